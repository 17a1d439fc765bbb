/** SQLite as the app needs it. The same SQL runs on every target; arguments are always bound. */

export type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with bound arguments; answers the number of changed rows. */
  execute(sql: string, args?: SqlValue[]): Promise<number>;
  /** Inserts a row from a map (keys are column names); fails on a key conflict. Answers the row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Runs a query with bound arguments. */
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Every row of `table`, all columns, no condition, no order. */
  queryAll(table: string): Promise<SqlRow[]>;
  /** Rows whose `idColumn` equals `id`, only `columns` (all when omitted). */
  queryById(table: string, idColumn: string, id: number, columns?: string[]): Promise<SqlRow[]>;
  /** Deletes the rows whose `idColumn` equals `id`; answers how many. */
  deleteById(table: string, idColumn: string, id: number): Promise<number>;
  /**
   * Runs `work` as one transaction, saved once at its end: committed when it resolves, rolled back when it
   * fails. `work` uses the `tx` it is given; other calls on this database wait until the transaction has
   * ended, so none of them is written, or rolled back, as part of it.
   */
  transaction(work: (tx: SqlDatabase) => Promise<void>): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
  /**
   * Counts the writes begun on this database (statements that may change rows, transactions), so a reader
   * can tell whether what it read earlier may have been changed since. Absent where it is not counted.
   */
  readonly writesBegun?: number;
}

export interface OpenSqlOptions {
  version: number;
  /** Runs on the first open of a new file only. */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's default database directory. */
  defaultDirectory(): Promise<string>;
  /** Opens (creating when missing) the database at `path`, running the create or upgrade step. */
  open(path: string, options: OpenSqlOptions): Promise<SqlDatabase>;
}

