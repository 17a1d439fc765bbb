/*
 * Checks that the document database can start opening before openLocalDB runs and be handed to it
 * as `early`. The tests use real files in a temporary directory made afresh for each of them. They
 * follow one open that succeeds and two that fail, and watch the captured log and the helper's
 * fields to see when the result, or the error, becomes visible.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteCategory } from '../models';
import { type DebugLogCapture, captureDebugLog } from '../platform/debug_log';
import { NodeFileStore } from '../platform/files/node_file_store';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { DatabaseHelper } from './database_helper';
import { openLocalDB, startDocumentDatabaseOpen } from './open_local_db';

let root: string;
let documents: string;
let log: DebugLogCapture;
const helpers: DatabaseHelper[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tillo-open-'));
  documents = join(root, 'documents');
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  // `splice(0)` empties the list as it hands the helpers over, so the next test does not close
  // them again. Both databases of each helper are closed before the directory under them is
  // removed.
  for (const helper of helpers.splice(0)) {
    await helper.closeDatabase();
    await helper.documentDatabase?.close();
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each helper made in a test gets the same names and directory, so a second one opens the files
 * the first one wrote.
 */
function newHelper(): DatabaseHelper {
  const helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(join(root, 'databases')),
  });
  helpers.push(helper);
  return helper;
}

describe('a document database open started ahead', () => {
  it('is taken over by openLocalDB: stored categories arrive, logged and set only from then on', async () => {
    const earlier = newHelper();
    const first = await openLocalDB(earlier, new NodeFileStore(documents), () => {});
    await Promise.all([first.categoriesReady, first.sqlReady]);
    // The earlier open writes its (empty) list to the log once idle: let it land before the log is cleared.
    await vi.waitFor(() => expect(log.lines).toContain('[]'));
    // Stored as b, then a, so the expected Bikes, Garden cannot come from the order of writing.
    await earlier.putCategory(new NoteCategory({ id: 'b', name: 'Garden', emoji: '🌱' }));
    await earlier.putCategory(new NoteCategory({ id: 'a', name: 'Bikes', emoji: '🚲' }));
    // Closed so that the next helper has to read the categories back from the file.
    await earlier.documentDatabase?.close();
    // Clears the captured array in place; capturing goes on, and what follows sees only lines
    // logged from here.
    log.lines.length = 0;

    const helper = newHelper();
    const files = new NodeFileStore(documents);
    const early = startDocumentDatabaseOpen(helper, files);
    // Two waits: the outer promise gives the started open, and its `opened` settles when the open
    // itself is done.
    await (
      await early
    ).opened;
    // The open has finished by now, yet it has neither logged anything nor set the helper's
    // database; both are left to openLocalDB.
    expect(log.lines).toEqual([]);
    expect(helper.documentDatabase).toBeUndefined();

    const loaded: string[][] = [];
    const { categoriesReady, sqlReady } = await openLocalDB(helper, files, (list) => loaded.push(list.map((c) => c.name)), early);
    await Promise.all([categoriesReady, sqlReady]);
    // One inner list means the callback ran once, with both categories together.
    expect(loaded).toEqual([['Bikes', 'Garden']]);
    expect(log.lines).toEqual(expect.arrayContaining(['DB Initialized', 'Strova DB Initialized']));
    // The list itself is logged after it was handed over, once there is time.
    await vi.waitFor(() => expect(log.lines.some((line) => line.includes('"name":"Bikes"') && line.includes('"name":"Garden"'))).toBe(true));
    expect(helper.categoriesStore?.name).toBe('categories');
    // The taken-over handle is the live one: writes through it are read back.
    await helper.putCategory(new NoteCategory({ id: 'c', name: 'Cats', emoji: '🐈' }));
    // Three ids show that the new write joined the two categories read from the file.
    expect((await helper.getAllCategoriesFromLocal()).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('that fails is logged by openLocalDB, which leaves only the category store absent', async () => {
    mkdirSync(documents, { recursive: true });
    // A header naming codec "x" makes the open reject. The folder is made first, since
    // writeFileSync does not create missing parents.
    writeFileSync(join(documents, 'Tillo_Strova.db'), '{"version":1,"strova":1,"codec":"x"}\n');
    const helper = newHelper();
    const files = new NodeFileStore(documents);
    const early = startDocumentDatabaseOpen(helper, files);
    // Nobody waits yet: the failure, once it has happened, must not surface on its own.
    await expect((await early).opened).rejects.toThrow('Invalid codec signature');
    expect(log.lines).toEqual([]);

    const loaded: unknown[] = [];
    const { categoriesReady, sqlReady } = await openLocalDB(helper, files, (list) => loaded.push(list), early);
    // Resolves to undefined instead of rejecting, so a caller can wait for it without a catch.
    expect(await categoriesReady).toBeUndefined();
    await sqlReady;
    expect(loaded).toEqual([]);
    expect(log.lines).toContain('Invalid codec signature');
    expect(log.lines).not.toContain('Strova DB Initialized');
    expect(helper.documentDatabase).toBeUndefined();
    // The SQL note table opens on its own, whatever became of the document database.
    expect(helper.database?.isOpen).toBe(true);
  });

  it('whose directory cannot be made is logged by openLocalDB too', async () => {
    // A plain file takes the directory's path, so the open fails before there is any database file
    // to read.
    writeFileSync(join(root, 'documents'), 'a file where the folder should be');
    const helper = newHelper();
    const files = new NodeFileStore(documents);
    const early = startDocumentDatabaseOpen(helper, files);
    // `early` is passed on without its `opened` being awaited here, so the test meets the failure
    // only through what openLocalDB returns and logs.
    const { categoriesReady, sqlReady } = await openLocalDB(helper, files, () => {}, early);
    expect(await categoriesReady).toBeUndefined();
    await sqlReady;
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines).not.toContain('Strova DB Initialized');
    expect(helper.documentDatabase).toBeUndefined();
  });
});
