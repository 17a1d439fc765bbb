import { MAIN_STORE } from './types';
import type { StrovaKey } from './types';

const KEY_START = 7; // after {"key":
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** The one-letter escapes this engine writes: \" \\ \b \f \n \r \t. */
function isShortEscape(c: number): boolean {
  return c === QUOTE || c === BACKSLASH || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74;
}

/**
 * Where the JSON text starting with the quote at `at` ends (just after its closing quote), or -1. With
 * `plain`, no escapes at all are allowed, so that the text can be cut out of the line as it stands.
 */
function endOfText(line: string, at: number, plain: boolean): number {
  const length = line.length;
  for (let i = at + 1; i < length; i++) {
    const c = line.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c === BACKSLASH) {
      if (plain || !isShortEscape(line.charCodeAt(i + 1))) return -1;
      i++;
    }
  }
  return -1;
}

/** Where an integer as JavaScript prints it (0, or up to 15 digits without a leading zero) ends, or -1. */
function endOfInteger(line: string, at: number): number {
  let i = at;
  let c = line.charCodeAt(i);
  if (c === ZERO) return i + 1;
  if (c === MINUS) c = line.charCodeAt(++i);
  if (!(c > ZERO && c <= NINE)) return -1;
  const last = i + 15;
  for (i++; i < last; i++) {
    c = line.charCodeAt(i);
    if (!(c >= ZERO && c <= NINE)) return i;
  }
  c = line.charCodeAt(i);
  return c >= ZERO && c <= NINE ? -1 : i;
}

/** Where a text, an integer, true, false or null starting at `at` ends, or -1. */
function endOfScalar(line: string, at: number): number {
  const c = line.charCodeAt(at);
  if (c === QUOTE) return endOfText(line, at, false);
  if (c === 0x74) return line.startsWith('true', at) ? at + 4 : -1;
  if (c === 0x66) return line.startsWith('false', at) ? at + 5 : -1;
  if (c === 0x6e) return line.startsWith('null', at) ? at + 4 : -1;
  return endOfInteger(line, at);
}

/** Where a scalar, or a map or list of scalars, starting at `at` ends, or -1. */
function endOfFlatValue(line: string, at: number): number {
  const c = line.charCodeAt(at);
  if (c === OPEN_MAP) {
    let i = at + 1;
    if (line.charCodeAt(i) === CLOSE_MAP) return i + 1;
    for (;;) {
      if (line.charCodeAt(i) !== QUOTE) return -1;
      i = endOfText(line, i, false);
      if (i < 0 || line.charCodeAt(i) !== COLON) return -1;
      i = endOfScalar(line, i + 1);
      if (i < 0) return -1;
      const next = line.charCodeAt(i);
      if (next === CLOSE_MAP) return i + 1;
      if (next !== COMMA) return -1;
      i++;
    }
  }
  if (c === OPEN_LIST) {
    let i = at + 1;
    if (line.charCodeAt(i) === CLOSE_LIST) return i + 1;
    for (;;) {
      i = endOfScalar(line, i);
      if (i < 0) return -1;
      const next = line.charCodeAt(i);
      if (next === CLOSE_LIST) return i + 1;
      if (next !== COMMA) return -1;
      i++;
    }
  }
  return endOfScalar(line, at);
}

/**
 * Recognises, without parsing its value, a record line exactly as this engine writes it whose value is a
 * scalar or a flat map or list (the app's records are flat maps). Opening a large file then costs one pass
 * over each line instead of a parse. Anything else (meta lines, nested values, other spellings, broken
 * lines) goes through JSON.parse instead: the scanner may refuse valid lines but never accepts one that
 * JSON.parse would reject. A plain loop over the characters, so a line of any length is read in constant
 * stack.
 */
export class RecordScanner {
  key: StrovaKey = '';
  store = MAIN_STORE;
  deleted = false;

