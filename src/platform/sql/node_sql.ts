import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type OpenSqlOptions,
  OrderedSqlDatabase,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlRow,
  type SqlValue,
  prepareVersion,
} from './sql_database';

type Statement = Database.Statement<SqlValue[], SqlRow>;

/**
 * Every connection and statement made in this process, never released. better-sqlite3 12 on Node 24
 * aborts the process (`Assertion failed: (env) != nullptr`) when the garbage collector destroys one of its
 * objects outside JavaScript; held here, none is ever collected. Only tests, benchmarks and tools open
 * files this way, and each prepares a bounded number of statements.
 */
const kept: unknown[] = [];

/** One SQLite file through better-sqlite3. Statements are prepared once per SQL text. */
class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {
    kept.push(db);
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[], SqlRow>(sql);
      kept.push(statement);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastId: number }> {
    const { changes, lastInsertRowid } = this.statement(sql).run(...args);
    return { changes, lastId: Number(lastInsertRowid) };
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    const statement = this.statement(sql);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args);
  }

  async begin(): Promise<void> {
    this.db.exec('BEGIN');
  }

  async commit(): Promise<void> {
    this.db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** Each statement is on disk once it has run. */
  async written(): Promise<void> {}

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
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
    const database = new OrderedSqlDatabase(new NodeSqlConnection(new Database(path)));
    try {
      await prepareVersion(database, options);
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }
}
