// sql.js's own glue, as the SQLite worker loads it (the page runs the copy inside jeep-sqlite).
declare module 'sql.js/dist/sql-wasm.js' {
  const initSqlJs: (options?: Record<string, unknown>) => Promise<unknown>;
  export default initSqlJs;
}
