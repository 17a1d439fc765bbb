import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { baseName } from '../files/file_store';
import { nextTask } from '../next_task';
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

let sqlite: Promise<SQLiteConnection> | undefined;

/** The plug-in's code loads with the first database opened, not with the first screen. */
function connections(): Promise<SQLiteConnection> {
  sqlite ??= import('@capacitor-community/sqlite').then(({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite));
  // A failed load may be retried by the next call.
  sqlite.catch(() => {
    sqlite = undefined;
  });
  return sqlite;
}

function isWeb(): boolean {
  // The real runtime, not the platform the app pretends to be in tests.
  return Capacitor.getPlatform() === 'web';
}

let webReady: Promise<void> | undefined;

/**
 * Starts the WebAssembly SQLite of the web build (`startWebSqlite`). Opening a database calls it; later
 * calls share the first one. Does nothing on the devices.
 */
export function prepareWebSqlite(): Promise<void> {
  if (!isWeb()) return Promise.resolve();
  webReady ??= import('./web_sqlite_start').then(({ startWebSqlite }) => startWebSqlite(connections));
  // A failed start may be retried by the next call.
  webReady.catch(() => {
    webReady = undefined;
  });
  return webReady;
}

/** An open database of the SQLite plug-in. On the web every write is saved to the browser's store at once. */
class CapacitorSqlConnection implements SqlConnection {
  private open = true;
  /** While the database is being opened, each statement on the web runs in a task of its own. */
  opening = isWeb();

  constructor(
    private readonly connection: SQLiteDBConnection,
    /** The plug-in's name of the database (the file name without ".db"). */
    private readonly name: string,
    private readonly saveEachWrite: boolean,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  async written(): Promise<void> {
    // The web build keeps the database in memory; a write not saved now is lost when the tab closes.
    if (!this.saveEachWrite) return;
    // While opening, the save (the file written out and read back, then the browser's store) is a task
    // of its own, not the tail of the commit's.
    if (this.opening) await nextTask();
    await (await connections()).saveToStore(this.name);
  }

  async run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastId: number }> {
    if (this.opening) await nextTask();
    // No transaction of the plug-in's own: one statement is atomic, and it would end ours.
    const result = await this.connection.run(sql, args, false);
    return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId ?? 0 };
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    if (this.opening) await nextTask();
    return ((await this.connection.query(sql, args)).values ?? []) as SqlRow[];
  }

  async begin(): Promise<void> {
    if (this.opening) await nextTask();
    await this.connection.beginTransaction();
  }

  async commit(): Promise<void> {
    if (this.opening) await nextTask();
    await this.connection.commitTransaction();
  }

  async rollback(): Promise<void> {
    if ((await this.connection.isTransactionActive()).result) await this.connection.rollbackTransaction();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await (await connections()).closeConnection(this.name, false);
  }
}

/**
 * SQLite through @capacitor-community/sqlite, on the devices and on the web (jeep-sqlite).
 *
 * The plug-in decides where files live (the app's databases folder on the devices, IndexedDB on the web), so
 * `defaultDirectory()` answers the empty logical base "" and `open` uses only the file name of the path it is
 * given: "tillo.db" becomes the plug-in's database "tillo".
 */
export class CapacitorSqlDatabaseFactory implements SqlDatabaseFactory {
  async defaultDirectory(): Promise<string> {
    return '';
  }

  async open(path: string, options: OpenSqlOptions): Promise<SqlDatabase> {
    await prepareWebSqlite();
    const name = baseName(path).replace(/\.db$/, '');
    if (name === '') throw new Error(`No database name in "${path}"`);
    const web = isWeb();
    const step = (): Promise<void> => (web ? nextTask() : Promise.resolve());
    const sqlite = await connections();
    await step();
    const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
    const known = (await sqlite.isConnection(name, false)).result ?? false;
    await step();
    const connection =
      consistent && known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', options.version, false);
    await step();
    await connection.open();
    const opened = new CapacitorSqlConnection(connection, name, web);
    const database = new OrderedSqlDatabase(opened);
    try {
      await prepareVersion(database, options);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    } finally {
      opened.opening = false;
    }
    return database;
  }
}
