/*
 * Runs export and import against real SQLite and document files in a temporary folder, with one
 * subfolder standing for each device. A test fills one device through `device`, turns it into text
 * with `exportFromStores`, and feeds that text to `importIntoStores` on the same or another
 * device. The results are judged by reading the stores back and by the sentence `importSummary`
 * builds. `lastId` plays the note counter and starts at 0 for each test, so a test that cares
 * about ids sets it before importing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoteCategory, NotificationObject } from '../models';
import { NodeFileStore } from '../platform/files/node_file_store';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import type { ScheduledNote } from '../models/scheduled_note';
import { BackupError, DAMAGED_BACKUP, NEWER_BACKUP, NOT_A_BACKUP } from './backup';
import { exportFromStores, importIntoStores, importSummary } from './backup_transfer';
import { DatabaseHelper } from './database_helper';
import { openLocalDB } from './open_local_db';

let root: string;
let lastId = 0;
const ids = { last: () => lastId, setLast: (id: number) => void (lastId = id) };
const helpers: DatabaseHelper[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tillo-backup-'));
  lastId = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the helpers over, so a later test does not close them
  // again. The files are closed before their folder goes, since some systems refuse to delete a
  // file that is open.
  for (const helper of helpers.splice(0)) await helper.closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

/** One device: its own note table and category file. */
async function device(name: string): Promise<DatabaseHelper> {
  const helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(join(root, name, 'databases')),
  });
  helpers.push(helper);
  const opening = await openLocalDB(helper, new NodeFileStore(join(root, name, 'documents')), () => {});
  // Both opens run on after `openLocalDB` returns. Without this wait a category written at once
  // would meet a store that is not open yet and throw.
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
  return helper;
}

/**
 * The three time fields agree: Berlin is one hour ahead of UTC on 1 March, so 19:00 there is
 * 18:00Z. Two notes built with the same body differ in nothing but their id.
 */
const scheduledNote = (id: string, body: string): ScheduledNote => ({
  id,
  title: '🏡 Home ',
  body,
  at: '2027-03-01T19:00',
  zone: 'Europe/Berlin',
  repeat: 'day',
  dueTime: Date.parse('2027-03-01T18:00:00Z'),
  sticky: true,
  collaborators: [],
  createdTime: 1,
});
/**
 * Takes `unknown[]` because a backup is text from outside, so a test can pass fields that
 * contradict each other, such as a due time that does not fit `at`.
 */
const backupOf = (scheduled: unknown[]) =>
  JSON.stringify({ format: 'tillo-backup', version: 2, exportedAt: '', notes: [], categories: [], scheduled });

/**
 * A higher id also means a later `createdTime`, so the export, which sorts newest first, lists
 * note 2 ahead of note 1.
 */
const note = (id: number, body: string, type = 1) =>
  new NotificationObject({ notifyID: id, title: '🏡 Home ', body, userID: '', status: type ? 'in_progress' : '', createdTime: 1000 + id, type });
const category = (id: string, name: string) => new NoteCategory({ id, name, emoji: '🌱', userID: '', isSelected: false, imagePath: '' });

/**
 * Sorted as text, so two snapshots compare by content and not by the order the stores return.
 */
async function snapshot(helper: DatabaseHelper) {
  const notes = (await helper.getAllNotes()).map((stored) => `${stored.notifyID} ${stored.body}`).sort();
  const categories = (await helper.getAllCategoriesFromLocal()).map((stored) => `${stored.id} ${stored.name}`).sort();
  return { notes, categories };
}

