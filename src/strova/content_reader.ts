import { recordLine, valueJson } from './lines';
import { RecordScanner } from './record_scanner';
import { StoreData } from './store_data';
import { StrovaCodecError } from './strova_codec_error';
import { MAIN_STORE } from './types';
import type { StrovaKey, StrovaValue } from './types';

/** What reading a file's bytes found. */
export interface FileContent {
  /** The last meta line read, or null when there was none. */
  meta: { version: number } | null;
  /** Stores in the order they first appear, the main store first. */
  stores: Map<string, StoreData>;
  lineCount: number;
  obsoleteLineCount: number;
  /** A bad line was met: the file must be rewritten (or reset when it has no meta line). */
  corrupted: boolean;
  /** The bytes were not all valid UTF-8, so the piecewise reading was used. */
  piecewise: boolean;
  /** The file does not end with a line end, so a plain append would run into its last line. */
  unterminated: boolean;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Reads the whole file: strictly as UTF-8 text first; if the bytes do not decode, piece by piece, dropping
 * the pieces that do not decode.
 */
export function readContent(bytes: Uint8Array): FileContent {
  const last = bytes.length === 0 ? LF : bytes[bytes.length - 1];
  const unterminated = last !== LF && last !== CR;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return readPieces(bytes, unterminated);
  }
  const lines = text.indexOf('\r') < 0 ? text.split('\n') : text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  const reader = new LineReader(false);
  for (let i = 0; i < lines.length; i++) {
    if (!reader.read(lines[i])) break;
  }
  return reader.result(false, unterminated);
}

function readPieces(bytes: Uint8Array, unterminated: boolean): FileContent {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new LineReader(true);
  let start = 0;
  for (let at = 0; at <= bytes.length; at++) {
    if (at < bytes.length && bytes[at] !== LF && bytes[at] !== CR) continue;
    if (at > start) {
      let line: string | null = null;
      try {
        line = decoder.decode(bytes.subarray(start, at));
      } catch {
        // an undecodable piece (a torn character, say) is dropped
      }
      if (line !== null && !reader.read(line)) break;
    }
    start = at + 1;
  }
  return reader.result(true, unterminated);
}

class LineReader {
  meta: { version: number } | null = null;
  readonly stores = new Map<string, StoreData>([[MAIN_STORE, new StoreData(MAIN_STORE)]]);
  lineCount = 0;
  obsoleteLineCount = 0;
  corrupted = false;
  private readonly scanner = new RecordScanner();
  // Lines usually come in runs of one store: keep the last one at hand.
  private lastStore: StoreData;

  constructor(private readonly invalidJsonFails: boolean) {
    this.lastStore = this.stores.get(MAIN_STORE)!;
  }

  /** Handles one line; false when reading must stop. */
  read(line: string): boolean {
    this.lineCount++;
    const scanner = this.scanner;
    // Most lines are records as this engine writes them: taken as they stand, without a parse.
    if (this.lineCount !== 1 && scanner.scan(line)) {
      this.apply(scanner.store, scanner.key, scanner.deleted ? null : line);
      return true;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (error) {
      if (this.invalidJsonFails) throw error;
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      if (this.invalidJsonFails && parsed !== undefined) throw new SyntaxError(`Not a JSON object: ${line}`);
      // Line 1 must be the meta line; a bad line later is only skipped.
      this.corrupted = true;
      return this.lineCount !== 1;
    }
    const object = parsed as Record<string, unknown>;
    if (this.lineCount !== 1 && object.key != null) {
      this.readRecord(object);
      return true;
    }
    if (object.version != null) {
      if (object.codec != null) throw new StrovaCodecError();
      this.meta = { version: Number.isInteger(object.version) ? (object.version as number) : 0 };
      return true;
    }
    this.corrupted = true;
    return false;
  }

  /** A record line in some other spelling: kept in this engine's own. */
  private readRecord(object: Record<string, unknown>): void {
    const key = object.key;
    const name = object.store == null ? MAIN_STORE : object.store;
    if ((typeof key !== 'string' && (typeof key !== 'number' || !Number.isFinite(key))) || typeof name !== 'string') {
      // A key or store this engine cannot hold: the line is dropped like a bad one.
      this.corrupted = true;
      return;
    }
    const value = object.value === undefined ? null : valueJson(object.value as StrovaValue);
    this.apply(name, key, object.deleted === true ? null : recordLine(name, key, value));
  }

  /** Sets a record to its line, or removes it (null). */
  private apply(name: string, key: StrovaKey, line: string | null): void {
    let store = this.lastStore;
    if (store.name !== name) {
      let found = this.stores.get(name);
      if (found === undefined) {
        found = new StoreData(name);
        this.stores.set(name, found);
      }
      store = this.lastStore = found;
    }
    if (line === null ? store.remove(key) : store.set(key, line)) this.obsoleteLineCount++;
  }

  result(piecewise: boolean, unterminated: boolean): FileContent {
    return {
      meta: this.meta,
      stores: this.stores,
      lineCount: this.lineCount,
      obsoleteLineCount: this.obsoleteLineCount,
      corrupted: this.corrupted,
      piecewise,
      unterminated,
    };
  }
}
