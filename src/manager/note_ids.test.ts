/*
 * These tests run the composed app against a temporary directory and check that stored notes keep
 * valid, distinct ids through imports, failed counter writes and restarts. Each test begins with
 * `start`, posts through `post` and reads the table back through `history`. A restart is a second
 * `start` in the same test: it closes the open database, then opens the same directory and
 * preferences backend again, so only what was stored carries over. The last two tests call the id
 * functions directly, without an app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NOTIFICATION_ID_KEY } from '../constants/data_constants';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences/preferences';
import { GlobalProviderUtils, SETTING_NOT_SAVED_MESSAGE } from '../provider/global_provider_utils';
import { composeGlobal } from '../app/compose';
import { RecordingNotice, createNodeServices } from '../testing/node_services';
import { BACKUP_FORMAT, BACKUP_VERSION } from './backup';
import { importIntoStores } from './backup_transfer';
import { MAX_NOTE_ID, freshNoteIds, isNoteId, noteIdAfter } from './note_ids';
import { postNote } from './post_note';

/** Preferences kept across reloads, whose writes can be made to fail. */
class FlakyPreferences extends MemoryPreferencesBackend {
  /**
   * While true, `set` throws before it reaches the backing store, so the value written earlier
   * stays there and can still be read.
   */
  failing = false;
  override async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('QuotaExceededError');
    await super.set(key, value);
  }
}

let dir: string;
let preferences: FlakyPreferences;
/**
 * Every app that `start` composed and whose database has not been closed yet; `start` and the
 * teardown both empty it.
 */
const opened: GlobalProviderUtils[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-note-ids-'));
  preferences = new FlakyPreferences();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no database is closed twice.
  // Closing comes before the directory under it is removed.
  for (const global of opened.splice(0)) await global.databaseHelper.closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/** The app started on this device (again): preferences read, the note table open, the counter checked. */
async function start(): Promise<{ global: GlobalProviderUtils; notice: RecordingNotice }> {
  for (const global of opened.splice(0)) await global.databaseHelper.closeDatabase();
  const notice = new RecordingNotice();
  // The spread comes first so that `preferences` replaces the backend from the node services; the
  // test can then make its writes fail and find its values again after a restart.
  const global = composeGlobal({ services: { ...createNodeServices({ dir }), preferences }, notice });
  opened.push(global);
  global.setPreferences(await Preferences.open(preferences));
  const opening = await global.openLocalDB(() => {});
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
  // Without this wait a test could read the counter before it has been compared with the stored
  // notes.
  await global.noteCounterChecked;
  return { global, notice };
}

/** "ADD" of an ordinary note, through the app's one way of posting, with the counter as the home screen reads it. */
async function post(global: GlobalProviderUtils, body: string): Promise<number> {
  const deps = {
    stickyChannel: global.services.stickyChannel,
    counters: global,
    noteCounter: global.noteCounter,
    localNotes: global.databaseHelper,
    notice: global.notice,
  };
  const posted = postNote(deps, { title: 'Home', body }, { lastId: global.noteCounter.last() });
  await posted.done;
  await global.noteCounterChecked;
  return posted.id;
}

/**
 * `createdTime` follows from the body's length, so entries with the same id and body are identical
 * in every field: both `[7, 'seven']` entries get 1005.
 */
const backup = (notes: Array<[number, string]>) =>
  JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: '2026-12-20T00:00:00.000Z',
    notes: notes.map(([id, body]) => ({ id, title: 'Home', body, userID: null, status: '', createdTime: 1000 + body.length, type: 0 })),
    categories: [],
    scheduled: [],
  });

const counterOf = (global: GlobalProviderUtils) => global.noteCounter;

async function history(global: GlobalProviderUtils): Promise<Array<[number, string]>> {
  const notes = await global.databaseHelper.getAllNotes();
  return notes.map((note): [number, string] => [note.notifyID, note.body]).sort((a, b) => a[0] - b[0]);
}

/**
 * A set drops repeated ids, so its size equals the row count only when no two notes share one.
 */
function expectSoundIds(rows: Array<[number, string]>): void {
  expect(rows.every(([id]) => isNoteId(id))).toBe(true);
  expect(new Set(rows.map(([id]) => id)).size).toBe(rows.length);
}