describe('export then import', () => {
  it('into an empty device brings everything; into the same device adds nothing; a clash of ids keeps both', async () => {
    const first = await device('first');
    await first.saveNote(note(1, 'milk'));
    await first.saveNote(note(2, 'plumber', 0));
    await first.putCategory(category('c1', 'Garden'));
    const text = await exportFromStores(first);
    expect(JSON.parse(text)).toMatchObject({ format: 'tillo-backup', version: 2, scheduled: [] });

    const second = await device('second');
    await second.saveNote(note(1, 'another note under id 1'));
    // The counter has to agree with the note just stored under id 1, because planning starts from
    // the id after it, here 2.
    lastId = 1;
    const result = await importIntoStores(second, text, ids);
    expect(importSummary(result)).toBe('Imported 2 notes and 1 category.');
    // Id 2 is free, so "plumber" keeps it. "milk" comes with id 1, which the other note holds, and
    // moves to 3. The counter then ends on 3.
    expect(await snapshot(second)).toEqual({
      notes: ['1 another note under id 1', '2 plumber', '3 milk'],
      categories: ['c1 Garden'],
    });
    // The next posted note takes a free id.
    expect(lastId).toBe(3);

    // "milk" now sits under id 3 here but has id 1 in the file, and still counts as present: an id
    // alone does not decide what is already here.
    expect(importSummary(await importIntoStores(second, text, ids))).toBe('Everything in this backup is here already.');
    expect(importSummary(await importIntoStores(first, text))).toBe('Everything in this backup is here already.');
    expect((await snapshot(second)).notes).toHaveLength(3);
    expect(await snapshot(first)).toEqual({ notes: ['1 milk', '2 plumber'], categories: ['c1 Garden'] });
  });

  // The message depends on how far the text can be recognised. The cut file does not parse either,
  // yet it begins as a backup and is called damaged, while "hello" is called no backup. In the
  // collaborator cases one bad uid beside a good one is enough to refuse the whole file.
  it.each([
    ['not JSON at all', 'hello', NOT_A_BACKUP],
    ["another app's JSON", '{"notes":[]}', NOT_A_BACKUP],
    ['a cut file', '{"format":"tillo-backup","version":1,"notes":[', DAMAGED_BACKUP],
    ['a bad note', '{"format":"tillo-backup","version":1,"exportedAt":"","notes":[{"id":"x"}],"categories":[]}', DAMAGED_BACKUP],
    ['a newer version', '{"format":"tillo-backup","version":3,"notes":[],"categories":[],"scheduled":[]}', NEWER_BACKUP],
    ['a bad scheduled note', '{"format":"tillo-backup","version":2,"notes":[],"categories":[],"scheduled":[{"id":"s","at":"soon"}]}', DAMAGED_BACKUP],
    ['version 2 without its scheduled notes', '{"format":"tillo-backup","version":2,"notes":[],"categories":[]}', DAMAGED_BACKUP],
    ...['a/b', '__x__', '.', ''].map((uid) => [
      `a scheduled note for the collaborator "${uid}"`,
      JSON.stringify({
        format: 'tillo-backup',
        version: 2,
        notes: [],
        categories: [],
        scheduled: [{ ...scheduledNote('s', 'hi'), collaborators: ['ok-uid', uid] }],
      }),
      DAMAGED_BACKUP,
    ]),
  ])('%s is refused with its message and changes nothing', async (_name, text, message) => {
    const helper = await device('one');
    await helper.saveNote(note(1, 'kept'));
    await expect(importIntoStores(helper, text)).rejects.toEqual(new BackupError(message));
    // Parsing comes before the first write, so the refusal leaves the stored note as it was.
    expect(await snapshot(helper)).toEqual({ notes: ['1 kept'], categories: [] });
  });
});

