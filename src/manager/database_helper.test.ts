/*
 * Exercises `DatabaseHelper` on real files: notes in a SQLite table, categories in a document
 * database, both opened through `openLocalDB`. Tests write through the helper, then look either
 * through it again or past it, with a raw SQLite connection or a second open of the document file,
 * to see what was really stored. Much of the behaviour shows in the debug log, which is captured
 * for each test and cleared partway where just the later lines matter. The order of opening,
 * writing and reading is often controlled by hand with promises, because the helper makes readers
 * and writers wait for each other.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteCategory, NotificationObject } from '../models';
import { type DebugLogCapture, captureDebugLog } from '../platform/debug_log';
import { NodeFileStore } from '../platform/files/node_file_store';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { openDatabase, storeRef } from '../strova';
import { DatabaseHelper, type KeptFirstPage, NOTE_NOT_KEPT_MESSAGE, type NoteKind } from './database_helper';
import { type LocalDbOpening, openLocalDB } from './open_local_db';

/**
 * SQLite keeps the text of a create statement in `sqlite_master`, and a test compares it exactly,
 * so even a change of spacing counts. The same text builds the older file that gets its indexes
 * later.
 */
const createStatement =
  'CREATE TABLE Tillo(id INTEGER PRIMARY KEY, title TEXT, body TEXT, userID TEXT, createdTime INTEGER, status TEXT, type INTEGER)';

let root: string;
let databases: string;
let documents: string;
let log: DebugLogCapture;
const helpers: DatabaseHelper[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tillo-helper-'));
  // Neither folder is created here, just their parent, so a first open has to make them. Tests
  // that prepare a file beforehand call `mkdirSync` themselves.
  databases = join(root, 'databases');
  documents = join(root, 'documents', 'app');
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  for (const helper of helpers.splice(0)) await helper.closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

function newHelper(tableName = 'Tillo'): DatabaseHelper {
  const helper = new DatabaseHelper(tableName, 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(databases),
  });
  // Registered before it is opened, so a helper whose open fails is still closed after the test.
  // Closing one that never opened does nothing.
  helpers.push(helper);
  return helper;
}

/** A helper opened the way the app opens it, with the categories it reported. */
async function openedHelper(): Promise<{ helper: DatabaseHelper; loaded: NoteCategory[][] }> {
  const helper = newHelper();
  // Collects one entry per call of the callback, which keeps two outcomes apart: `[[]]` means it
  // was called once with no categories, `[]` that it was not called.
  const loaded: NoteCategory[][] = [];
  await settled(await openLocalDB(helper, new NodeFileStore(documents), (list) => loaded.push(list)));
  return { helper, loaded };
}

