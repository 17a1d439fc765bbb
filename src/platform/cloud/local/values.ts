/** Field values of the local cloud, held to Firestore's rules so that tests catch what Firestore refuses. */

import { CloudError, isArrayUnion, isIncrement, type DocData } from '../cloud_services';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Firestore keeps field names of the form `__name__` for itself, at any depth. */
const RESERVED_FIELD = /^__.*__$/;

/** Refuses a field name Firestore refuses: empty, or reserved. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`Field names must not be empty (found in field ${where})`);
  if (RESERVED_FIELD.test(name)) throw invalid(`Document fields cannot begin and end with "__" (found in field ${where})`);
}

/** Refuses reserved or empty field names anywhere in a document's data, as the Firestore SDK does. */
export function checkFieldNames(value: unknown, where = ''): void {
  if (Array.isArray(value)) {
    for (const element of value) checkFieldNames(element, where);
    return;
  }
  if (isArrayUnion(value)) {
    checkFieldNames(value.__arrayUnion, where);
    return;
  }
  if (isIncrement(value)) return;
  if (!isPlainMap(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    const path = where === '' ? key : `${where}.${key}`;
    checkFieldName(key, path);
    checkFieldNames(inner, path);
  }
}

/** A copy of a stored value; rejects what Firestore would refuse (undefined, nested arrays, class objects). */
export function storedValue(value: unknown, where: string, inArray = false): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (value === undefined) throw invalid(`Unsupported field value: undefined (found in field ${where})`);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported (found in field ${where})`);
    return value.map((element) => storedValue(element, where, true));
  }
  if (isArrayUnion(value)) throw invalid(`arrayUnion() can only be a top-level field value (found in field ${where})`);
  if (isIncrement(value)) throw invalid(`increment() can only be a top-level field value (found in field ${where})`);
  if (isPlainMap(value)) {
    // Built from entries, so a key such as "__proto__" can never reach the prototype.
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => {
        checkFieldName(key, `${where}.${key}`);
        return [key, storedValue(inner, `${where}.${key}`)];
      }),
    );
  }
  throw invalid(`Unsupported field value: ${typeof value} (found in field ${where})`);
}

/** Copies a whole document's fields, applying nothing. */
export function storedFields(data: DocData): DocData {
  if (!isPlainMap(data)) throw invalid('Document data must be a map');
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => {
      checkFieldName(key, key);
      return [key, storedValue(value, key)];
    }),
  );
}

/** A deep copy of stored data (stored data holds only plain values). */
export function copyOut<T>(value: T): T {
  return structuredClone(value);
}

/** Firestore's equality: maps compare by content whatever their key order. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, i) => deepEqual(element, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/** Firestore's order of value types: null, booleans, numbers, texts, bytes, arrays, maps. */
function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  if (value instanceof Uint8Array) return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

export function compareValues(a: unknown, b: unknown): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string') return compareUtf8(a, b as string);
  if (Array.isArray(a)) {
    const other = b as unknown[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const order = compareValues(a[i], other[i]);
      if (order !== 0) return order;
    }
    return a.length - other.length;
  }
  return 0;
}

/** Firestore orders texts by their UTF-8 bytes, which is code point order. */
function compareUtf8(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = (left[i]?.codePointAt(0) ?? 0) - (right[i]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

/** Adds each element unless an equal one is already there (nor added just before). */
export function unionInto(existing: unknown, elements: readonly unknown[], where: string): unknown[] {
  const result: unknown[] = Array.isArray(existing) ? [...(existing as unknown[])] : [];
  for (const element of elements) {
    const stored = storedValue(element, where, true);
    if (!result.some((present) => deepEqual(present, stored))) result.push(stored);
  }
  return result;
}
