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
      store =
        at - nameStart - 1 === last.length && line.startsWith(last, nameStart) ? last : line.slice(nameStart, at - 1);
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
