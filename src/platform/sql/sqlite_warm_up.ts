import { debugLog } from '../debug_log';
import type { SqlValue } from './sql_database';

/** What the warm-up uses of sql.js: the module jeep-sqlite runs SQLite with on the web. */
export interface SqlJsStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  get(): unknown[];
  free(): boolean;
}

export interface SqlJsDatabase {
  exec(sql: string): unknown;
  prepare(sql: string): SqlJsStatement;
  export(): Uint8Array;
  close(): void;
}

export interface SqlJs {
  Database: new (data?: Uint8Array | null) => SqlJsDatabase;
  /**
   * SQLite's C functions and memory, used to warm the first half of an opening on its own; where they
   * are missing, that step is left out.
   */
  _malloc?: (size: number) => number;
  _free?: (pointer: number) => void;
  _sqlite3_close_v2?: (db: number) => number;
  cwrap?: (name: string, returns: string, args: string[]) => (...args: unknown[]) => unknown;
  HEAP32?: Int32Array;
}

/**
 * Statements of the kinds an opening and the first screen run (a new file's schema and version, a
 * transaction, a note written and read back, the next free id, the pins, the history's index and first
 * page), on a throwaway table. Their order spreads SQLite's code over them: a pragma that only runs, a
 * transaction's plain statements, the first select, a WHERE clause without the schema, the schema's
 * first read, the lookup that making a table runs inside, and only then the table.
 */
const WARM_UP_STATEMENTS: ReadonlyArray<[string, SqlValue[]?]> = [
  ['PRAGMA foreign_keys=ON'],
  ['BEGIN'],
  ['COMMIT'],
  ['PRAGMA user_version'],
  ['SELECT total_changes()'],
  ['SELECT x FROM (SELECT 1 AS x) WHERE x IN (?, ?)', [1, 2]],
  ["SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (?, ?)", ['a', 'b']],
  ['SELECT count(*) AS count FROM sqlite_master'],
  ["SELECT * FROM sqlite_master WHERE tbl_name = 'warm' AND type != 'trigger'"],
  ['BEGIN TRANSACTION'],
  ['CREATE TABLE warm(id INTEGER PRIMARY KEY, title TEXT, body TEXT, userID TEXT, createdTime INTEGER, status TEXT, type INTEGER)'],
  ['SELECT last_insert_rowid()'],
  ['PRAGMA user_version = 1'],
  ['COMMIT TRANSACTION'],
  [
    'INSERT INTO "warm" ("id", "title", "body", "userID", "createdTime", "status", "type") VALUES (?, ?, ?, ?, ?, ?, ?)',
    [1, 'a', 'b', '', 1, 'in_progress', 1],
  ],
  ['SELECT "id" FROM "warm" WHERE "id" = ?', [1]],
  ['SELECT MAX("id") AS top FROM "warm" WHERE "id" BETWEEN 1 AND ?', [100]],
  ['SELECT * FROM "warm" WHERE status = ? AND type IS NOT NULL AND type != 0 ORDER BY "id" DESC LIMIT ?', ['in_progress', 20]],
  ['CREATE INDEX IF NOT EXISTS "warm_by_time" ON "warm"(ifnull(createdTime, 0) DESC)'],
  ['SELECT * FROM "warm" WHERE (ifnull(type, 0) = 0) = 0 ORDER BY ifnull(createdTime, 0) DESC, "id" ASC LIMIT ?', [20]],
];

/**
 * SQLite's start and the opening of a database up to the file, which fails: a folder that does not
 * exist. Half of what the first open compiles, in a step before it.
 */
function openMissingFile(sql: SqlJs): void {
  const { _malloc: malloc, _free: free, _sqlite3_close_v2: close, cwrap } = sql;
  if (!malloc || !free || !close || !cwrap) return;
  const out = malloc(4);
  try {
    cwrap('sqlite3_open', 'number', ['string', 'number'])('/tillo-warm-up-none/warm.db', out);
    // A failed open still hands out a connection, to be closed.
    const db = sql.HEAP32?.[out >> 2] ?? 0;
    if (db !== 0) close(db);
  } finally {
    free(out);
  }
}

/** The warm-up as steps, each short, and how to let go of what they made when it stops part way. */
export interface WarmUp {
  steps: Array<() => void>;
  close(): void;
}

/**
 * The warm-up as steps: V8 compiles a WebAssembly function on its first call, and SQLite's first statements
 * call hundreds of them. Each statement is prepared, run and freed in steps of its own.
 */
export function warmUpSteps(sql: SqlJs, statements = WARM_UP_STATEMENTS): WarmUp {
  let db: SqlJsDatabase | undefined;
  let copy: SqlJsDatabase | undefined;
  let statement: SqlJsStatement | undefined;
  let saved: Uint8Array | undefined;
  const open = (): SqlJsDatabase => {
    if (!db) throw new Error('The warm-up database is not open');
    return db;
  };
  const steps: Array<() => void> = [
    () => openMissingFile(sql),
    () => {
      db = new sql.Database();
    },
    // The parser alone: no statement in it.
    () => open().exec(';'),
  ];
  for (const [text, args] of statements) {
    steps.push(
      () => {
        statement = open().prepare(text);
      },
      () => {
        if (args) statement?.bind(args);
        while (statement?.step()) statement.get();
      },
      () => {
        statement?.free();
        statement = undefined;
      },
    );
  }
  const close = (): void => {
    statement?.free();
    statement = undefined;
    copy?.close();
    copy = undefined;
    db?.close();
    db = undefined;
  };
  // What saving to the browser's store and reading a stored file back do.
  steps.push(
    () => {
      saved = open().export();
    },
    () => {
      copy = new sql.Database(saved);
    },
    close,
  );
  return { steps, close };
}

/**
 * Runs SQLite's common paths once on a throwaway in-memory database of `sql`, one short step per task, so
 * that the real opening and first statements find their WebAssembly compiled. Never fails: a step that
 * throws ends the warm-up (logged), and the opening then compiles what is left itself.
 */
export async function warmUpSqlite(sql: SqlJs, nextTask: () => Promise<void>, warmUp = warmUpSteps(sql)): Promise<void> {
  try {
    for (const step of warmUp.steps) {
      await nextTask();
      step();
    }
  } catch (error) {
    debugLog(`SQLite warm-up stopped: ${error instanceof Error ? error.message : String(error)}`);
    try {
      warmUp.close();
    } catch (closing) {
      debugLog(closing);
    }
  }
}