describe('scheduled notes in backups', () => {
  it('travel with the backup, once however often it is imported', async () => {
    const first = await device('first');
    await first.scheduled.put(scheduledNote('s1', 'water the plants'));
    const text = await exportFromStores(first);
    const second = await device('second');
    // The same note scheduled here already under another id.
    await second.scheduled.put(scheduledNote('other', 'water the plants'));
    await second.scheduled.put(scheduledNote('s2', 'bins out'));
    // A device importing its own export finds both scheduled notes present and adds none.
    const result = await importIntoStores(second, await exportFromStores(second));
    expect(result.scheduled).toBe(0);
    // Of the two notes in this file, "water the plants" matches `s1` despite its id "other", so
    // just `s2` is new.
    expect(importSummary(await importIntoStores(first, await exportFromStores(second)))).toBe('Imported 0 notes and 1 scheduled note.');
    expect((await first.scheduled.list()).map((note) => note.id).sort()).toEqual(['s1', 's2']);
    expect(importSummary(await importIntoStores(first, text))).toBe('Everything in this backup is here already.');
  });

  it('keeps two scheduled notes of one id, the second under a fresh id', async () => {
    const helper = await device('one');
    await helper.scheduled.put(scheduledNote('here', 'already here'));
    // Two kinds of id clash in one file: `s1` appears twice within it, and "here" is already taken
    // on the device by a different note.
    const text = backupOf([scheduledNote('s1', 'water the plants'), scheduledNote('s1', 'bins out'), scheduledNote('here', 'another note')]);
    expect(importSummary(await importIntoStores(helper, text))).toBe('Imported 0 notes and 3 scheduled notes.');
    const kept = await helper.scheduled.list();
    expect(kept.map((note) => note.body).sort()).toEqual(['already here', 'another note', 'bins out', 'water the plants']);
    // Four notes with four distinct ids: nothing was overwritten. The first holder of an id keeps
    // it, and the later one moves.
    expect(new Set(kept.map((note) => note.id)).size).toBe(4);
    expect(kept.find((note) => note.body === 'water the plants')?.id).toBe('s1');
    expect(kept.find((note) => note.body === 'already here')?.id).toBe('here');
    // Imported again, nothing doubles.
    expect(importSummary(await importIntoStores(helper, text))).toBe('Everything in this backup is here already.');
  });

  it.each([
    [
      'a far-off single note due at once by its file',
      { at: '9999-01-01T00:00', zone: 'UTC', repeat: 'never', dueTime: 0 },
      Date.parse('9999-01-01T00:00:00Z'),
    ],
    [
      'a single note whose time has come',
      { at: '2020-05-01T08:30', zone: 'Asia/Tokyo', repeat: 'never', dueTime: 9e15 },
      Date.parse('2020-04-30T23:30:00Z'),
    ],
    [
      'a daily note due off its rhythm',
      { at: '2027-03-01T19:00', zone: 'Europe/Berlin', repeat: 'day', dueTime: 1 },
      Date.parse('2027-03-01T18:00:00Z'),
    ],
    [
      'a daily note due at its third run',
      { at: '2020-03-01T19:00', zone: 'Europe/Berlin', repeat: 'day', dueTime: Date.parse('2020-03-03T18:00:00Z') },
      Date.parse('2020-03-03T18:00:00Z'),
    ],
    [
      'a daily note due far beyond its next run',
      { at: '2020-03-01T19:00', zone: 'UTC', repeat: 'day', dueTime: 9e15 },
      // The first run after the import's time.
      'next',
    ],
  ] as const)('works out when %s comes from its time and zone', async (_name, fields, due) => {
    const helper = await device('one');
    const before = Date.now();
    // `fields` is spread last, so its time, zone, repeat and due time replace those of the
    // template note.
    await importIntoStores(helper, backupOf([{ ...scheduledNote('s', 'hi'), ...fields }]));
    const [kept] = await helper.scheduled.list();
    if (due === 'next') {
      // The expected moment depends on the clock, so it is bounded instead: after `before`, and at
      // most a day past the import. Epoch milliseconds count from midnight UTC, so the remainder
      // by a day is the time of day, 19 hours or 68,400,000 ms.
      const day = 24 * 60 * 60 * 1000;
      expect(kept?.dueTime).toBeGreaterThan(before);
      expect(kept?.dueTime).toBeLessThanOrEqual(Date.now() + day);
      expect((kept?.dueTime ?? 0) % day).toBe(19 * 60 * 60 * 1000);
    } else {
      // Tokyo is nine hours ahead of UTC, so 08:30 on 1 May is 23:30Z on 30 April. The third daily
      // run from 1 March falls on 3 March and is kept, although it is long past.
      expect(kept?.dueTime).toBe(due);
    }
  });

  it("runs handed to one device's system are not taken for handed on the next", async () => {
    const first = await device('first');
    await first.scheduled.put({
      ...scheduledNote('s1', 'water the plants'),
      notifyID: 7,
      planned: [{ id: 7, at: Date.parse('2027-03-01T18:00:00Z') }],
    });
    const text = await exportFromStores(first);
    const [exported] = (JSON.parse(text) as { scheduled: unknown[] }).scheduled;
    // `planned` is dropped on export, but `notifyID` stays in the text and is removed on import,
    // so an import must not rely on the exporter to have stripped it.
    expect(exported).not.toHaveProperty('planned');
    // The id its system had (an older version's backup names it too) is not taken for handed either.
    expect(exported).toMatchObject({ notifyID: 7 });
    const second = await device('second');
    await importIntoStores(second, text);
    const [imported] = await second.scheduled.list();
    expect(imported).toMatchObject({ id: 's1', planned: [] });
    expect(imported).not.toHaveProperty('notifyID');
  });

  it('a version 1 file still imports', async () => {
    const helper = await device('one');
    // Version 1 has no `scheduled` member at all. Its absence is accepted here, whereas in a
    // version 2 file it means damage.
    const text = JSON.stringify({ format: 'tillo-backup', version: 1, exportedAt: '', notes: [note(1, 'old').toJson()], categories: [] });
    expect(importSummary(await importIntoStores(helper, text))).toBe('Imported 1 note.');
    expect(await helper.scheduled.list()).toEqual([]);
  });
});
