import { searchKeys, sortKeys } from './keys';
import type { LineArena } from './line_arena';
import type { StrovaKey } from './types';

/**
 * The live records of one store. Each record is kept as its record line, the exact text compaction
 * writes, in the database's line arena; values are parsed from it when read, so every read hands out a
 * fresh copy.
 */
export class StoreData {
  /** Record key to arena slot. */
  readonly records = new Map<StrovaKey, number>();
  // Ascending keys, built on first need and then kept in order by binary insertion.
  private sorted: StrovaKey[] | null = null;
  private numericKeys = 0;

  constructor(
    readonly name: string,
    private readonly arena: LineArena,
  ) {}

  has(key: StrovaKey): boolean {
    return this.records.has(key);
  }

  line(key: StrovaKey): string | undefined {
    const slot = this.records.get(key);
    return slot === undefined ? undefined : this.arena.text(slot);
  }

  /** Sets a record to a line; tells whether the key was already there. */
  set(key: StrovaKey, line: string): boolean {
    const slot = this.records.get(key);
    if (slot !== undefined) {
      this.arena.replace(slot, line);
      return true;
    }
    this.insert(key, this.arena.add(line));
    return false;
  }

  /**
   * Sets a record to bytes already in the arena; tells whether the key was already there. For reading a
   * file: one map operation per line, at the price of leaving a superseded line's slot unused.
   */
  setRange(key: StrovaKey, start: number, end: number): boolean {
    const records = this.records;
    const size = records.size;
    records.set(key, this.arena.addRange(start, end));
    if (records.size === size) return true;
    this.counted(key);
    return false;
  }

  /** Removes a record; tells whether it was there. */
  remove(key: StrovaKey): boolean {
    const slot = this.records.get(key);
    if (slot === undefined) return false;
    this.records.delete(key);
    this.arena.release(slot);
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

  /** The arena slots of the records in ascending key order. */
  sortedSlots(): number[] {
    const records = this.records;
    return this.sortedKeys().map((key) => records.get(key)!);
  }

  private insert(key: StrovaKey, slot: number): void {
    this.records.set(key, slot);
    this.counted(key);
  }

  /** Bookkeeping for a key just added. */
  private counted(key: StrovaKey): void {
    if (typeof key === 'number') this.numericKeys++;
    if (this.sorted !== null) this.sorted.splice(searchKeys(this.sorted, key).index, 0, key);
  }
}
