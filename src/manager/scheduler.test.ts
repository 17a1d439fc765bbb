import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NodeFileStore } from '../platform/files/node_file_store';
import type { ScheduleNotificationRequest } from '../platform/notifications/local_notifications';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { RecordingNotificationService, RecordingStickyChannel } from '../testing/node_services';
import { DatabaseHelper } from './database_helper';
import { openLocalDB } from './open_local_db';
import { PinnedNotes } from './pinned_notes';
import { INEXACT_MESSAGE, Scheduler } from './scheduler';

/** A device whose system posts scheduled notes itself (Android, iOS); here without the exact-alarm permission. */
class DeviceNotifications extends RecordingNotificationService {
  readonly scheduled: ScheduleNotificationRequest[] = [];
  /**
   * Merely having this method puts `Scheduler` on its device path: `keepHere` hands notes over and
   * `postHere` writes history rows instead of showing anything. Answering `exact: false` triggers
   * the inexact-times message.
   */
  async schedule(request: ScheduleNotificationRequest): Promise<{ exact: boolean }> {
    this.scheduled.push(request);
    return { exact: false };
  }
}

const T0 = new Date(2026, 11, 21, 10, 0).getTime();
let root: string;
let helper: DatabaseHelper;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tillo-scheduler-'));
  helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(join(root, 'databases')),
  });
  const opening = await openLocalDB(helper, new NodeFileStore(join(root, 'documents')), () => {});
  // Both must resolve before a test begins, as it reads and writes these stores at once.
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
});

afterEach(async () => {
  // Closed before the directory goes, since some systems refuse to delete files that are still
  // open.
  await helper.closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

test('on a device the system gets the note under the id its history row takes; inexact times are told once', async () => {
  const shade = new DeviceNotifications();
  const prefs = new Map<string, number>();
  const told: string[] = [];
  // An object, so the `now` closure sees the time the test sets later.
  const clock = { now: T0 };
  const sticky = new RecordingStickyChannel();
  const pins = new PinnedNotes(helper, () => ({
    notifications: shade,
    stickyChannel: sticky,
    clipboard: { writeText: async () => {} },
    bringBackSwiped: () => false,
  }));
  const scheduler = new Scheduler({
    databaseHelper: helper,
    pinnedNotes: pins,
    notifications: () => shade,
    cloud: () => null,
    // The same map backs `postDeps.counters`, so note ids and the "told once" flag have one
    // source.
    readInt: (key, fallback) => prefs.get(key) ?? fallback,
    writeInt: (key, value) => void prefs.set(key, value),
    tell: (message) => told.push(message),
    refresh: () => {},
    postDeps: () => ({
      stickyChannel: sticky,
      localNotes: helper,
      counters: { readIntPreference: (k, f) => prefs.get(k) ?? f, writeIntPreference: (k, v) => void prefs.set(k, v) },
    }),
    now: () => clock.now,
    zone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const request = (body: string, hours: number, repeat: 'never' | 'day' = 'never') => ({
    title: '🏡 Home ',
    body,
    when: new Date(T0 + hours * 3_600_000),
    repeat,
    sticky: false,
    collaborators: [],
  });
  // Ids follow the order of the calls, not the due times: the counter starts at 0, so plumber
  // takes 1 although stretch comes eight hours sooner.
  await scheduler.schedule(request('plumber', 9), '');
  await scheduler.schedule(request('stretch', 1, 'day'), '');
  expect(shade.scheduled.map((note) => [note.id, note.body, note.every ?? null])).toEqual([
    [1, 'plumber', null],
    [2, 'stretch', 'day'],
  ]);
  expect(told).toEqual([INEXACT_MESSAGE]);

  // The system has shown it by the time the app looks: only the history row is written, under its id.
  clock.now = T0 + 9 * 3_600_000;
  // `settled` itself runs a check, so the due notes are posted here without `start`.
  await scheduler.settled();
  expect(shade.requests).toEqual([]);
  const rows = (await helper.getAllNotes()).map((note) => [note.notifyID, note.body, note.createdTime]).sort();
  // Rows carry the due time, not the time of the check: stretch was due at T0 + 1 h and is
  // recorded so, though the check runs at T0 + 9 h.
  expect(rows).toEqual([
    [1, 'plumber', T0 + 9 * 3_600_000],
    [2, 'stretch', T0 + 3_600_000],
  ]);
  // The daily one stays for tomorrow (the system repeats it itself); the single one is done.
  expect((await scheduler.store.list()).map((note) => [note.body, note.dueTime])).toEqual([['stretch', T0 + 25 * 3_600_000]]);
});
