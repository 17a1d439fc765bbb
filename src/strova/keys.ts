import type { StrovaKey } from './types';

/** Integer keys sort before text keys; texts compare by UTF-16 code units, like the file's other readers. */
export function compareKeys(a: StrovaKey, b: StrovaKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws for anything that cannot be a record key. */
export function checkKey(key: unknown): asserts key is StrovaKey {
  if (typeof key === 'string') return;
  if (typeof key === 'number' && Number.isFinite(key)) return;
  throw new TypeError(`Invalid record key: ${String(key)}`);
}

/** Where `key` is, or would go, in an ascending array. */
export function searchKeys(keys: readonly StrovaKey[], key: StrovaKey): { index: number; found: boolean } {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const order = compareKeys(keys[middle], key);
    if (order === 0) return { index: middle, found: true };
    if (order < 0) low = middle + 1;
    else high = middle;
  }
  return { index: low, found: false };
}
