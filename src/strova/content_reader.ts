import { compareKeys, searchKeys } from './keys';
import { checkLineLength, checkValue, recordLine, valueJson } from './lines';
import { LineArena } from './line_arena';
import { ByteRecordScanner, RecordScanner } from './record_scanner';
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
  // Line by line: record lines as this engine writes them are taken from their bytes as they stand (and
  // checked to be well-formed UTF-8 on the way); only other lines are decoded, strictly.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reader = new LineReader(new LineArena(bytes));
  // Searching the given bytes (a Node Buffer searches fastest) but cutting plain views (cheaper than Buffers).
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let start = 0; start < bytes.length;) {
    const feed = bytes.indexOf(LF, start);
    const end = feed < 0 ? bytes.length : feed;
    if (!reader.readBytes(view, start, end)) {
      let line: string;
      try {
        line = decoder.decode(view.subarray(start, end));
      } catch {
        return readPieces(bytes, unterminated);
      }
      if (start === 0 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
      if (line.indexOf('\r') < 0 ? !reader.read(line, start, end) : !readSplitAtReturns(reader, line)) break;
    }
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
/** New keys that may land between earlier ones before a store's lines are kept in a map instead. */
const MAX_MIDDLE_INSERTS = 1000;

/**
 * The records of one store as read so far. Files come nearly in key order (keys grow with time), so the
 * keys are kept as a sorted array while they can be: a line for a later key is appended, one for an earlier
 * key found by binary search (a deleted record keeps its place, with slot -1). A file whose new keys come
 * in no order switches to a map, sorted once at the end.
 */
class StoreLines {
  keys: StrovaKey[] = [];
  slots: number[] = [];
  map: Map<StrovaKey, number> | null = null;
  private middleInserts = 0;

  constructor(readonly name: string) {}

  /** Sets a key's line; tells whether the key held a record already. */
  set(key: StrovaKey, slot: number): boolean {
    const map = this.map;
    if (map !== null) {
      const size = map.size;
      map.set(key, slot);
      return map.size === size;
    }
    const { keys, slots } = this;
    const count = keys.length;
    if (count === 0 || compareKeys(keys[count - 1], key) < 0) {
      keys.push(key);
      slots.push(slot);
      return false;
    }
    const at = searchKeys(keys, key);
    if (at.found) {
      const existed = slots[at.index] >= 0;
      slots[at.index] = slot;
      return existed;
    }
    if (++this.middleInserts > MAX_MIDDLE_INSERTS) {
      this.toMap().set(key, slot);
      return false;
    }
    keys.splice(at.index, 0, key);
    slots.splice(at.index, 0, slot);
    return false;
  }

  /** Removes a key; tells whether it held a record. */
  remove(key: StrovaKey): boolean {
    if (this.map !== null) return this.map.delete(key);
    const at = searchKeys(this.keys, key);
    if (!at.found || this.slots[at.index] < 0) return false;
    this.slots[at.index] = -1;
    return true;
  }

  private toMap(): Map<StrovaKey, number> {
    const map = new Map<StrovaKey, number>();
    const { keys, slots } = this;
    for (let i = 0; i < keys.length; i++) if (slots[i] >= 0) map.set(keys[i], slots[i]);
    this.keys = [];
    this.slots = [];
    return (this.map = map);
  }

  data(arena: LineArena): StoreData {
    if (this.map !== null) return StoreData.fromRecords(this.name, arena, this.map);
    const { keys, slots } = this;
    if (slots.indexOf(-1) < 0) return StoreData.fromSorted(this.name, arena, keys, slots);
    const liveKeys: StrovaKey[] = [];
    const liveSlots: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      if (slots[i] >= 0) {
        liveKeys.push(keys[i]);
        liveSlots.push(slots[i]);
      }
    }
    return StoreData.fromSorted(this.name, arena, liveKeys, liveSlots);
  }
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
  private readonly byteScanner = new ByteRecordScanner();
  // Lines usually come in runs of one store: keep the last one at hand.
  private lastStore = new StoreLines(MAIN_STORE);

  constructor(private readonly arena: LineArena) {
    this.stores.set(MAIN_STORE, this.lastStore);
  }

  /** Notes something dropped or wrong; only the first few are kept word for word. */
  problem(text: string): void {
    if (this.problems.length < 3) this.problems.push(text);
    else if (this.problems.length === 3) this.problems.push('and more');
  }

  /**
   * Takes the line whose bytes are `start` to `end` when it is a record line as this engine writes it;
   * false (and nothing counted) otherwise.
   */
  readBytes(bytes: Uint8Array, start: number, end: number): boolean {
    const scanner = this.byteScanner;
    if (this.lineCount === 0 || !scanner.scan(bytes, start, end)) return false;
    this.lineCount++;
    const store = this.store(scanner.store);
    if (scanner.deleted) this.remove(store, scanner.key);
    else this.set(store, scanner.key, this.arena.addRange(start, end));
    return true;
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
      const store = this.store(scanner.store);
      if (scanner.deleted) this.remove(store, scanner.key);
      else this.set(store, scanner.key, start >= 0 ? this.arena.addRange(start, end) : this.arena.add(line));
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
    const store = this.store(name);
    if (object.deleted === true) {
      this.remove(store, key);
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
    this.set(store, key, this.arena.add(line));
    return true;
  }

  // A superseded line's slot is simply left unused.
  private set(store: StoreLines, key: StrovaKey, slot: number): void {
    if (store.set(key, slot)) this.obsoleteLineCount++;
  }

  private remove(store: StoreLines, key: StrovaKey): void {
    if (store.remove(key)) this.obsoleteLineCount++;
  }

  private store(name: string): StoreLines {
    if (this.lastStore.name === name) return this.lastStore;
    let found = this.stores.get(name);
    if (found === undefined) {
      found = new StoreLines(name);
      this.stores.set(name, found);
    }
    return (this.lastStore = found);
  }

  result(piecewise: boolean, unterminated: boolean): FileContent {
    const stores = new Map<string, StoreData>();
    for (const store of this.stores.values()) stores.set(store.name, store.data(this.arena));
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
