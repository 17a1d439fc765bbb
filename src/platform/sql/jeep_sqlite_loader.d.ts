// What the build adds to jeep-sqlite's loader (tools/jeep_sqlite_entry.ts).
export {};

declare module 'jeep-sqlite/loader' {
  /**
   * Imports the component's module and answers the sql.js it runs SQLite with. The first call of that
   * function sets its options for every later one, the component's own included. Absent outside the build
   * (`loadSqlJs` or the answer undefined).
   */
  export const loadSqlJs:
    | (() => Promise<
        | ((options: {
            locateFile: (file: string) => string;
            instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;
          }) => Promise<unknown>)
        | undefined
      >)
    | undefined;
}
