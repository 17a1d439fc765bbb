import type { Plugin } from 'vite';

/** The one module of jeep-sqlite's component: its own code with sql.js, localForage and JSZip inlined. */
export const JEEP_SQLITE_ENTRY = /\/node_modules\/jeep-sqlite\/dist\/esm\/jeep-sqlite\.entry\.js$/;
/** The loader behind `jeep-sqlite/loader`, which imports the component's module when the element is first used. */
export const JEEP_SQLITE_LOADER = /\/node_modules\/jeep-sqlite\/dist\/esm\/loader\.js$/;

const JSZIP_START = 'var jszip_min = {exports: {}};';
const JSZIP_END = '}(jszip_min));';
const JSZIP_USE = 'jszip_min.exports.';
const LOAD_SQL_JS = "export const loadSqlJs = () => import('./jeep-sqlite.entry.js').then((module) => module.initSqlJs);";

/**
 * Rewrites jeep-sqlite's component module so that loading it is short work for the page:
 *
 * - JSZip runs when a zipped database is first unpacked (a call the app never makes), not when the module
 *   is evaluated: it was about half of that evaluation, one long task.
 * - The module's sql.js (`initSqlJs`) is exported too, and the loader gains `loadSqlJs`, which imports the
 *   module (in a task of its own, before the element asks for it) and answers it: the app warms SQLite's
 *   WebAssembly with it in small steps before the component's first open (see
 *   src/platform/sql/sqlite_warm_up.ts). V8 compiles each wasm function on its first call, and the
 *   component's first statements would compile in long tasks. The import stays in the loader, so the
 *   chunks are cut as before.
 *
 * A jeep-sqlite whose module no longer reads as expected fails the build, so an update is looked at.
 */
export function jeepSqliteEntry(): Plugin {
  return {
    name: 'tillo-jeep-sqlite-entry',
    enforce: 'pre',
    transform(code, id) {
      if (JEEP_SQLITE_LOADER.test(id)) return { code: `${code}\n${LOAD_SQL_JS}\n`, map: null };
      if (JEEP_SQLITE_ENTRY.test(id)) return { code: rewriteJeepSqliteEntry(code), map: null };
      return null;
    },
  };
}

/** The rewrite of `jeepSqliteEntry`; throws where the module differs from the one it was written for. */
export function rewriteJeepSqliteEntry(code: string): string {
  const start = code.indexOf(JSZIP_START);
  const end = code.indexOf(JSZIP_END, start);
  const uses = code.split(JSZIP_USE).length - 1;
  if (start < 0 || end < 0 || code.indexOf(JSZIP_START, start + 1) >= 0 || uses !== 1 || !/\bconst initSqlJs = /.test(code)) {
    throw new Error('jeep-sqlite: its component module is not the one tools/jeep_sqlite_entry.ts was written for');
  }
  const body = code.slice(start + JSZIP_START.length, end + JSZIP_END.length);
  const lazy = `${JSZIP_START}\nlet tilloJszipRan = false;\nfunction tilloJszip() {\nif (!tilloJszipRan) {\ntilloJszipRan = true;${body}\n}\nreturn jszip_min;\n}`;
  return code.slice(0, start) + lazy + code.slice(end + JSZIP_END.length).replace(JSZIP_USE, `tilloJszip().exports.`) + '\nexport { initSqlJs };\n';
}