describe('note ids stay notification ids', () => {
  test('a backup with ids out of range or doubled keeps every note; posts after it are kept across a reload', async () => {
    const { global } = await start();
    await post(global, 'here before');
    const file = backup([
      [0, 'zero'],
      [-1, 'minus one'],
      [2 ** 31, 'two to the 31'],
      [Number.MAX_SAFE_INTEGER, 'two to the 53 less one'],
      [1, 'another note under the id of one here'],
      [7, 'seven'],
      [7, 'seven again, other text'],
      [7, 'seven'],
    ]);
    // Eight entries give seven notes because the second `[7, 'seven']` repeats an earlier one
    // exactly.
    expect((await importIntoStores(global.databaseHelper, file, counterOf(global))).notes).toBe(7);
    // Ids 1 and 7 are in use and six imported notes need new ones, which run from 8 to 13; the
    // next post therefore gets 14.
    expect(await post(global, 'after the import')).toBe(14);

    const again = await start();
    await post(again.global, 'after a reload');
    const rows = await history(again.global);
    expectSoundIds(rows);
    expect(rows.map(([, body]) => body).sort()).toEqual(
      [
        'here before',
        'zero',
        'minus one',
        'two to the 31',
        'two to the 53 less one',
        'another note under the id of one here',
        'seven',
        'seven again, other text',
        'after the import',
        'after a reload',
      ].sort(),
    );
    // The same file again: every note of it is here already, also those that moved to fresh ids.
    expect((await importIntoStores(again.global.databaseHelper, file, counterOf(again.global))).notes).toBe(0);
  });

  test('a failed counter write is told, and the next posts still take fresh ids, in this run and after a reload', async () => {
    const { global, notice } = await start();
    await post(global, 'one');
    preferences.failing = true;
    await post(global, 'two');
    // Polled because the failed write is reported asynchronously, after the post itself may have
    // finished.
    await expect.poll(() => notice.errors).toEqual([SETTING_NOT_SAVED_MESSAGE]);
    await post(global, 'three');
    preferences.failing = false;

    // The stored counter still says 1: the table sets it right, and a post in the meantime keeps its note.
    const again = await start();
    await post(again.global, 'four');
    await post(again.global, 'five');
    const rows = await history(again.global);
    expectSoundIds(rows);
    // `history` sorts by id, so this order also shows that ids kept rising. Going on from the
    // stored 1 would have given "four" id 2, which "two" holds.
    expect(rows.map(([, body]) => body)).toEqual(['one', 'two', 'three', 'four', 'five']);
  });

  test('a counter left past the top by an older version, or a note at the top, still gives fresh ids', async () => {
    await preferences.set(NOTIFICATION_ID_KEY, String(Number.MAX_SAFE_INTEGER));
    const { global } = await start();
    expect(await post(global, 'first')).toBe(1);
    await importIntoStores(
      global.databaseHelper,
      backup([
        [MAX_NOTE_ID, 'at the top'],
        [3, 'three'],
      ]),
      counterOf(global),
    );
    // Past the top the counter goes on from the lowest free id.
    expect(await post(global, 'next')).toBe(2);
    // Id 3 belongs to the imported note, so the counter has to step from 2 over it to 4.
    expect(await post(global, 'after')).toBe(4);
    const rows = await history(global);
    expectSoundIds(rows);
    expect(rows).toEqual([
      [1, 'first'],
      [2, 'next'],
      [3, 'three'],
      [4, 'after'],
      [MAX_NOTE_ID, 'at the top'],
    ]);
  });

  test.each([
    [0, 1],
    [41, 42],
    [MAX_NOTE_ID - 1, MAX_NOTE_ID],
    [MAX_NOTE_ID, 1],
    [Number.MAX_SAFE_INTEGER, 1],
    [-5, 1],
  ])('after the counter %s comes %s', (last, next) => {
    expect(noteIdAfter(last)).toBe(next);
  });

  test('fresh ids go above the highest, then fill from the lowest free one', () => {
    const fresh = freshNoteIds(new Set([2, MAX_NOTE_ID - 1]));
    // The highest used id is `MAX_NOTE_ID - 1`, leaving one id above it; then the search restarts
    // at 1 and skips 2, which is in the set.
    expect([fresh.next().value, fresh.next().value, fresh.next().value]).toEqual([MAX_NOTE_ID, 1, 3]);
  });
});