  /** True when `line` is such a record line; its key, store and deletion are then in the fields. */
  scan(line: string): boolean {
    if (!line.startsWith('{"key":')) return false;
    let at: number;
    let key: StrovaKey;
    if (line.charCodeAt(KEY_START) === QUOTE) {
      at = endOfText(line, KEY_START, true);
      if (at < 0) return false;
      // Parsed rather than sliced: a flat copy that does not hold on to the line, and sorts and hashes
      // much faster than a slice of a line with non-Latin text in it.
      key = JSON.parse(line.slice(KEY_START, at)) as string;
    } else {
      at = endOfInteger(line, KEY_START);
      if (at < 0) return false;
      key = Number(line.slice(KEY_START, at));
    }
    const deleted = line.startsWith(',"deleted":true', at);
    if (deleted) at += 15;
    let store = MAIN_STORE;
    if (line.startsWith(',"store":"', at)) {
      const nameStart = at + 10;
      at = endOfText(line, at + 9, true);
      if (at < 0) return false;
      // Lines of one store come in runs: reuse the last name rather than cutting a new one.
      const last = this.store;
      store = at - nameStart - 1 === last.length && line.startsWith(last, nameStart) ? last : line.slice(nameStart, at - 1);
      if (store === MAIN_STORE) return false;
    }
    if (!deleted && line.startsWith(',"value":', at)) {
      at += 9;
      if (line.startsWith('null}', at)) return false;
      at = endOfFlatValue(line, at);
      if (at < 0) return false;
    }
    if (at !== line.length - 1 || line.charCodeAt(at) !== CLOSE_MAP) return false;
    this.key = key;
    this.store = store;
    this.deleted = deleted;
    return true;
  }
}

/**
 * Where the UTF-8 sequence whose lead byte is at `at` ends, or -1 when it is not well formed (overlong,
 * a surrogate, past U+10FFFF, cut short by `end`).
 */
function endOfSequence(bytes: Uint8Array, at: number, end: number): number {
  const lead = bytes[at];
  let count: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) count = 1;
  else if (lead >= 0xe0 && lead <= 0xef) {
    count = 2;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    count = 3;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return -1;
  if (at + count >= end) return -1;
  const second = bytes[at + 1];
  if (second < low || second > high) return -1;
  for (let i = 2; i <= count; i++) {
    const next = bytes[at + i];
    if (next < 0x80 || next > 0xbf) return -1;
  }
  return at + count + 1;
}

/** As `endOfText`, over UTF-8 bytes up to `end`, which must also be well formed. */
function endOfTextBytes(bytes: Uint8Array, at: number, end: number, plain: boolean): number {
  for (let i = at + 1; i < end;) {
    const c = bytes[i];
    if (c === QUOTE) return i + 1;
    if (c < 0x80) {
      if (c < 0x20) return -1;
      if (c === BACKSLASH) {
        if (plain || i + 1 >= end || !isShortEscape(bytes[i + 1])) return -1;
        i += 2;
      } else i++;
    } else {
      i = endOfSequence(bytes, i, end);
      if (i < 0) return -1;
    }
  }
  return -1;
}

function endOfIntegerBytes(bytes: Uint8Array, at: number, end: number): number {
  let i = at;
  let c = bytes[i];
  if (i >= end) return -1;
  if (c === ZERO) return i + 1;
  if (c === MINUS) c = bytes[++i];
  if (i >= end || !(c > ZERO && c <= NINE)) return -1;
  const last = Math.min(i + 15, end);
  for (i++; i < last; i++) {
    c = bytes[i];
    if (!(c >= ZERO && c <= NINE)) return i;
  }
  return i < end && bytes[i] >= ZERO && bytes[i] <= NINE ? -1 : i;
}

/** Whether the bytes from `at` spell the ASCII `word`, before `end`. */
function spells(bytes: Uint8Array, at: number, end: number, word: string): boolean {
  if (at + word.length > end) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word.charCodeAt(i)) return false;
  return true;
}

function endOfScalarBytes(bytes: Uint8Array, at: number, end: number): number {
  const c = bytes[at];
  if (c === QUOTE) return endOfTextBytes(bytes, at, end, false);
  if (c === 0x74) return spells(bytes, at, end, 'true') ? at + 4 : -1;
  if (c === 0x66) return spells(bytes, at, end, 'false') ? at + 5 : -1;
  if (c === 0x6e) return spells(bytes, at, end, 'null') ? at + 4 : -1;
  return endOfIntegerBytes(bytes, at, end);
}