/** Both opens done and the category list logged (at the next quiet moment), so no line of it outlives the test. */
async function settled({ sqlReady, categoriesReady }: LocalDbOpening): Promise<void> {
  await Promise.all([sqlReady, categoriesReady]);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function rawTable(): Database.Database {
  // A second, read-only connection that sees what is in the file and not what the helper
  // remembers. It fails if the file does not exist, and the caller has to close it.
  return new Database(join(databases, 'tillo.db'), { readonly: true });
}

/**
 * `init` is spread last and wins over the defaults. A larger id gives a later `createdTime`, so
 * newest first means highest id first unless a test sets the times itself.
 */
const note = (id: number, init: Partial<NotificationObject> = {}) =>
  new NotificationObject({
    notifyID: id,
    title: '🛒 Grocery ',
    body: `note ${id}`,
    userID: '',
    status: 'in_progress',
    createdTime: 1_700_000_000_000 + id,
    type: 1,
    ...init,
  });

describe('opening the local stores', () => {
  it('makes both files on a fresh install, then reopens them without creating again', async () => {
    const { helper, loaded } = await openedHelper();
    expect(helper.database?.isOpen).toBe(true);
    expect(helper.documentDatabase).toBeDefined();
    expect(helper.categoriesStore?.name).toBe('categories');
    expect(loaded).toEqual([[]]);
    expect(log.lines.filter((line) => line === 'Creating DB')).toHaveLength(1);
    expect(log.lines).toEqual(expect.arrayContaining(['DB Initialized', 'Strova DB Initialized']));

    const raw = rawTable();
    const columns = raw.prepare('PRAGMA table_info(Tillo)').all() as { name: string; type: string; pk: number }[];
    const schema = raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'Tillo'").get() as { sql: string };
    const version = raw.pragma('user_version', { simple: true });
    raw.close();
    expect(columns.map(({ name, type, pk }) => [name, type, pk])).toEqual([
      ['id', 'INTEGER', 1],
      ['title', 'TEXT', 0],
      ['body', 'TEXT', 0],
      ['userID', 'TEXT', 0],
      ['createdTime', 'INTEGER', 0],
      ['status', 'TEXT', 0],
      ['type', 'INTEGER', 0],
    ]);
    expect(schema.sql).toBe(createStatement);
    expect(version).toBe(1);
    // The document file starts with one header line, and with no categories stored there is
    // nothing after it.
    expect(readFileSync(join(documents, 'Tillo_Strova.db'), 'utf8')).toBe('{"version":1,"strova":1}\n');

    await helper.saveNote(note(1));
    await helper.putCategory(new NoteCategory({ id: 'k1', name: 'Work', emoji: '💼' }));
    await helper.closeDatabase();
    // Clears the first open's lines, so the check for "Creating DB" below sees the second open
    // alone.
    log.lines.length = 0;

    const again = await openedHelper();
    expect(log.lines).not.toContain('Creating DB');
    expect((await again.helper.getAllNotes()).map((n) => n.notifyID)).toEqual([1]);
    expect(again.loaded.map((list) => list.map((c) => [c.id, c.name, c.emoji]))).toEqual([[['k1', 'Work', '💼']]]);
  });

  it('gives a file made before the history read by pages its indexes, leaving the table and version alone', async () => {
    mkdirSync(databases, { recursive: true });
    const raw = new Database(join(databases, 'tillo.db'));
    // Version 1 is already the current version, so no version upgrade would run on this file. The
    // indexes have to arrive some other way, and the version must still be 1 afterwards.
    raw.exec(`${createStatement}; PRAGMA user_version = 1`);
    raw.prepare('INSERT INTO Tillo(id, title, body, createdTime, type) VALUES (?, ?, ?, ?, ?)').run(5, 't', 'old note', 10, 1);
    raw.close();
    const helper = newHelper();
    helper.setDatabase(await helper.initializeDatabase());
    // The idle warm-up at start only reads: the file stays as it was until the history itself is read.
    const before = readFileSync(join(databases, 'tillo.db'));
    await helper.warmHistory('sticky');
    // Compared byte for byte: making an index, or any other write during the warm-up, would change
    // the file.
    expect(readFileSync(join(databases, 'tillo.db')).equals(before)).toBe(true);
    const pages: number[][] = [];
    for await (const page of helper.notesNewestFirst('sticky', 1, 1)) pages.push(page.notes.map((n) => n.notifyID));
    expect(pages).toEqual([[5]]);
    await helper.closeDatabase();
    const after = rawTable();
    const indexes = after.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
    // SQLite can use an index on an expression when the query writes that same expression. The
    // condition picks the sticky kind: type 1 gives (1 = 0) = 0, which is true, while type 0 or
    // null gives (0 = 0) = 0, which is false.
    const plan = after
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM Tillo WHERE (ifnull(type, 0) = 0) = 0 ORDER BY ifnull(createdTime, 0) DESC, id ASC LIMIT 9')
      .all() as { detail: string }[];
    expect([
      after.pragma('user_version', { simple: true }),
      (after.prepare("SELECT sql FROM sqlite_master WHERE name = 'Tillo'").get() as { sql: string }).sql,
    ]).toEqual([1, createStatement]);
    after.close();
    expect(indexes).toEqual([{ name: 'Tillo_by_kind_and_time' }, { name: 'Tillo_by_time' }]);
    // Each page is a walk along the index, not a sort of the whole table.
    expect(plan.map((row) => row.detail).join()).not.toContain('TEMP B-TREE');
  });

  it('logs a failed SQLite open and leaves only that handle absent', async () => {
    // A plain file now holds the folder's name, so no database can be made beneath it and the open
    // fails.
    writeFileSync(join(root, 'databases'), 'a file where the folder should be');
    const { helper, loaded } = await openedHelper();
    expect(helper.database).toBeUndefined();
    expect(log.lines).not.toContain('DB Initialized');
    expect(helper.documentDatabase).toBeDefined();
    expect(loaded).toEqual([[]]);
    // With no table open the save still resolves instead of throwing, and the lookup after it
    // finds nothing.
    await helper.saveNote(note(1));
    expect(await helper.getNote(1)).toBeUndefined();
  });

  it('logs a failed document database open and leaves only that handle absent', async () => {
    mkdirSync(documents, { recursive: true });
    // The header names a codec while the helper opens the file without one, so the document
    // database refuses it. The callback is then not called at all, unlike for an empty store.
    writeFileSync(join(documents, 'Tillo_Strova.db'), '{"version":1,"strova":1,"codec":"x"}\n');
    const { helper, loaded } = await openedHelper();
    expect(helper.documentDatabase).toBeUndefined();
    expect(helper.categoriesStore).toBeUndefined();
    expect(loaded).toEqual([]);
    expect(log.lines).toContain('Invalid codec signature');
    expect(log.lines).not.toContain('Strova DB Initialized');
    expect(helper.database?.isOpen).toBe(true);
  });

  it('refuses a table name that would change the create statement, and creates nothing', async () => {
    const helper = newHelper('Tillo(id); DROP TABLE x; --');
    await expect(helper.initializeDatabase()).rejects.toThrow('Not a plain SQL name');
    // The raw open succeeds, so the file itself has been made by the time the name is refused.
    // What matters is that its schema holds nothing.
    const raw = rawTable();
    expect(raw.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    raw.close();
  });
});

describe('notes', () => {
  it('keeps the second of two notes with one id under a fresh id, logging the clash', async () => {
    const { helper } = await openedHelper();
    const moved: number[] = [];
    // The callback receives the id the note was moved to, 8, and is not called for the first note,
    // which kept its own.
    helper.noteIdTaken = (id) => moved.push(id);
    log.lines.length = 0;
    await helper.saveNote(note(7, { body: 'first' }));
    await helper.saveNote(note(7, { body: 'second' }));
    expect((await helper.getAllNotes()).map((n) => [n.notifyID, n.body])).toEqual([
      [7, 'first'],
      [8, 'second'],
    ]);
    expect(moved).toEqual([8]);
    expect(log.lines[0]).toBe('Note saved to db');
    // The clash is noticed by the insert failing on the primary key, and the second attempt uses a
    // free id. The log therefore has three lines for two notes.
    expect(log.lines[1]).toMatch(/UNIQUE constraint failed: Tillo\.id/);
    expect(log.lines[2]).toBe('Note saved to db under id 8');
    expect(log.lines).toHaveLength(3);
  });

  it('a reader waits for a note about to be written, and a failed one holds nobody up', async () => {
    const { helper } = await openedHelper();
    let write!: () => void;
    // The promise constructor runs its function at once, so `write` is set before it is called
    // below. Calling it saves the note, and the hold ends when that save does.
    helper.holdReaders(new Promise<void>((resolve) => (write = () => void helper.saveNote(note(3, { body: 'posted' })).then(resolve))));
    // A hold that rejects counts as finished. Otherwise one failed post would block later reads of
    // the table.
    helper.holdReaders(Promise.reject(new Error('not shown')));
    // Started before the note is written, yet it must return that note, because it waits for the
    // holds in place when it was called.
    const reading = helper.getAllNotes();
    write();
    expect((await reading).map((n) => n.body)).toEqual(['posted']);
  });

  it('reads rows back as notes, absent members as the reading defaults', async () => {
    const { helper } = await openedHelper();
    const full = note(1, { userID: 'u1', status: '', type: 0 });
    const sparse = new NotificationObject({ notifyID: 2, body: 'no user, no type' });
    await helper.saveNote(full);
    await helper.saveNote(sparse);
    const back = await helper.getAllNotes();
    // The absent `userID` and `type` come back as an empty string and 0, so a sparse note does not
    // compare equal to itself after a round trip without these two adjustments.
    expect(back.map((n) => n.toJson())).toEqual([full.toJson(), { ...sparse.toJson(), userID: '', type: 0 }]);
  });

  it('answers whether a note is stored with an id-only note, whatever the row holds', async () => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(3, { title: '🏠 Home ', status: '', body: 'call plumber' }));
    const found = await helper.getNote(3);
    // `getNote` is an existence check. The row has a title, a body and an empty status, but the
    // answer carries the defaults of a note built from the id alone, so its fields must not be
    // shown as the stored ones.
    expect(found).toMatchObject({ notifyID: 3, title: '', body: '', status: 'in_progress', createdTime: 0, type: 0 });
    expect(await helper.getNote(4)).toBeUndefined();
  });

  it('deletes by id, answering and logging the number of rows removed', async () => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(5));
    await helper.saveNote(note(6));
    log.lines.length = 0;
    expect(await helper.delete(5)).toBe(1);
    expect(await helper.delete(5)).toBe(0);
    expect(log.lines).toEqual(['1', '0']);
    expect((await helper.getAllNotes()).map((n) => n.notifyID)).toEqual([6]);
  });

  // Each text would end its literal and add SQL if it were joined into the statement. Reading back
  // both notes unchanged shows that the table was not dropped and note 1 was not deleted.
  it.each([
    ['title', { title: "x', 'y'); DROP TABLE Tillo; --" }],
    ['body', { body: 'a"); DELETE FROM Tillo WHERE (1=1 OR "' }],
    ['userID', { userID: "' OR '1'='1" }],
  ])('stores SQL in a %s as plain text', async (_field, text) => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(1));
    const hostile = note(2, text);
    await helper.saveNote(hostile);
    const back = await helper.getAllNotes();
    expect(back.map((n) => n.toJson())).toEqual([note(1).toJson(), hostile.toJson()]);
  });
});

