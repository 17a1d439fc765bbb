/*
 * Runs `PinnedNotes` against real local stores and a recording shade, to check which sticky notes
 * are posted again, ended or kept. Each test stores rows or device records, lets `restore`,
 * `repin` or `act` work on them, then compares the shade with the stored statuses. A new object
 * from `pins()` stands for a new run of the app, because the restore promise and the set of notes
 * posted in this run live on the instance, while the stores and the shade are shared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationObject } from '../models';
import { NodeFileStore } from '../platform/files/node_file_store';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { NotificationStickyChannel } from '../platform/sticky/notification_sticky_channel';
import { RecordingNotificationService } from '../testing/node_services';
import { DatabaseHelper } from './database_helper';
import type { Notice } from './notice';
import { openLocalDB } from './open_local_db';
import { COPIED_MESSAGE, DONE_STATUS, MAX_RESTORED_PINS, PINNED_STATUS, PinnedNotes } from './pinned_notes';

let root: string;
let helper: DatabaseHelper;
let shade: RecordingNotificationService;
let copied: string[];
let told: string[];
let bringBack: boolean;
/**
 * Errors and toasts go into one list; the prefix tells them apart.
 */
const notice: Notice = { showError: (message) => told.push(`error: ${message}`), showToast: (message) => told.push(message) };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tillo-pins-'));
  helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(join(root, 'databases')),
  });
  // Both stores must be open: without a document database `keep` returns without storing anything.
  const opening = await openLocalDB(helper, new NodeFileStore(join(root, 'documents')), () => {});
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
  shade = new RecordingNotificationService();
  copied = [];
  told = [];
  bringBack = false;
});

