// Saving 10,000 notes one by one and reading them all back: DatabaseHelper over the Node adapter against the
// same work done with better-sqlite3 directly, side by side in one run. Fails when the helper is slower than
// 1.3 times the direct way.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '../src/manager/database_helper';
import { NotificationObject } from '../src/models';
import { captureDebugLog } from '../src/platform/debug_log';
import { NodeSqlDatabaseFactory } from '../src/platform/sql/node_sql';
import { figure } from './figures';

const noteCount = 10_000;
const rounds = 5;
const limit = 1.3;
// In memory-backed storage when there is one: with no disk flush per insert the adapter's own cost shows.
const benchRoot = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

function makeNotes(): NotificationObject[] {
  return Array.from(
    { length: noteCount },
    (_, i) =>
      new NotificationObject({
        notifyID: i + 1,
        title: '🛒 Grocery ',
        body: `buy milk and bread, note ${i}`,
        userID: '',
        status: i % 2 === 0 ? 'in_progress' : '',
        createdTime: 1_700_000_000_000 + i,
        type: i % 2,
      }),
  );
}

async function throughHelper(directory: string, notes: NotificationObject[]): Promise<number> {
  const helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(directory),
  });
  helper.setDatabase(await helper.initializeDatabase());
  const start = performance.now();
  for (const note of notes) await helper.saveNote(note);
  const back = await helper.getAllNotes();
  const elapsed = performance.now() - start;
  await helper.closeDatabase();
  if (back.length !== notes.length) throw new Error(`helper read back ${back.length} notes`);
  return elapsed;
}

function directly(directory: string, notes: NotificationObject[]): number {
  const db = new Database(join(directory, 'tillo.db'));
  // The same file as the app's: the table and the two indexes the history reads its pages through.
  db.exec(`CREATE TABLE Tillo(id INTEGER PRIMARY KEY, title TEXT, body TEXT, userID TEXT, createdTime INTEGER, status TEXT, type INTEGER);
    CREATE INDEX Tillo_by_time ON Tillo(ifnull(createdTime, 0) DESC);
    CREATE INDEX Tillo_by_kind_and_time ON Tillo((ifnull(type, 0) = 0), ifnull(createdTime, 0) DESC);`);
  const start = performance.now();
  const insert = db.prepare('INSERT INTO Tillo (id, title, body, userID, status, createdTime, type) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const note of notes) {
    const row = note.toJson();
    insert.run(row.id, row.title, row.body, row.userID, row.status, row.createdTime, row.type);
  }
  const back = (db.prepare('SELECT * FROM Tillo').all() as Record<string, unknown>[]).map((row) => NotificationObject.fromJson(row));
  const elapsed = performance.now() - start;
  db.close();
  if (back.length !== notes.length) throw new Error(`direct read back ${back.length} notes`);
  return elapsed;
}

async function main(): Promise<void> {
  const notes = makeNotes();
  const log = captureDebugLog({ quiet: true });
  const helperTimes: number[] = [];
  const directTimes: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternate the order so disk caches favour neither side.
      const first = mkdtempSync(join(benchRoot, 'tillo-bench-'));
      const second = mkdtempSync(join(benchRoot, 'tillo-bench-'));
      try {
        if (round % 2 === 0) {
          helperTimes.push(await throughHelper(first, notes));
          directTimes.push(directly(second, notes));
        } else {
          directTimes.push(directly(second, notes));
          helperTimes.push(await throughHelper(first, notes));
        }
      } finally {
        rmSync(first, { recursive: true, force: true });
        rmSync(second, { recursive: true, force: true });
      }
    }
  } finally {
    log.stop();
  }
  const ok = figure({
    name: `database_helper: ${noteCount} notes saved and read back`,
    runs: helperTimes,
    floor: { runs: directTimes, what: 'the same rows through better-sqlite3 directly' },
    ratioLimit: limit,
  });
  if (!ok) process.exitCode = 1;
}

await main();
