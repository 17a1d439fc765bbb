import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DebugLogCapture, captureDebugLog } from '../debug_log';
import { type SqlJs, type SqlJsDatabase, warmUpSqlite, warmUpSteps } from './sqlite_warm_up';

// The sql.js that jeep-sqlite runs in the browser, here on Node's WebAssembly.
const initSqlJs = createRequire(import.meta.url)('sql.js') as () => Promise<SqlJs>;

let sql: SqlJs;
let log: DebugLogCapture | undefined;

beforeAll(async () => {
  sql = await initSqlJs();
});

afterEach(() => log?.stop());

/** sql.js with every database it makes kept, and each call to it written to `calls` in the order made. */
function recorded(calls: string[]): { sql: SqlJs; made: SqlJsDatabase[] } {
  const made: SqlJsDatabase[] = [];
  const Base = sql.Database;
  class Recorded extends Base {
    constructor(data?: Uint8Array | null) {
      super(data);
      calls.push(data ? 'open copy' : 'open');
      made.push(this);
    }
    override prepare(text: string) {
      calls.push(`prepare ${text}`);
      const statement = super.prepare(text);
      const step = statement.step.bind(statement);
      statement.step = () => {
        calls.push(`step ${text}`);
        return step();
      };
      return statement;
    }
    override export() {
      calls.push('export');
      return super.export();
    }
  }
  // The rest of sql.js (its C functions and memory) as it is.
  return { sql: Object.assign(Object.create(sql) as SqlJs, { Database: Recorded }), made };
}

function isClosed(db: SqlJsDatabase): boolean {
  try {
    (db as SqlJsDatabase & { exec(sql: string): unknown }).exec('SELECT 1');
    return false;
  } catch (error) {
    return String(error).includes('Database closed');
  }
}

describe('warmUpSqlite', () => {
  it('runs its statements on real sql.js in steps, one to a task, and closes what it opened', async () => {
    const calls: string[] = [];
    const { sql: spied, made } = recorded(calls);
    log = captureDebugLog();
    const warmUp = warmUpSteps(spied);
    await warmUpSqlite(spied, async () => void calls.push('task'), warmUp);

    expect(log.lines).toEqual([]);
    expect(calls.filter((call) => call === 'task')).toHaveLength(warmUp.steps.length);
    // One call to SQLite a task (a statement's steps through its rows count as one): a statement is
    // prepared in one task and run in a later one, so no task compiles both.
    const tasks: Array<Set<string>> = [];
    for (const call of calls) {
      if (call === 'task') tasks.push(new Set());
      else tasks.at(-1)?.add(call);
    }
    expect(tasks.filter((task) => task.size > 1)).toEqual([]);
    expect(calls).toContain(
      'prepare CREATE TABLE warm(id INTEGER PRIMARY KEY, title TEXT, body TEXT, userID TEXT, createdTime INTEGER, status TEXT, type INTEGER)',
    );
    expect(calls.filter((call) => call !== 'task').slice(-2)).toEqual(['export', 'open copy']);
    expect(made).toHaveLength(2);
    expect(made.every(isClosed)).toBe(true);
  });

  it('stops at a failing step, says why, and closes its database', async () => {
    const calls: string[] = [];
    const { sql: spied, made } = recorded(calls);
    log = captureDebugLog();
    const warmUp = warmUpSteps(spied, [['SELECT 1'], ['SELEC 2'], ['SELECT 3']]);
    await expect(warmUpSqlite(spied, async () => undefined, warmUp)).resolves.toBeUndefined();

    expect(log.lines).toEqual(['SQLite warm-up stopped: near "SELEC": syntax error']);
    expect(calls).toEqual(['open', 'prepare SELECT 1', 'step SELECT 1', 'step SELECT 1', 'prepare SELEC 2']);
    expect(made.every(isClosed)).toBe(true);
  });
});