afterEach(async () => {
  await helper.closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

function pins(): PinnedNotes {
  return new PinnedNotes(helper, () => ({
    notifications: shade,
    stickyChannel: new NotificationStickyChannel(shade),
    clipboard: { writeText: async (text) => void copied.push(text) },
    // Reads the variable on each call, so a test can change the setting even after the object is
    // built.
    bringBackSwiped: () => bringBack,
  }));
}

/**
 * `createdTime` follows the id, so the note with the highest id is also the newest.
 */
function note(id: number, body: string, status: string, type: number): NotificationObject {
  return new NotificationObject({ notifyID: id, title: '🏢 Work ', body, userID: '', status, createdTime: id, type });
}

async function statuses(): Promise<Record<number, string>> {
  return Object.fromEntries((await helper.getAllNotes()).map((stored) => [stored.notifyID, stored.status]));
}

describe('restore', () => {
  it('posts again only the pins missing from the shade, under their own ids, adding no row', async () => {
    await helper.saveNote(note(1, 'pinned, lost ', PINNED_STATUS, 1));
    await helper.saveNote(note(2, 'pinned, still shown', PINNED_STATUS, 1));
    await helper.saveNote(note(3, 'ended', DONE_STATUS, 1));
    await helper.saveNote(note(4, 'simple', '', 0));
    await shade.show({ id: 2, title: 'x', body: 'pinned, still shown', sticky: true });
    const manager = pins();
    // Only 1 qualifies: 2 is already in the shade, 3 has ended and 4 is not a sticky note.
    expect(await manager.restore()).toEqual([1]);
    // The stored body ends in a space, which `post` trims away; the title goes through with its
    // trailing space.
    expect(shade.shown.get(1)).toEqual({ id: 1, title: '🏢 Work ', body: 'pinned, lost', sticky: true });
    expect(await helper.getAllNotes()).toHaveLength(4);
    // A second start in the same run posts nothing twice.
    expect(await manager.restore()).toEqual([1]);
    expect(shade.requests.filter((request) => request.id === 1)).toHaveLength(1);
  });

  it('never posts again a sticky note this run posted itself, even before the shade lists it', async () => {
    await helper.saveNote(note(1, 'from an earlier run', PINNED_STATUS, 1));
    await helper.saveNote(note(2, 'posted just now, still on its way', PINNED_STATUS, 1));
    await helper.saveNote(note(3, 're-added from the history', PINNED_STATUS, 1));
    const manager = pins();
    manager.postedNow(2);
    // `repin` also marks its id as posted in this run, so 3 is left out of the restore just like
    // 2.
    await manager.repin(note(3, 're-added from the history', PINNED_STATUS, 1));
    expect(await manager.restore()).toEqual([1]);
    // Neither `postedNow` nor `repin` shows anything; they only record that the caller is posting
    // the note.
    expect(shade.requests.map((request) => request.id)).toEqual([1]);
  });

  it('posts again at most the newest pins the shade can hold; the rest stay pinned', async () => {
    // Stores 55 pins, five more than one start posts again.
    for (let id = 1; id <= MAX_RESTORED_PINS + 5; id++) await helper.saveNote(note(id, `pin ${id}`, PINNED_STATUS, 1));
    const posted = await pins().restore();
    expect(posted).toHaveLength(MAX_RESTORED_PINS);
    // Newest first, 50 of 55 pins are the ids 55 down to 6, so 1 to 5 are the ones left out.
    expect(Math.min(...posted)).toBe(6);
    expect(Object.values(await statuses()).every((status) => status === PINNED_STATUS)).toBe(true);
  });

  it('ends first the pins taken away while the app was not running', async () => {
    await helper.saveNote(note(1, 'closed in the shade', PINNED_STATUS, 1));
    shade.endedPins = [1];
    // The ended pin is taken and set to "done" before the pins are read, so it is no longer among
    // those to post.
    expect(await pins().restore()).toEqual([]);
    expect(await statuses()).toEqual({ 1: DONE_STATUS });
  });

  it("keeps a signed-in user's pin on the device and ends it there", async () => {
    const manager = pins();
    // Writes a record to the "pins" store and no history row, so the pin found below can only come
    // from that record.
    await manager.keep(note(7, 'cloud note', PINNED_STATUS, 1));
    expect((await manager.pinned()).map((pin) => pin.id)).toEqual([7]);
    expect(await manager.restore()).toEqual([7]);
    // Called without options, `end` also cancels the notification; the callers that handle a pin
    // already gone from the shade pass `cancel: false`.
    await manager.end(7);
    expect(shade.shown.has(7)).toBe(false);
    expect(await manager.pinned()).toEqual([]);
  });
});

describe('actions', () => {
  it('"Copy" copies the text and says so; "Done" removes the note and ends the pin', async () => {
    await helper.saveNote(note(1, 'milk', PINNED_STATUS, 1));
    const manager = pins();
    manager.listen(notice);
    await manager.restore();
    // Calls `act` directly so that the test can wait for it; the handler set by `listen` does not
    // hand its promise back.
    await manager.act({ action: 'copy', id: 1, text: 'milk' }, notice);
    expect(copied).toEqual(['milk']);
    expect(told).toEqual([COPIED_MESSAGE]);
    expect(shade.shown.has(1)).toBe(true);
    await manager.act({ action: 'done', id: 1, text: '' }, notice);
    expect(await statuses()).toEqual({ 1: DONE_STATUS });
    // A fresh object is needed, since the first one would answer with its remembered restore.
    expect(await pins().restore()).toEqual([]);
  });

  // Each row gives the setting, the status expected after the swipe and whether the note is back
  // in the shade.
  it.each([
    [false, DONE_STATUS, false],
    [true, PINNED_STATUS, true],
  ])('a swiped sticky note, "bring back" %s: status %s, shown again %s', async (setting, status, shownAgain) => {
    bringBack = setting;
    await helper.saveNote(note(1, 'swiped', PINNED_STATUS, 1));
    const manager = pins();
    await manager.restore();
    // Takes the note out of the shade as a swipe would; the `dismissed` action then reports it.
    shade.shown.delete(1);
    // With the setting on, the pin is looked up and posted again although `restore` posted it
    // before, because this path does not check the notes of this run. With it off, the pin is
    // ended.
    await manager.act({ action: 'dismissed', id: 1, text: '' }, notice);
    expect(await statuses()).toEqual({ 1: status });
    expect(shade.shown.has(1)).toBe(shownAgain);
  });

  it('a sticky note posted again from the history is pinned again, a cloud one on the device', async () => {
    await helper.saveNote(note(1, 'ended once', DONE_STATUS, 1));
    const manager = pins();
    // The row exists, so setting its status is enough and no device record is written.
    await manager.repin(note(1, 'ended once', DONE_STATUS, 1));
    const cloud = note(2, 'from the cloud', PINNED_STATUS, 1);
    // A note with a document id skips the history row and goes straight to a device record.
    cloud.documentId = 'doc-2';
    await manager.repin(cloud);
    expect(await statuses()).toEqual({ 1: PINNED_STATUS });
    // Joins both sources, newest first: 2 from the device record and 1 from the history row.
    expect((await manager.pinned()).map((pin) => pin.id)).toEqual([2, 1]);
  });

  it('a clipboard that refuses is told, not reported as copied', async () => {
    const manager = new PinnedNotes(helper, () => ({
      notifications: shade,
      stickyChannel: new NotificationStickyChannel(shade),
      clipboard: { writeText: async () => Promise.reject(new Error('no focus')) },
      bringBackSwiped: () => false,
    }));
    await manager.act({ action: 'copy', id: 1, text: 'x' }, notice);
    // The toast comes after the awaited write, so a rejected write leaves only the error in the
    // list.
    expect(told).toEqual(['error: The note could not be copied']);
  });
});