/** Table and column names come from the app's own constants; refuse anything else rather than splice it. */
export function sqlIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a plain SQL name: ${name}`);
  return `"${name}"`;
}

const insertSqlCache = new Map<string, string>();

/** Built once per table and column list: an insert per posted note should not re-check every name. */
export function insertSql(table: string, columns: string[]): string {
  const key = JSON.stringify([table, ...columns]);
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const names = columns.map(sqlIdentifier).join(', ');
    sql = `INSERT INTO ${sqlIdentifier(table)} (${names}) VALUES (${columns.map(() => '?').join(', ')})`;
    insertSqlCache.set(key, sql);
  }
  return sql;
}

export function selectAllSql(table: string): string {
  return `SELECT * FROM ${sqlIdentifier(table)}`;
}

export function selectByIdSql(table: string, idColumn: string, columns?: string[]): string {
  const names = columns && columns.length > 0 ? columns.map(sqlIdentifier).join(', ') : '*';
  return `SELECT ${names} FROM ${sqlIdentifier(table)} WHERE ${sqlIdentifier(idColumn)} = ?`;
}

export function deleteByIdSql(table: string, idColumn: string): string {
  return `DELETE FROM ${sqlIdentifier(table)} WHERE ${sqlIdentifier(idColumn)} = ?`;
}

/**
 * Brings a just-opened database to `options.version`, keeping the version in `PRAGMA user_version`.
 * A new file (version 0 and nothing in its schema) gets the create step; an older version gets the
 * upgrade step. Either runs in one transaction with setting the version, so a failed step leaves the
 * file as it was and the next open tries again. A newer version than asked for is left alone.
 */
export async function prepareVersion(db: SqlDatabase, options: OpenSqlOptions): Promise<void> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new Error(`Not a database version: ${version}`);
  const current = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (current >= version) return;
  const schemaObjects = Number((await db.query('SELECT count(*) AS count FROM sqlite_master'))[0]?.count ?? 0);
  const isNew = current === 0 && schemaObjects === 0;
  await db.transaction(async (tx) => {
    if (isNew) await options.onCreate?.(tx, version);
    else await options.onUpgrade?.(tx, current, version);
    // A pragma takes no bound arguments; `version` is a checked integer.
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

/** What an adapter runs on its one connection, in the order asked; `OrderedSqlDatabase` orders the callers. */
export interface SqlConnection {
  readonly isOpen: boolean;
  run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastId: number }>;
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  /** Rolls back the open transaction, if a failed statement has not ended it already. */
  rollback(): Promise<void>;
  /** After each write outside a transaction and after each commit: where the web build saves its file. */
  written(): Promise<void>;
  close(): Promise<void>;
}

/** The calls a database derives from its own `query` and `execute`. */
abstract class DerivedSqlCalls {
  abstract execute(sql: string, args?: SqlValue[]): Promise<number>;
  abstract query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;

  async queryAll(table: string): Promise<SqlRow[]> {
    return this.query(selectAllSql(table));
  }

  async queryById(table: string, idColumn: string, id: number, columns?: string[]): Promise<SqlRow[]> {
    return this.query(selectByIdSql(table, idColumn, columns), [id]);
  }

  async deleteById(table: string, idColumn: string, id: number): Promise<number> {
    return this.execute(deleteByIdSql(table, idColumn), [id]);
  }
}

/** The database as a transaction's work sees it: its calls go straight to the connection, inside the transaction. */
class InTransaction extends DerivedSqlCalls implements SqlDatabase {
  constructor(private readonly connection: SqlConnection) {
    super();
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<number> {
    return (await this.connection.run(sql, args)).changes;
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const columns = Object.keys(values);
    const { lastId } = await this.connection.run(
      insertSql(table, columns),
      columns.map((column) => values[column] ?? null),
    );
    return lastId;
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.connection.query(sql, args);
  }

  /** Already inside one: the work becomes part of it. */
  transaction(work: (tx: SqlDatabase) => Promise<void>): Promise<void> {
    return work(this);
  }

  async close(): Promise<void> {
    throw new Error('A transaction cannot close its database');
  }
}

const ignore = () => undefined;

/**
 * A `SqlDatabase` on one connection, where a transaction has the connection to itself: it begins once the
 * calls made before it have ended, and calls made while it is open wait for its end. On a single connection
 * every statement between BEGIN and COMMIT is part of the transaction, whoever made it; without this order a
 * note posted during an import would be saved, or rolled back, with the import.
 */
export class OrderedSqlDatabase extends DerivedSqlCalls implements SqlDatabase {
  private readonly inside: InTransaction;
  /** Calls under way outside any transaction. */
  private readonly running = new Set<Promise<unknown>>();
  /** Settles when every transaction begun so far has ended; null when none is open or waiting. */
  private transactions: Promise<void> | null = null;
  private writes = 0;

  constructor(private readonly connection: SqlConnection) {
    super();
    this.inside = new InTransaction(connection);
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  get writesBegun(): number {
    return this.writes;
  }

  /** With no transaction about, the call starts at once: a posted note is not held up by a microtask queue. */
  private outside<T>(call: () => Promise<T>): Promise<T> {
    const result = this.transactions ? this.transactions.then(call) : call();
    this.running.add(result);
    const done = () => this.running.delete(result);
    result.then(done, done);
    return result;
  }

  /** Outside a transaction each write is saved at once; inside one, its commit is. */
  private async saved<T>(write: Promise<T>): Promise<T> {
    const result = await write;
    await this.connection.written();
    return result;
  }

  execute(sql: string, args: SqlValue[] = []): Promise<number> {
    this.writes++;
    return this.outside(() => this.saved(this.inside.execute(sql, args)));
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    this.writes++;
    return this.outside(() => this.saved(this.inside.insert(table, values)));
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.outside(() => this.inside.query(sql, args));
  }

  close(): Promise<void> {
    return this.outside(() => this.connection.close());
  }

  transaction(work: (tx: SqlDatabase) => Promise<void>): Promise<void> {
    this.writes++;
    const before = [...this.running];
    const earlier = this.transactions;
    const whole = (async () => {
      await earlier;
      await Promise.allSettled(before);
      await this.connection.begin();
      try {
        await work(this.inside);
        await this.connection.commit();
      } catch (error) {
        await this.connection.rollback();
        throw error;
      }
      await this.connection.written();
    })();
    const ended = whole.then(ignore, ignore);
    this.transactions = ended;
    void ended.then(() => {
      if (this.transactions === ended) this.transactions = null;
    });
    return whole;
  }
}
