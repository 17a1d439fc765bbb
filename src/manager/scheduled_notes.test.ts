/*
 * Runs scheduled notes through a real database in a temporary directory, with a fixed zone and a
 * clock handed in, so no test waits for real time. A request becomes a note with a due time, the
 * store keeps it, and a poster's `check` hands what is due to a callback that records it. The
 * first group tests the date rules without the poster; the second puts notes in the store first
 * and then checks both what was posted and what is left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ScheduledNote } from '../models/scheduled_note';
import { NodeFileStore } from '../platform/files/node_file_store';
import { type StrovaDatabase, openDatabase } from '../strova';
import { SNOOZE_MS, ScheduledNotePoster, ScheduledNoteStore, afterPosting, scheduledNoteFor, snoozedNote } from './scheduled_notes';

const NY = 'America/New_York';
const H = 3_600_000;
// Monday 21 December 2026, 10:00 in New York.
const T0 = Date.parse('2026-12-21T15:00:00Z');

let root: string;
let db: StrovaDatabase;
let store: ScheduledNoteStore;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tillo-scheduled-'));
  db = await openDatabase(new NodeFileStore(root), join(root, 'Tillo_Strova.db'));
  store = new ScheduledNoteStore(() => db);
});

afterEach(async () => {
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes `when` in milliseconds, so that tests can write times as offsets from `T0`.
 */
const request = (when: number, repeat: ScheduledNote['repeat'] = 'never') => ({
  title: '🏡 Home ',
  body: 'call plumber',
  when: new Date(when),
  repeat,
  sticky: false,
  collaborators: [],
});

describe('a scheduled note', () => {
  test('keeps its wall-clock time and zone; a time gone is refused', () => {
    // Nine hours after 10:00 is 19:00 in New York; the extra 30 seconds are dropped from both `at`
    // and `dueTime`.
    const note = scheduledNoteFor(request(T0 + 9 * H + 30_000), NY, T0)!;
    expect(note).toMatchObject({ at: '2026-12-21T19:00', zone: NY, dueTime: T0 + 9 * H });
    expect(scheduledNoteFor(request(T0 - 60_000), NY, T0)).toBeNull();
    // The present moment itself counts as gone, not only earlier ones.
    expect(scheduledNoteFor(request(T0), NY, T0)).toBeNull();
  });

  test('a daily note posted late comes next at its own hour, once', () => {
    const note = scheduledNoteFor(request(T0 + 9 * H, 'day'), NY, T0)!;
    // Three days late: the next run is tomorrow's 7 PM, not the missed ones.
    const next = afterPosting(note, note.dueTime + 3 * 24 * H + H)!;
    // Due Monday 19:00 and posted Thursday 20:00, so that day's hour has passed too and the next
    // is Friday 19:00, four days after the first. No clock change falls in between, so whole
    // 24-hour days hold.
    expect(next.dueTime).toBe(note.dueTime + 4 * 24 * H);
    expect(afterPosting({ ...note, repeat: 'never' }, note.dueTime)).toBeNull();
  });

  test('a snoozed note comes back in an hour under its own id', () => {
    const note = snoozedNote({ id: 42, title: 'Work', body: 'report', sticky: true }, NY, T0);
    expect(note).toMatchObject({ notifyID: 42, snoozed: true, dueTime: T0 + SNOOZE_MS, repeat: 'never', sticky: true });
  });
});

describe('the poster', () => {
  // The clock is an object read at each call, so a test moves time by assigning `now` on a poster
  // already made.
  function poster(clock: { now: number }) {
    const posted: Array<{ body: string; late: boolean; dueTime: number }> = [];
    const instance = new ScheduledNotePoster(
      store,
      async (note, { late }) => {
        posted.push({ body: note.body, late, dueTime: note.dueTime });
      },
      () => clock.now,
    );
    return { instance, posted };
  }

  test('posts what is due once, keeps what is not, and moves a repeat on', async () => {
    const clock = { now: T0 };
    const once = scheduledNoteFor({ ...request(T0 + H), body: 'once' }, NY, T0)!;
    const daily = scheduledNoteFor({ ...request(T0 + 2 * H, 'day'), body: 'daily' }, NY, T0)!;
    const later = scheduledNoteFor({ ...request(T0 + 30 * H), body: 'later' }, NY, T0)!;
    // Stored with the latest first, so the order expected below cannot come from the order of
    // insertion.
    for (const note of [later, daily, once]) await store.put(note);
    const { instance, posted } = poster(clock);
    await instance.check();
    expect(posted).toEqual([]);

    // At 12:00 `once` is an hour overdue and `daily` is due at this very moment, which already
    // counts as due.
    clock.now = T0 + 2 * H;
    await instance.check();
    // The second check at the same time must post nothing more.
    await instance.check();
    expect(posted.map((entry) => entry.body)).toEqual(['once', 'daily']);
    // `once` is gone, `daily` has moved from 2 to 26 hours after `T0`, and `later` is untouched.
    expect((await store.list()).map((note) => [note.body, note.dueTime])).toEqual([
      ['daily', T0 + 26 * H],
      ['later', T0 + 30 * H],
    ]);
    instance.stop();
  });

  test('at start a note that came due while away is posted late, with its due time', async () => {
    const note = scheduledNoteFor(request(T0 + H), NY, T0)!;
    await store.put(note);
    const { instance, posted } = poster({ now: T0 + 5 * H });
    await instance.check({ atStart: true });
    // Four hours late, yet the callback gets the original due time, not the time of the check.
    expect(posted).toEqual([{ body: 'call plumber', late: true, dueTime: T0 + H }]);
    expect(await store.list()).toEqual([]);
    instance.stop();
  });

  test('a damaged record is skipped, the others still come', async () => {
    const { storeRef } = await import('../strova');
    // Written straight to the underlying store, past `ScheduledNoteStore`: `at` is no date and the
    // other fields are absent.
    await storeRef('scheduled').put(db, 'bad', { id: 'bad', at: 'soon' });
    const note = scheduledNoteFor(request(T0 + H), NY, T0)!;
    await store.put(note);
    expect((await store.list()).map((entry) => entry.id)).toEqual([note.id]);
  });
});
