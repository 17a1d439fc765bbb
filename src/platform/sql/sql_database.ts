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
