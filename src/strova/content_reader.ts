import { checkLineLength, checkValue, recordLine, valueJson } from './lines';
import { LineArena } from './line_arena';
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
  /** Holds the stores' record lines (mostly the file's own bytes). */
  arena: LineArena;
  lineCount: number;
  obsoleteLineCount: number;
  /** A bad line was met: the file must be rewritten (or reset when it has no meta line). */
  corrupted: boolean;
  /** Reading stopped at a line that is neither a record nor a meta line; what followed it is not kept. */
  stoppedEarly: boolean;
  /** The bytes were not all valid UTF-8, so the piecewise reading was used. */
  piecewise: boolean;
  /** What was found wrong, for the log: the first few problems with their line numbers. */
  problems: string[];
  /** The file does not end with a line end, so a plain append would run into its last line. */
  unterminated: boolean;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Reads the whole file: strictly as UTF-8 text first, split at line feeds, carriage returns or both; if
 * the bytes do not decode, piece by piece, dropping the pieces that do not decode.
 */
export function readContent(bytes: Uint8Array): FileContent {
  const last = bytes.length === 0 ? LF : bytes[bytes.length - 1];
  const unterminated = last !== LF && last !== CR;
  // Line by line rather than all at once: the same strict decoding (a line feed byte is never part of a
  // character), and each record line keeps its place in the bytes.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reader = new LineReader(new LineArena(bytes));
  // Searching the given bytes (a Node Buffer searches fastest) but cutting plain views (cheaper than Buffers).
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let start = 0; start < bytes.length; ) {
    const feed = bytes.indexOf(LF, start);
    const end = feed < 0 ? bytes.length : feed;
    let line: string;
    try {
      line = decoder.decode(view.subarray(start, end));
    } catch {
      return readPieces(bytes, unterminated);
    }
    if (start === 0 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    if (line.indexOf('\r') < 0 ? !reader.read(line, start, end) : !readSplitAtReturns(reader, line)) break;
    start = end + 1;
  }
  return reader.result(false, unterminated);
}

/** The text between two line feeds, split at carriage returns: a return before the feed is part of it. */
function readSplitAtReturns(reader: LineReader, text: string): boolean {
  const lines = text.split('\r');
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) if (!reader.read(line, -1, -1)) return false;
  return true;
}

