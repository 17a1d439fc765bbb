import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../debug_log';
import { baseName } from '../files/file_store';
import { nextTask } from '../next_task';
import type { SqlJs } from './sqlite_warm_up';
import type { SqliteWorkerAnswer, SqliteWorkerRequest } from './sqlite_worker';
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

type InstantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;

/** SQLite's wasm as a worker compiles and warms it: the module, and the end of its warm-up. */
interface WorkerCompile {
  module: Promise<WebAssembly.Module | undefined>;
  warmed: Promise<void>;
}

/**
 * Compiles the wasm in a worker, which then runs the warm-up there: the page's thread neither validates
 * the module's functions as they arrive nor compiles them on their first call (see sqlite_worker.ts).
 * Where workers or the worker fail, the module is undefined and the page compiles as before.
 */
function compileInWorker(wasmUrl: string): WorkerCompile {
  let settleModule!: (module: WebAssembly.Module | undefined) => void;
  let settleWarmed!: () => void;
  const module = new Promise<WebAssembly.Module | undefined>((resolve) => (settleModule = resolve));
  const warmed = new Promise<void>((resolve) => (settleWarmed = resolve));
  const end = (why?: unknown): void => {
    if (why !== undefined) debugLog(why);
    settleModule(undefined);
    settleWarmed();
  };
  try {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<SqliteWorkerAnswer>) => {
      if ('module' in data) settleModule(data.module);
      else if ('warmed' in data) end();
      else end(`SQLite worker: ${data.failed}`);
    };
    worker.onerror = (event) => {
      worker.terminate();
      end(`SQLite worker: ${event.message || 'failed to start'}`);
    };
    worker.onmessageerror = () => end('SQLite worker: a message could not be read');
    const request: SqliteWorkerRequest = { wasmUrl: new URL(wasmUrl, location.href).href };
    worker.postMessage(request);
  } catch (error) {
    end(error);
  }
  return { module, warmed };
}

/** sql.js's option that instantiates the given module instead of fetching and compiling the wasm itself. */
function instantiating(module: WebAssembly.Module): { instantiateWasm: InstantiateWasm } {
  return {
    // The module is the wasm that jeep-sqlite's copy of sql.js was built for (the same file it would fetch).
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(
        (instance) => done(instance, module),
        (error: unknown) => debugLog(error),
      );
      return {};
    },
  };
}

/**
 * Starts the WebAssembly SQLite of the web build: the <jeep-sqlite> element, its store, and SQLite's code
 * warmed in short steps (see `warmUpSqlite`). Opening a database calls it; later calls share the first one.
 * Does nothing on the devices.
 */
export function prepareWebSqlite(): Promise<void> {
  if (!isWeb()) return Promise.resolve();
  webReady ??= (async () => {
    // Let the frame that asked for it be drawn first: this script and its wasm are large.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The wasm is served by the app itself (copied to public/assets at build time).
    const wasmPath = `${import.meta.env.BASE_URL}assets`;
    const compiled = compileInWorker(`${wasmPath}/sql-wasm.wasm`);
    // Each step in a task of its own: the loader, the component's module (the element's import of it
    // then finds it run), the element, sql.js's start, then SQLite's code warmed statement by statement.
    const { defineCustomElements, loadSqlJs } = await import('jeep-sqlite/loader');
    await nextTask();
    const initSqlJs = await loadSqlJs?.();
    await nextTask();
    defineCustomElements(window);
    await nextTask();
    if (!document.querySelector('jeep-sqlite')) {
      const element = document.createElement('jeep-sqlite');
      element.setAttribute('wasmpath', wasmPath);
      document.body.appendChild(element);
    }
    await customElements.whenDefined('jeep-sqlite');
    const store = connections().then((sqlite) => sqlite.initWebStore());
    store.catch(() => undefined);
    if (initSqlJs) {
      try {
        await nextTask();
        // The component's own options (its `wasmpath`): whichever asks first sets them for both.
        const module = await compiled.module;
        const sql = await initSqlJs({ locateFile: (file) => `${wasmPath}/${file}`, ...(module ? instantiating(module) : {}) });
        // The worker's warm-up compiles for both threads; the page's own then only runs.
        await compiled.warmed;
        // Loaded with SQLite, not with the first screen.
        const { warmUpSqlite } = await import('./sqlite_warm_up');
        await warmUpSqlite(sql as SqlJs, nextTask);
      } catch (error) {
        // The component's open meets the same failure and reports it.
        debugLog(error);
      }
    }
    await store;
  })();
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