describe('the first rows the history keeps', () => {
  const ids = (notes: readonly NotificationObject[] | undefined) => notes?.map((n) => n.notifyID);

  async function readAll(helper: DatabaseHelper, kind: NoteKind, first: number, size: number, after?: KeptFirstPage): Promise<number[]> {
    const read: number[] = [];
    // With `after` the loop yields the rows following that kept page and not the page itself, so a
    // caller has to put the two together.
    for await (const page of helper.notesNewestFirst(kind, first, size, after)) read.push(...ids(page.notes)!);
    return read;
  }

  it('keeps the first page read, and reads on after it to the same list as a read from the start', async () => {
    const { helper } = await openedHelper();
    // Ids divisible by three are simple, the rest sticky. Times repeat on purpose: 1 and 5 share
    // 1001, 4 and 8 share 1000. Newest first with ties by rising id gives 7, 2, 1, 5, 4, 8.
    for (let id = 1; id <= 9; id++) await helper.saveNote(note(id, { createdTime: 1000 + (id % 4), type: id % 3 === 0 ? 0 : 1 }));
    expect(helper.keptFirstPage('sticky')).toBeUndefined();
    // The first read of the history makes its indexes (a write), then keeps its first page.
    const whole = await readAll(helper, 'sticky', 3, 2);
    expect(whole).toEqual([7, 2, 1, 5, 4, 8]);
    const kept = helper.keptFirstPage('sticky')!;
    expect([ids(kept.notes), kept.last, kept.size]).toEqual([[7, 2, 1], false, 3]);
    // The first page ends at note 1, and note 5 has the same time. Continuing by time alone would
    // skip 5 or repeat 1, so the id has to take part as well.
    expect([...ids(kept.notes)!, ...(await readAll(helper, 'sticky', 3, 2, kept))]).toEqual(whole);
    // The warm-up at start keeps one too; a kind with every row on its first page is kept as the last.
    await helper.warmHistory('simple', 5);
    // Three simple notes fit within the five asked for, so this page is marked as the last one.
    // The sticky page above, with three rows still to come, is not.
    expect([ids(helper.keptFirstPage('simple')?.notes), helper.keptFirstPage('simple')?.last]).toEqual([[3, 6, 9], true]);
  });

  it('is not answered while a note is being saved, before the table has begun its write', async () => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(1));
    await readAll(helper, 'sticky', 40, 40);
    expect(ids(helper.keptFirstPage('sticky')?.notes)).toEqual([1]);
    // The table holds the write back behind its other work (as the web's does) before it begins.
    const db = helper.database!;
    // The real insert is bound before the spy replaces it, so the held call can still reach the
    // table once `begin` runs. The replacement serves one call, and later inserts are untouched.
    const insert = db.insert.bind(db);
    let begin!: () => void;
    const queued = new Promise<void>((resolve) => (begin = resolve));
    vi.spyOn(db, 'insert').mockImplementationOnce(async (table, row) => (await queued, insert(table, row)));
    const saving = helper.saveNote(note(2));
    // `saveNote` has been called but the table has not begun to write. An answer here would be a
    // page that is about to miss note 2.
    expect(helper.keptFirstPage('sticky')).toBeUndefined();
    begin();
    await saving;
    // Polled because the kept page is read again after the save in the background, and the promise
    // of the save does not cover that.
    await expect.poll(() => ids(helper.keptFirstPage('sticky')?.notes)).toEqual([2, 1]);
  });

  it('is not answered once any write has begun on the table, and is read again after a write of its own', async () => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(1));
    await readAll(helper, 'sticky', 40, 40);
    expect(ids(helper.keptFirstPage('sticky')?.notes)).toEqual([1]);

    // Written past the helper: nothing reads it again, but what was kept is no longer answered.
    const writing = helper.database!.execute('UPDATE Tillo SET body = ? WHERE id = 1', ['changed']);
    // Checked before the write is awaited: the page is dropped when a write begins, not when it
    // ends.
    expect(helper.keptFirstPage('sticky')).toBeUndefined();
    await writing;
    expect(helper.keptFirstPage('sticky')).toBeUndefined();

    // A note about to be posted holds it back too; once written, the helper reads the kept kinds again.
    await helper.warmHistory('sticky');
    let post!: () => void;
    helper.holdReaders(new Promise<void>((resolve) => (post = resolve)));
    expect(helper.keptFirstPage('sticky')).toBeUndefined();
    post();
    await helper.saveNote(note(2));
    await expect.poll(() => ids(helper.keptFirstPage('sticky')?.notes)).toEqual([2, 1]);
    // The refreshed page also carries the change written past the helper, so it comes from the
    // table and is not the old page with a note added.
    expect(helper.keptFirstPage('sticky')!.notes[1].body).toBe('changed');

    // Deleting and changing a status refresh the kept page just as saving does. After closing
    // there is no page to answer with.
    await helper.delete(2);
    await expect.poll(() => ids(helper.keptFirstPage('sticky')?.notes)).toEqual([1]);
    await helper.setNoteStatus(1, 'done');
    await expect.poll(() => helper.keptFirstPage('sticky')?.notes[0].status).toBe('done');
    await helper.closeDatabase();
    expect(helper.keptFirstPage('sticky')).toBeUndefined();
  });
});