function endOfFlatValueBytes(bytes: Uint8Array, at: number, end: number): number {
  const c = bytes[at];
  if (c === OPEN_MAP || c === OPEN_LIST) {
    const close = c === OPEN_MAP ? CLOSE_MAP : CLOSE_LIST;
    let i = at + 1;
    if (bytes[i] === close) return i + 1;
    for (;;) {
      if (c === OPEN_MAP) {
        if (bytes[i] !== QUOTE) return -1;
        i = endOfTextBytes(bytes, i, end, false);
        if (i < 0 || bytes[i] !== COLON) return -1;
        i++;
      }
      i = endOfScalarBytes(bytes, i, end);
      if (i < 0 || i >= end) return -1;
      const next = bytes[i];
      if (next === close) return i + 1;
      if (next !== COMMA) return -1;
      i++;
    }
  }
  return endOfScalarBytes(bytes, at, end);
}

const KEY_PREFIX = '{"key":';
const DELETED = ',"deleted":true';
const STORE_PREFIX = ',"store":"';
const VALUE_PREFIX = ',"value":';

/** The text of ASCII bytes. */
function asciiText(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

/**
 * The same recognition as `RecordScanner`, straight from a line's UTF-8 bytes, checking on the way that
 * they are well formed: a file's record lines need not be decoded at all. Keys and store names with
 * characters outside ASCII are left to the text reading.
 */
export class ByteRecordScanner {
  key: StrovaKey = '';
  store = MAIN_STORE;
  deleted = false;
  private lastStoreBytes = new Uint8Array(0);
  private lastStoreName = '';

  /** True when the bytes from `start` to `end` are such a record line; its key, store and deletion are then in the fields. */
  scan(bytes: Uint8Array, start: number, end: number): boolean {
    if (!spells(bytes, start, end, KEY_PREFIX)) return false;
    let at = start + KEY_START;
    let key: StrovaKey;
    if (bytes[at] === QUOTE) {
      const keyEnd = endOfTextBytes(bytes, at, end, true);
      if (keyEnd < 0) return false;
      // Long keys are left to the text reading (their characters would not pass as arguments).
      if (keyEnd - at > 1024) return false;
      let ascii = true;
      for (let i = at + 1; i < keyEnd - 1 && ascii; i++) ascii = bytes[i] < 0x80;
      if (!ascii) return false;
      key = asciiText(bytes, at + 1, keyEnd - 1);
      at = keyEnd;
    } else {
      const keyEnd = endOfIntegerBytes(bytes, at, end);
      if (keyEnd < 0) return false;
      key = Number(asciiText(bytes, at, keyEnd));
      at = keyEnd;
    }
    const deleted = spells(bytes, at, end, DELETED);
    if (deleted) at += DELETED.length;
    let store = MAIN_STORE;
    if (spells(bytes, at, end, STORE_PREFIX)) {
      const nameStart = at + STORE_PREFIX.length;
      at = endOfTextBytes(bytes, nameStart - 1, end, true);
      if (at < 0) return false;
      const nameEnd = at - 1;
      // Lines of one store come in runs: reuse the last name rather than decoding a new one.
      const last = this.lastStoreBytes;
      let same = this.lastStoreName !== '' && nameEnd - nameStart === last.length;
      for (let i = 0; i < last.length && same; i++) same = bytes[nameStart + i] === last[i];
      if (same) store = this.lastStoreName;
      else {
        if (nameEnd - nameStart > 1024) return false;
        for (let i = nameStart; i < nameEnd; i++) if (bytes[i] >= 0x80) return false;
        store = asciiText(bytes, nameStart, nameEnd);
        this.lastStoreBytes = bytes.slice(nameStart, nameEnd);
        this.lastStoreName = store;
      }
      if (store === MAIN_STORE) return false;
    }
    if (!deleted && spells(bytes, at, end, VALUE_PREFIX)) {
      at += VALUE_PREFIX.length;
      if (spells(bytes, at, end, 'null}')) return false;
      at = endOfFlatValueBytes(bytes, at, end);
      if (at < 0) return false;
    }
    if (at !== end - 1 || bytes[at] !== CLOSE_MAP) return false;
    this.key = key;
    this.store = store;
    this.deleted = deleted;
    return true;
  }
}
