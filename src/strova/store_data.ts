import { compareKeys, searchKeys } from './keys';
import type { LineArena } from './line_arena';
import type { StrovaKey, StrovaRecord, StrovaValue } from './types';

/** How many bytes of lines `records` parses at once: few parses, and no second copy of a large store. */
const BATCH_BYTES = 1 << 20;

/**
 * The live records of one store, in ascending key order: keys and, beside them, the arena slots of their
 * record lines (the exact text compaction writes). Values are parsed from the line when read, so every
 * read hands out a fresh copy. Sorted arrays rather than a map: listing and compaction need the order,
 * and the app's stores are small.
 */
export class StoreData {
  private keys: StrovaKey[] = [];
  private slots: number[] = [];

  constructor(
    readonly name: string,
    private readonly arena: LineArena,
  ) {}

  /** The store of the records a file's lines left: each key with its line's arena slot. */
  static fromRecords(name: string, arena: LineArena, records: Map<StrovaKey, number>): StoreData {
    const store = new StoreData(name, arena);
    let keys = [...records.keys()];
    let sorted = true;
    for (let i = 1; i < keys.length && sorted; i++) sorted = compareKeys(keys[i - 1], keys[i]) < 0;
    if (sorted) {
      // The usual file: keys that grow with time were written in order.
      store.slots = [...records.values()];
    } else {
      // The engine's own sort is fastest on texts alone.
      keys = keys.every((key) => typeof key === 'string') ? keys.sort() : keys.sort(compareKeys);
      store.slots = keys.map((key) => records.get(key)!);
    }
    store.keys = keys;
    return store;
  }

  /** The store of keys already in ascending order, each with its line's arena slot. */
  static fromSorted(name: string, arena: LineArena, keys: StrovaKey[], slots: number[]): StoreData {
    const store = new StoreData(name, arena);
    store.keys = keys;
    store.slots = slots;
    return store;
  }

  get size(): number {
    return this.keys.length;
  }

  has(key: StrovaKey): boolean {
    return searchKeys(this.keys, key).found;
  }

  line(key: StrovaKey): string | undefined {
    const at = searchKeys(this.keys, key);
    return at.found ? this.arena.text(this.slots[at.index]) : undefined;
  }

  /** Sets a record to a line; tells whether the key was already there. */
  set(key: StrovaKey, line: string): boolean {
    const at = searchKeys(this.keys, key);
    if (at.found) {
      this.arena.replace(this.slots[at.index], line);
      return true;
    }
    this.keys.splice(at.index, 0, key);
    this.slots.splice(at.index, 0, this.arena.add(line));
    return false;
  }

  /** Sets a record to a line already in the arena; tells whether the key was already there. */
  setRange(key: StrovaKey, start: number, end: number): boolean {
    const at = searchKeys(this.keys, key);
    if (at.found) {
      this.arena.point(this.slots[at.index], start, end);
      return true;
    }
    this.keys.splice(at.index, 0, key);
    this.slots.splice(at.index, 0, this.arena.addRange(start, end));
    return false;
  }

  /** Where a record's line lies in the arena, or undefined when there is no record. */
  range(key: StrovaKey): [start: number, end: number] | undefined {
    const at = searchKeys(this.keys, key);
    if (!at.found) return undefined;
    const slot = this.slots[at.index];
    return [this.arena.startOf(slot), this.arena.endOf(slot)];
  }

  /** Removes a record; tells whether it was there. */
  remove(key: StrovaKey): boolean {
    const at = searchKeys(this.keys, key);
    if (!at.found) return false;
    this.arena.release(this.slots[at.index]);
    this.keys.splice(at.index, 1);
    this.slots.splice(at.index, 1);
    return true;
  }

  /**
   * Every record in ascending key order, each value a fresh copy. The lines are parsed a batch at a time
   * (up to `BATCH_BYTES` of them in one list): one decoding and one parse for many records.
   */
  records(): StrovaRecord[] {
    const records: StrovaRecord[] = [];
    const { keys, slots, arena } = this;
    for (let from = 0; from < slots.length;) {
      let to = from;
      let bytes = 0;
      do bytes += arena.endOf(slots[to]) - arena.startOf(slots[to]);
      while (++to < slots.length && bytes < BATCH_BYTES);
      const lines = JSON.parse(arena.listText(slots.slice(from, to))) as { value?: StrovaValue }[];
      for (let i = 0; i < lines.length; i++) records.push({ key: keys[from + i], value: lines[i].value ?? null });
      from = to;
    }
    return records;
  }

  /** Live keys, ascending; not to be changed by the caller. */
  sortedKeys(): readonly StrovaKey[] {
    return this.keys;
  }

  /** The arena slots of the records in ascending key order. */
  sortedSlots(): readonly number[] {
    return this.slots;
  }
}