describe('notes from elsewhere', () => {
  it('leaves out, and logs, rows that do not read as notes, and keeps the rest', async () => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(1));
    const raw = new Database(join(databases, 'tillo.db'));
    const insert = raw.prepare('INSERT INTO Tillo(id, title, body, userID, createdTime, status, type) VALUES (?,?,?,?,?,?,?)');
    // SQLite's column types are not strict: a blob goes into the TEXT column as it is, and 1.5
    // stays fractional in the INTEGER one. Such rows can therefore exist, and the reader has to
    // check each value.
    insert.run(2, 't', Buffer.from([1, 2, 3]), '', 5, '', 0);
    insert.run(3, 't', 'fractional type', '', 5, '', 1.5);
    insert.run(4, 't', 'fine', '', 5, '', 1);
    raw.close();
    log.lines.length = 0;
    expect((await helper.getAllNotes()).map((n) => [n.notifyID, n.body])).toEqual([
      [1, 'note 1'],
      [4, 'fine'],
    ]);
    // A row that does not read as a note is named in the log with the column at fault, and the
    // rows around it still come back.
    expect(log.lines).toEqual([expect.stringMatching(/^Skipped stored note 2: .*body/), expect.stringMatching(/^Skipped stored note 3: .*type/)]);
  });

  // SQLite stores NaN as null, and a null in an INTEGER PRIMARY KEY makes it choose an id itself,
  // which the caller would not learn of. 2 ** 60 is whole but beyond the integers a number holds
  // exactly, so it is refused too.
  it.each([Number.NaN, 1.5, Number.POSITIVE_INFINITY, 2 ** 60])(
    'refuses a note with the id %s instead of filing it under one of its own',
    async (id) => {
      const { helper } = await openedHelper();
      await expect(helper.saveNote(note(id))).rejects.toThrow(/A note id must be a whole number/);
      expect(await helper.getAllNotes()).toEqual([]);
    },
  );
});

