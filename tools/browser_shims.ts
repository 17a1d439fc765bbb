import type { Plugin } from 'vite';

const EMPTY = '\0tillo-empty-node-module';

/**
 * The SQLite of jeep-sqlite asks for Node's `crypto` only when it runs in Node; in the browser it takes
 * Web Crypto. Hand it an empty module there instead of Vite's browser stand-in (and its warning).
 */
export function nodeBuiltinsOfJeepSqlite(): Plugin {
  return {
    name: 'tillo-jeep-sqlite-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      if ((source === 'crypto' || source === 'node:crypto') && importer?.includes('/node_modules/jeep-sqlite/')) return EMPTY;
      return null;
    },
    load(id) {
      return id === EMPTY ? 'export default {};' : null;
    },
  };
}
