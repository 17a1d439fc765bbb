/// <reference lib="webworker" />
// SQLite's WebAssembly compiled and warmed off the page's thread. V8 keeps one copy of a compiled module's
// code per process, shared by every thread that holds the module, functions compiled later on first call
// included: the module is handed to the page, and the warm-up here compiles what the page's first
// statements call, so the page finds them compiled.
import initSqlJs from 'sql.js/dist/sql-wasm.js';
import { type SqlJs, warmUpSteps } from './sqlite_warm_up';

/** What the page sends: where the wasm is served. */
export interface SqliteWorkerRequest {
  wasmUrl: string;
}

/** What the worker answers: the compiled module first, then the end of the warm-up (or what failed). */
export type SqliteWorkerAnswer = { module: WebAssembly.Module } | { warmed: true } | { failed: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async ({ data }: MessageEvent<SqliteWorkerRequest>) => {
  const answer = (message: SqliteWorkerAnswer): void => scope.postMessage(message);
  try {
    const response = fetch(data.wasmUrl);
    const module = await WebAssembly.compileStreaming(response).catch(async () =>
      WebAssembly.compile(await (await fetch(data.wasmUrl)).arrayBuffer()),
    );
    answer({ module });
    const sql = (await initSqlJs({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
        void WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
        return {};
      },
    })) as SqlJs;
    const warmUp = warmUpSteps(sql);
    try {
      for (const step of warmUp.steps) step();
    } finally {
      warmUp.close();
    }
    answer({ warmed: true });
  } catch (error) {
    answer({ failed: error instanceof Error ? error.message : String(error) });
  }
  scope.close();
};
