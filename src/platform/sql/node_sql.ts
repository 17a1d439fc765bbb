import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type OpenSqlOptions,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlRow,
  type SqlValue,
  deleteByIdSql,
  insertSql,
  prepareVersion,
  selectAllSql,
  selectByIdSql,
} from './sql_database';

type Statement = Database.Statement<SqlValue[], SqlRow>;

/** An open SQLite file through better-sqlite3. Statements are prepared once per SQL text. */
export class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[], SqlRow>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.statement(sql).run(...args).changes;
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const columns = Object.keys(values);
    const row = columns.map((column) => values[column] ?? null);
    return Number(this.statement(insertSql(table, columns)).run(...row).lastInsertRowid);
  }

  async query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.statement(sql);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args);
  }

  async queryAll(table: string): Promise<SqlRow[]> {
    return this.statement(selectAllSql(table)).all();
  }

  async queryById(table: string, idColumn: string, id: number, columns?: string[]): Promise<SqlRow[]> {
    return this.statement(selectByIdSql(table, idColumn, columns)).all(id);
  }

  async deleteById(table: string, idColumn: string, id: number): Promise<number> {
    return this.execute(deleteByIdSql(table, idColumn), [id]);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /** Runs `work` as one transaction: committed when it resolves, rolled back when it fails. */
  async transaction(work: () => Promise<void>): Promise<void> {
    this.db.exec('BEGIN');
    try {
      await work();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}

/** SQLite files on the local disk (Node: tests, benchmarks and the command-line tools). */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  /** `directory` is what `defaultDirectory` answers: where the app keeps its database files. */
  constructor(private readonly directory: string) {}

  async defaultDirectory(): Promise<string> {
    return this.directory;
  }

  async open(path: string, options: OpenSqlOptions): Promise<SqlDatabase> {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const database = new NodeSqlDatabase(new Database(path));
    try {
      await prepareVersion(database, options, (work) => database.transaction(work));
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }
}
