/** Small readers shared by the records' map conversions. */

export type JsonMap = Record<string, unknown>;

/** Raised when a map holds a value of the wrong type under a known key. */
export class MapTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Expected ${expected} under "${key}" but found ${describe(value)}`);
    this.name = 'MapTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** An integer under `key`, `fallback` when missing or null; anything else is an error. */
export function readInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new MapTypeError(key, 'an integer', value);
  return value;
}

/** A text under `key`, `fallback` when missing or null; anything else is an error. */
export function readText(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MapTypeError(key, 'a text', value);
  return value;
}

/** A text under `key`, "" when missing or null; other values are turned into text, never an error. */
export function readLooseText(map: JsonMap | null | undefined, key: string): string {
  const value = map?.[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Any other value as its default text, as the stored format has it ("[object Object]" for a map).
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}
