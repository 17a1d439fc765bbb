// The web's SQLite start, loaded with the first database opened rather than with the first screen.
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { debugLog } from '../debug_log';
import { nextTask } from '../next_task';
import type { SqlJs } from './sqlite_warm_up';
import type { SqliteWorkerAnswer, SqliteWorkerRequest } from './sqlite_worker';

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
 * Starts the WebAssembly SQLite of the web build: the <jeep-sqlite> element, its store (through
 * `connections`), and SQLite's code warmed in short steps (see `warmUpSqlite`).
 */
export async function startWebSqlite(connections: () => Promise<SQLiteConnection>): Promise<void> {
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
}
