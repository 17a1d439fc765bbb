/** Record keys: the app uses texts; files written elsewhere may also hold integer keys. */
export type StrovaKey = string | number;

/** Values are plain JSON: that is what a record line holds. */
export type StrovaValue = null | boolean | number | string | StrovaValue[] | { [k: string]: StrovaValue };

export interface StrovaRecord {
  key: StrovaKey;
  value: StrovaValue;
}

export interface OpenOptions {
  /** The version the caller's data is at; 1 unless told otherwise. */
  version?: number;
  /** Value codecs are not supported: giving one makes opening fail. */
  codec?: unknown;
}

/** The store a record line without "store" belongs to. */
export const MAIN_STORE = '_main';

/** What a store reference is given to work inside one transaction. */
export interface Transaction {
  /** The database the transaction belongs to (`StrovaDatabase`). */
  readonly database: object;
}
