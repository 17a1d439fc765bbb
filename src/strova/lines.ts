import { MAIN_STORE } from './types';
import type { StrovaKey, StrovaValue } from './types';

/** The value a record line holds (null when it has none), parsed afresh. */
export function valueOf(line: string): StrovaValue {
  const value = (JSON.parse(line) as { value?: StrovaValue }).value;
  return value === undefined ? null : value;
}

/** The file's first line: format generation 1, no codec. */
export function metaLine(version: number): string {
  return `{"version":${version},"strova":1}`;
}

/**
 * The longest record line the engine writes, in UTF-16 units. Far beyond any category, and far below what
 * reading a line back needs (one string of the line, its UTF-8 bytes, the parsed value), so every line
 * written can be read again.
 */
export const MAX_LINE_LENGTH = 64 * 1024 * 1024;

/** How deeply a value may nest maps and lists: reading, writing and listing then stay well within the stack. */
export const MAX_DEPTH = 1000;

/** The JSON text of a value, as a record line holds it; fails for what JSON cannot hold. */
export function valueJson(value: StrovaValue): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) throw new TypeError('A record value is nested too deeply or too large to store');
    throw error;
  }
  if (json === undefined) throw new TypeError('A record value must be JSON');
  return json;
}

/**
 * Throws for what must not be written: a number JSON cannot hold (NaN, Infinity, which would otherwise go
 * out as null), or maps and lists nested deeper than `MAX_DEPTH`. Without recursion, so any value is checked.
 */
export function checkValue(value: StrovaValue): void {
  if (typeof value !== 'object' || value === null) {
    checkNumber(value);
    return;
  }
  // Maps and lists still to look into, with their depths alongside.
  const pending: StrovaValue[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop() as StrovaValue[] | { [k: string]: StrovaValue };
    const depth = depths.pop()!;
    if (depth > MAX_DEPTH) throw new TypeError(`A record value cannot nest maps and lists more than ${MAX_DEPTH} deep`);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      } else checkNumber(child);
    }
  }
}

/**
 * The JSON text of a value that `checkValue` accepts; throws as it does otherwise. The walk is only made
 * where one of its faults could hide: NaN and Infinity come out of JSON as null, and nesting deeper than
 * `MAX_DEPTH` takes more than twice that many characters.
 */
export function checkedJson(value: StrovaValue): string {
  let json: string;
  try {
    json = valueJson(value);
  } catch (error) {
    // Its own message first: what the walk finds (too deep, say) is what made the text fail.
    checkValue(value);
    throw error;
  }
  if (json.length > 2 * MAX_DEPTH || json.includes('null')) checkValue(value);
  return json;
}

function checkNumber(value: StrovaValue): void {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new TypeError(`A record value cannot hold the number ${value}`);
  }
}

/** Throws when a record line is longer than the engine writes, before anything reaches the file. */
export function checkLineLength(line: string): void {
  if (line.length > MAX_LINE_LENGTH) {
    throw new RangeError(`A record is too large to store: ${line.length} characters as a line, at most ${MAX_LINE_LENGTH}`);
  }
}

/**
 * A record line: "key", then "deleted" for a deletion, "store" unless it is the main store, and "value"
 * unless deleted or null. JSON.stringify escapes only what JSON requires (and lone surrogates), so other
 * characters go out as UTF-8.
 */
export function recordLine(store: string, key: StrovaKey, json: string | null, deleted = false): string {
  let line = `{"key":${JSON.stringify(key)}`;
  if (deleted) line += ',"deleted":true';
  if (store !== MAIN_STORE) line += `,"store":${JSON.stringify(store)}`;
  if (!deleted && json !== null && json !== 'null') line += `,"value":${json}`;
  return line + '}';
}