describe('categories', () => {
  const category = (id: string, name: string) => new NoteCategory({ id, name, emoji: '🚗', userID: 'u' });

  // Keys sort by character code, not by alphabet: "-" is 45, "Z" is 90 and "a" is 97, and "alpha"
  // precedes "alpha2" as its beginning. The order of writing has no influence.
  it.each([
    ['in key order', ['-Nb', 'Zeta', 'alpha', 'alpha2']],
    ['in reverse key order', ['alpha2', 'alpha', 'Zeta', '-Nb']],
    ['in mixed order', ['alpha', '-Nb', 'alpha2', 'Zeta']],
  ])('come back ordered by key as text when written %s', async (_label, ids) => {
    const { helper } = await openedHelper();
    for (const id of ids) await helper.putCategory(category(id, `name of ${id}`));
    const back = await helper.getAllCategoriesFromLocal();
    expect(back.map((c) => c.id)).toEqual(['-Nb', 'Zeta', 'alpha', 'alpha2']);
    expect(back[0]).toMatchObject({ name: 'name of -Nb', emoji: '🚗', userID: 'u', isSelected: false, imagePath: '' });
  });

  it('merges an update into the stored record and creates nothing for a missing key', async () => {
    const { helper } = await openedHelper();
    const db = helper.documentDatabase!;
    const store = storeRef('categories');
    // Written straight to the store so that the record can hold `note`, a member the category
    // class does not write. It survives an update just because the update merges and does not
    // replace.
    await store.put(db, 'k1', { name: 'Old', emoji: '🚗', userID: '', id: 'k1', createdTime: 1, note: 'kept' });
    log.lines.length = 0;

    await helper.update(category('k1', 'New'));
    await helper.update(category('missing', 'Ghost'));

    const stored = (await store.get(db, 'k1')) as Record<string, unknown>;
    expect(stored).toMatchObject({ name: 'New', emoji: '🚗', userID: 'u', id: 'k1', note: 'kept' });
    expect(stored.createdTime).toBeGreaterThan(1);
    expect(await store.get(db, 'missing')).toBeNull();
    expect((await helper.getAllCategoriesFromLocal()).map((c) => c.id)).toEqual(['k1']);
    // The second line belongs to the update of the missing key: the store answers null for it, and
    // no record is made.
    expect(log.lines[1]).toBe('null');
  });

  it('reads a record without "id" as a category with an empty id', async () => {
    const { helper } = await openedHelper();
    // The key is not used as a fallback for the id. A category read this way has an empty id, so
    // an update or delete by that id would not reach this record.
    await storeRef('categories').put(helper.documentDatabase!, 'key-without-id', { name: 'Orphan', emoji: '🥦' });
    expect(await helper.getAllCategoriesFromLocal()).toEqual([new NoteCategory({ id: '', name: 'Orphan', emoji: '🥦' })]);
  });

  it('replaces on put, deletes by key, and keeps the result in the file', async () => {
    const { helper } = await openedHelper();
    await helper.putCategory(category('k1', 'First'));
    await helper.putCategory(category('k1', 'Second'));
    await helper.putCategory(category('k2', 'Other'));
    log.lines.length = 0;
    await helper.deleteCategory('k2');
    await helper.deleteCategory('k2');
    // A delete answers with the key it removed, or null when there was none. Deleting twice is
    // therefore harmless.
    expect(log.lines).toEqual(['k2', 'null']);

    // Opened a second time while the helper still has it open, so what is found here was already
    // written to the file and did not wait for closing.
    const reopened = await openDatabase(new NodeFileStore(documents), join(documents, 'Tillo_Strova.db'));
    const records = await storeRef('categories').find(reopened);
    expect(records.map(({ key, value }) => [key, (value as { name: string }).name])).toEqual([['k1', 'Second']]);
  });
});

