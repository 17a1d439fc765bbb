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
  /** Runs `work` as one transaction, saved once at its end: committed when it resolves, rolled back when it fails. */
  transaction(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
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

/** A database that can run a piece of work as one transaction (the adapters offer this for versioning). */
export type RunInTransaction = (work: () => Promise<void>) => Promise<void>;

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
export async function prepareVersion(db: SqlDatabase, options: OpenSqlOptions, inTransaction: RunInTransaction): Promise<void> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new Error(`Not a database version: ${version}`);
  const current = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (current >= version) return;
  const schemaObjects = Number((await db.query('SELECT count(*) AS count FROM sqlite_master'))[0]?.count ?? 0);
  const isNew = current === 0 && schemaObjects === 0;
  await inTransaction(async () => {
    if (isNew) await options.onCreate?.(db, version);
    else await options.onUpgrade?.(db, current, version);
    // A pragma takes no bound arguments; `version` is a checked integer.
    await db.execute(`PRAGMA user_version = ${version}`);
  });
}
