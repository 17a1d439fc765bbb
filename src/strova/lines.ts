import { MAIN_STORE } from './types';
import type { StrovaKey, StrovaValue } from './types';

/** The file's first line: format generation 1, no codec. */
export function metaLine(version: number): string {
  return `{"version":${version},"strova":1}`;
}

/** The JSON text of a value, as a record line holds it; fails for what JSON cannot hold. */
export function valueJson(value: StrovaValue): string {
  const json = JSON.stringify(value) as string | undefined;
  if (json === undefined) throw new TypeError('A record value must be JSON');
  return json;
}

/** Throws for a number JSON cannot hold (NaN, Infinity), which would otherwise go out as null. */
export function checkFinite(value: StrovaValue): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`A record value cannot hold the number ${value}`);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Array.isArray(value) ? value : Object.values(value)) checkFinite(item);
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
