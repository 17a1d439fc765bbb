import type { Plugin } from 'vite';

const EMPTY = '\0tillo-empty-node-module';

/**
 * The SQLite of jeep-sqlite, and sql.js's own in the SQLite worker, ask for Node's `crypto` (sql.js also
 * `fs` and `path`) only when they run in Node; in the browser they take Web Crypto and fetch. Hand them an
 * empty module there instead of Vite's browser stand-in (and its warning).
 */
export function nodeBuiltinsOfJeepSqlite(): Plugin {
  return {
    name: 'tillo-jeep-sqlite-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (/^(node:)?(crypto|fs|path)$/.test(source) && /\/node_modules\/(jeep-sqlite|sql\.js)\//.test(importer ?? '')) return EMPTY;
      return null;
    },
    load(id) {
      return id === EMPTY ? 'export default {};' : null;
    },
  };
}