function readPieces(bytes: Uint8Array, unterminated: boolean): FileContent {
  // A byte order mark counts only at the start of the file, as in the first reading.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reader = new LineReader(new LineArena(bytes));
  let start = 0;
  for (let at = 0; at <= bytes.length; at++) {
    if (at < bytes.length && bytes[at] !== LF && bytes[at] !== CR) continue;
    if (at > start) {
      let line: string | null = null;
      try {
        line = decoder.decode(bytes.subarray(start, at));
        if (start === 0 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
      } catch {
        // an undecodable piece (a torn character, say) is dropped
        reader.problem(`bytes that are not UTF-8 (at byte ${start}) were dropped`);
      }
      if (line !== null && !reader.read(line, start, at)) break;
    }
    start = at + 1;
  }
  return reader.result(true, unterminated);
}

/** The records of one store as read so far: each key with the arena slot of its latest line. */
interface StoreLines {
  name: string;
  records: Map<StrovaKey, number>;
}

class LineReader {
  meta: { version: number } | null = null;
  private readonly stores = new Map<string, StoreLines>();
  lineCount = 0;
  obsoleteLineCount = 0;
  corrupted = false;
  stoppedEarly = false;
  readonly problems: string[] = [];
  private readonly scanner = new RecordScanner();
  // Lines usually come in runs of one store: keep the last one at hand.
  private lastStore: StoreLines = { name: MAIN_STORE, records: new Map() };

  constructor(private readonly arena: LineArena) {
    this.stores.set(MAIN_STORE, this.lastStore);
  }

  /** Notes something dropped or wrong; only the first few are kept word for word. */
  problem(text: string): void {
    if (this.problems.length < 3) this.problems.push(text);
    else if (this.problems.length === 3) this.problems.push('and more');
  }

  /**
   * Handles one line, whose bytes are `start` to `end` in the arena (-1 when it is not a run of bytes of
   * its own); false when reading must stop.
   */
  read(line: string, start: number, end: number): boolean {
    this.lineCount++;
    const scanner = this.scanner;
    // Most lines are records as this engine writes them: taken as they stand, without a parse.
    if (this.lineCount !== 1 && scanner.scan(line)) {
      const records = this.store(scanner.store).records;
      if (scanner.deleted) this.remove(records, scanner.key);
      else this.set(records, scanner.key, start >= 0 ? this.arena.addRange(start, end) : this.arena.add(line));
      return true;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // Not JSON, or too large or deep to parse here: a damaged line either way.
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Line 1 must be the meta line; a bad line later is only skipped.
      this.corrupted = true;
      this.problem(`line ${this.lineCount} is not a JSON object`);
      return this.lineCount !== 1;
    }
    const object = parsed as Record<string, unknown>;
    if (this.lineCount !== 1 && object.key != null) {
      if (!this.readRecord(object)) {
        this.corrupted = true;
        this.problem(`line ${this.lineCount} holds a record this engine cannot keep`);
      }
      return true;
    }
    if (object.version != null) {
      if (object.codec != null) throw new StrovaCodecError();
      this.meta = { version: Number.isInteger(object.version) ? (object.version as number) : 0 };
      return true;
    }
    this.corrupted = true;
    this.stoppedEarly = this.lineCount !== 1;
    this.problem(
      this.lineCount === 1
        ? 'line 1 is not a meta line'
        : `line ${this.lineCount} is neither a record nor a meta line; the lines after it are dropped`,
    );
    return false;
  }

  /**
   * A record line in some other spelling: kept in this engine's own. False when it holds a key, store or
   * value this engine cannot hold (then the line is dropped like a bad one).
   */
  private readRecord(object: Record<string, unknown>): boolean {
    const key = object.key;
    const name = object.store == null ? MAIN_STORE : object.store;
    if ((typeof key !== 'string' && (typeof key !== 'number' || !Number.isFinite(key))) || typeof name !== 'string') {
      return false;
    }
    const records = this.store(name).records;
    if (object.deleted === true) {
      this.remove(records, key);
      return true;
    }
    let line: string;
    try {
      const value = object.value === undefined ? null : (object.value as StrovaValue);
      if (value !== null) checkValue(value);
      line = recordLine(name, key, value === null ? null : valueJson(value));
      checkLineLength(line);
    } catch {
      return false;
    }
    this.set(records, key, this.arena.add(line));
    return true;
  }

  // One map operation per line; a superseded line's slot is simply left unused.
  private set(records: Map<StrovaKey, number>, key: StrovaKey, slot: number): void {
    const size = records.size;
    records.set(key, slot);
    if (records.size === size) this.obsoleteLineCount++;
  }

  private remove(records: Map<StrovaKey, number>, key: StrovaKey): void {
    if (records.delete(key)) this.obsoleteLineCount++;
  }

  private store(name: string): StoreLines {
    if (this.lastStore.name === name) return this.lastStore;
    let found = this.stores.get(name);
    if (found === undefined) {
      found = { name, records: new Map() };
      this.stores.set(name, found);
    }
    return (this.lastStore = found);
  }

  result(piecewise: boolean, unterminated: boolean): FileContent {
    const stores = new Map<string, StoreData>();
    for (const { name, records } of this.stores.values()) {
      stores.set(name, StoreData.fromRecords(name, this.arena, records));
    }
    return {
      meta: this.meta,
      stores,
      arena: this.arena,
      lineCount: this.lineCount,
      obsoleteLineCount: this.obsoleteLineCount,
      corrupted: this.corrupted,
      stoppedEarly: this.stoppedEarly,
      piecewise,
      unterminated,
      problems: this.problems,
    };
  }
}