describe('before the stores are open', () => {
  it('answers every operation with its empty result at once', async () => {
    // A factory that refuses: none of this may reach for SQLite.
    const refusing = {
      sql: new Proxy(
        {},
        {
          // Throws on the first property read, so even asking the factory for its directory would
          // fail the test.
          get: () => {
            throw new Error('SQLite was reached');
          },
        },
      ) as never,
    };
    const helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', refusing);
    expect(helper).toMatchObject({
      tableName: 'Tillo',
      columnId: 'id',
      databaseName: 'tillo.db',
      documentDatabaseName: 'Tillo_Strova.db',
      categoriesStoreName: 'categories',
    });
    const answers = await Promise.all([
      helper.getNote(1),
      helper.delete(1),
      helper.getAllNotes(),
      helper.update(new NoteCategory({ id: 'k' })),
      helper.deleteCategory('k'),
      helper.getAllCategoriesFromLocal(),
      helper.closeDatabase(),
    ]);
    // Answers are matched by position to the calls above. Opening is not started here, so the
    // calls return at once instead of waiting for a table.
    expect(answers).toEqual([undefined, undefined, [], undefined, undefined, [], undefined]);
    expect(log.lines).toEqual([]);
    // Adding a category is the exception: it rejects, so the caller can tell the person it was not
    // stored.
    await expect(helper.putCategory(new NoteCategory({ id: 'k' }))).rejects.toThrow('not open');
  });

  it('writes a note posted while the table is opening once it is open, in the order posted', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let openStarted!: () => void;
    const tableOpenHeld = new Promise<void>((resolve) => (openStarted = resolve));
    const real = new NodeSqlDatabaseFactory(databases);
    const helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
      sql: {
        defaultDirectory: () => real.defaultDirectory(),
        // Signals that the open has been reached, then stalls it until `release` runs. This gives
        // the test a stretch of time in which the table is certain to be still opening.
        open: async (path, options) => {
          openStarted();
          await held;
          return real.open(path, options);
        },
      },
    });
    helpers.push(helper);
    // Returns although the table's open is stalled, so callers must wait on `sqlReady` when they
    // need the table itself.
    const opening = await openLocalDB(helper, new NodeFileStore(documents), () => {});
    const notice = { showError: vi.fn(), showToast: vi.fn() };
    const saving = [helper.saveNote(note(1), notice), helper.saveNote(note(2), notice)];
    await tableOpenHeld;
    expect(helper.database).toBeUndefined();
    release();
    // A reader that waits for the same open, as the history does, finds the notes posted before it.
    await opening.sqlReady;
    // Read before the saves are awaited: waiting for the open is enough for a reader to find both
    // notes, in the order they were posted.
    expect((await helper.getAllNotes()).map((n) => n.notifyID)).toEqual([1, 2]);
    await Promise.all(saving);
    await settled(opening);
    expect(notice.showError).not.toHaveBeenCalled();
  });

  it('tells the person a note was shown but not kept when the table cannot be opened', async () => {
    writeFileSync(join(root, 'databases'), 'a file where the folder should be');
    const helper = newHelper();
    await settled(await openLocalDB(helper, new NodeFileStore(documents), () => {}));
    const notice = { showError: vi.fn(), showToast: vi.fn() };
    // The save resolves even though nothing was stored, so the notice is the caller's sign of the
    // loss. It is optional, and the reason goes to the log as well.
    await helper.saveNote(note(1), notice);
    expect(notice.showError).toHaveBeenCalledWith(NOTE_NOT_KEPT_MESSAGE);
    expect(log.lines).toContain('Note not kept: the note table is not open');
  });

  it('does nothing with notes once the table has been closed', async () => {
    const { helper } = await openedHelper();
    await helper.saveNote(note(1));
    await helper.closeDatabase();
    // After closing, a save neither waits for another open nor throws. The raw read below finds
    // note 1 alone, so the late note is dropped.
    await helper.saveNote(note(2));
    expect(await helper.getNote(1)).toBeUndefined();
    const raw = rawTable();
    expect(raw.prepare('SELECT id FROM Tillo').all()).toEqual([{ id: 1 }]);
    raw.close();
    expect(existsSync(join(databases, 'tillo.db'))).toBe(true);
  });
});
