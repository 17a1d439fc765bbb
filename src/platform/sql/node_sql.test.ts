/*
 * These tests run the Node SQLite adapter against real files, checking version steps, the by-id
 * and insert helpers, name checks, transaction order and closing. Each test gets its own temporary
 * directory and factory, and databases opened through the `open` helper are collected so the
 * cleanup can close them. Where the stored state matters, a separate better-sqlite3 connection
 * reads or alters the file directly, so the result does not depend on the adapter under test.
 * Version steps write to a `calls` array, which shows which step ran and in what order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabaseFactory } from './node_sql';
import type { OpenSqlOptions, SqlDatabase } from './sql_database';

let directory: string;
let factory: NodeSqlDatabaseFactory;
const opened: SqlDatabase[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tillo-sql-'));
  factory = new NodeSqlDatabaseFactory(join(directory, 'databases'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. A database the test closed itself may be closed again, since the connection checks
  // whether it is still open. Closing comes before the directory is removed.
  for (const db of opened.splice(0)) await db.close();
  rmSync(directory, { recursive: true, force: true });
});

async function open(options: OpenSqlOptions, name = 'notes.db'): Promise<SqlDatabase> {
  const db = await factory.open(join(await factory.defaultDirectory(), name), options);
  // Reached only when opening succeeded; after a failed version step the factory has closed the
  // database itself.
  opened.push(db);
  return db;
}

function userVersion(path: string): number {
  const raw = new Database(path, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

/** Records which versioning step ran, creating a small table on create. */
function recordingSteps(version: number, calls: string[], failCreate = false): OpenSqlOptions {
  return {
    version,
    async onCreate(db, v) {
      calls.push(`create ${v}`);
      await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, text TEXT)');
      // Thrown after the table is made, so the rollback has something real to undo.
      if (failCreate) throw new Error('create step failed');
    },
    async onUpgrade(_db, from, to) {
      calls.push(`upgrade ${from}->${to}`);
    },
  };
}

describe('NodeSqlDatabaseFactory versioning', () => {
  it('creates a new file once, then upgrades only when asked for a newer version', async () => {
    const calls: string[] = [];
    const path = join(directory, 'databases', 'notes.db');

    const first = await open(recordingSteps(1, calls));
    await first.close();
    expect(userVersion(path)).toBe(1);

    const again = await open(recordingSteps(1, calls));
    await again.close();
    const newer = await open(recordingSteps(3, calls));
    await newer.close();

    // The second open asks for version 1 and finds 1, so no step runs. Going from 1 to 3 is one
    // upgrade call with both numbers, not one call per version.
    expect(calls).toEqual(['create 1', 'upgrade 1->3']);
    expect(userVersion(path)).toBe(3);
  });

  it('rolls the create step back with the version when it fails, so the next open creates again', async () => {
    const calls: string[] = [];
    const path = join(directory, 'databases', 'notes.db');
    await expect(open(recordingSteps(1, calls, true))).rejects.toThrow('create step failed');
    expect(userVersion(path)).toBe(0);

    const db = await open(recordingSteps(1, calls));
    // A second create proves the table was rolled back too: had it stayed, the schema would not be
    // empty and the step would be "upgrade 0->1".
    expect(calls).toEqual(['create 1', 'create 1']);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
  });

  it('treats a file that has tables but no version as existing, not new', async () => {
    const path = join(directory, 'databases', 'notes.db');
    // Without steps this open only stores version 1; the raw connection then sets it back to 0 and
    // adds a table.
    await (await open({ version: 1 })).close();
    const raw = new Database(path);
    raw.exec('PRAGMA user_version = 0; CREATE TABLE other(x)');
    raw.close();

    const calls: string[] = [];
    await open(recordingSteps(1, calls));
    expect(calls).toEqual(['upgrade 0->1']);
  });
});

describe('NodeSqlDatabase statements', () => {
  const row = (id: number, text: string | null) => ({ id, text });

  it('inserts, finds by id, lists and deletes with bound arguments', async () => {
    const db = await open(recordingSteps(1, []));
    // `id` is an INTEGER PRIMARY KEY, so it is the row id that the insert answers.
    expect(await db.insert('t', row(7, 'seven'))).toBe(7);
    await db.insert('t', row(3, null));

    expect(await db.queryAll('t')).toEqual(expect.arrayContaining([row(7, 'seven'), row(3, null)]));
    expect(await db.queryById('t', 'id', 7, ['id'])).toEqual([{ id: 7 }]);
    expect(await db.queryById('t', 'id', 8)).toEqual([]);
    expect(await db.deleteById('t', 'id', 7)).toBe(1);
    expect(await db.deleteById('t', 'id', 7)).toBe(0);
    expect(await db.queryAll('t')).toEqual([row(3, null)]);
  });

  it('fails an insert whose key exists and keeps the first row', async () => {
    const db = await open(recordingSteps(1, []));
    await db.insert('t', row(1, 'first'));
    await expect(db.insert('t', row(1, 'second'))).rejects.toThrow(/UNIQUE|PRIMARY KEY/i);
    expect(await db.queryAll('t')).toEqual([row(1, 'first')]);
  });

  it.each([
    ['a table name', () => ({ table: 't; DROP TABLE t', column: 'id' })],
    ['a column name', () => ({ table: 't', column: 'id = id OR 1' })],
  ])('refuses %s that is not a plain name instead of splicing it', async (_label, names) => {
    const db = await open(recordingSteps(1, []));
    await db.insert('t', row(1, 'kept'));
    const { table, column } = names();
    // Spliced in unchecked, the second case would give `WHERE id = id OR 1 = 1`, which matches
    // every row.
    await expect(db.deleteById(table, column, 1)).rejects.toThrow('Not a plain SQL name');
    await expect(db.insert(table, { [column]: 2 })).rejects.toThrow('Not a plain SQL name');
    expect(await db.queryAll('t')).toEqual([row(1, 'kept')]);
  });

  it('keeps a transaction to itself: calls made while it is open wait for its end, and its rollback takes only its own rows', async () => {
    const db = await open(recordingSteps(1, []));
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    // `transaction` registers itself before its first await, so the calls below already find it
    // and queue.
    const importing = db.transaction(async (tx) => {
      await tx.insert('t', row(1, 'imported'));
      await failing;
      throw new Error('import failed');
    });
    // Made while the import is open: a note posted, a read, another transaction.
    const posted = db.insert('t', row(2, 'posted'));
    const read = db.queryAll('t');
    const next = db.transaction(async (tx) => {
      await tx.insert('t', row(3, 'next'));
    });
    // Leaves time for a call that failed to wait to reach the connection, where the rollback would
    // take its row.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fail();

    await expect(importing).rejects.toThrow('import failed');
    expect(await posted).toBe(2);
    // The waiting calls start in the order made: the read sees row 2 but not row 3, whose
    // transaction waits for both.
    expect(await read).toEqual([row(2, 'posted')]);
    await next;
    expect(await db.queryAll('t')).toEqual([row(2, 'posted'), row(3, 'next')]);
  });

  it('keeps what was written after close and reopen, and refuses work once closed', async () => {
    const db = await open(recordingSteps(1, []));
    await db.insert('t', row(5, 'kept'));
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.queryAll('t')).rejects.toThrow();

    // Same version as stored, so no create step runs and the row must come from the file.
    const reopened = await open(recordingSteps(1, []));
    expect(await reopened.queryAll('t')).toEqual([row(5, 'kept')]);
  });
});
