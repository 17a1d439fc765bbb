import { searchKeys, sortKeys } from './keys';
import type { StrovaKey } from './types';

/**
 * The live records of one store. Each record is kept as its record line, the exact text compaction writes;
 * values are parsed from it when read, so every read hands out a fresh copy.
 */
export class StoreData {
  readonly records = new Map<StrovaKey, string>();
  // Ascending keys, built on first need and then kept in order by binary insertion.
  private sorted: StrovaKey[] | null = null;
  private numericKeys = 0;

  constructor(readonly name: string) {}

  /** Sets a record; tells whether the key was already there. */
  set(key: StrovaKey, line: string): boolean {
    const size = this.records.size;
    this.records.set(key, line);
    if (this.records.size === size) return true;
    if (typeof key === 'number') this.numericKeys++;
    if (this.sorted !== null) this.sorted.splice(searchKeys(this.sorted, key).index, 0, key);
    return false;
  }

  /** Removes a record; tells whether it was there. */
  remove(key: StrovaKey): boolean {
    if (!this.records.delete(key)) return false;
    if (typeof key === 'number') this.numericKeys--;
    if (this.sorted !== null) {
      const at = searchKeys(this.sorted, key);
      if (at.found) this.sorted.splice(at.index, 1);
    }
    return true;
  }

  sortedKeys(): readonly StrovaKey[] {
    if (this.sorted === null) this.sorted = sortKeys([...this.records.keys()], this.numericKeys);
    return this.sorted;
  }
}
