import { compareKeys } from './keys';
import type { StoreData } from './store_data';
import { valueOf } from './lines';
import type { StrovaKey, StrovaRecord, Transaction } from './types';

export type { Transaction } from './types';

/**
 * One transaction's view: its own writes (record lines, null for a deletion) over the committed records.
 * Nothing reaches the committed records or the file until the database commits it.
 */
export class StrovaTransaction implements Transaction {
  readonly changes = new Map<string, Map<StrovaKey, string | null>>();
  private finished = false;

  constructor(
    readonly database: object,
    private readonly committed: (store: string) => StoreData | undefined,
  ) {}

  /** The record line of a live record, or undefined. */
  line(store: string, key: StrovaKey): string | undefined {
    this.checkOpen();
    const pending = this.changes.get(store);
    if (pending !== undefined && pending.has(key)) return pending.get(key) ?? undefined;
    return this.committed(store)?.line(key);
  }

  write(store: string, key: StrovaKey, line: string | null): void {
    this.checkOpen();
    let pending = this.changes.get(store);
    if (pending === undefined) {
      pending = new Map();
      this.changes.set(store, pending);
    }
    pending.set(key, line);
  }

  /** Live keys of a store in ascending order, this transaction's writes included. */
  sortedKeys(store: string): readonly StrovaKey[] {
    this.checkOpen();
    const data = this.committed(store);
    const committedKeys = data?.sortedKeys() ?? [];
    const pending = this.changes.get(store);
    if (pending === undefined) return committedKeys;
    const keys = committedKeys.filter((key) => !pending.has(key) || pending.get(key) !== null);
    for (const [key, line] of pending) {
      if (line !== null && !data?.has(key)) keys.push(key);
    }
    return keys.sort(compareKeys);
  }

  /** Every live record of a store in key order, this transaction's writes included. */
  records(store: string): StrovaRecord[] {
    this.checkOpen();
    if (!this.changes.has(store)) return this.committed(store)?.records() ?? [];
    return this.sortedKeys(store).map((key) => ({ key, value: valueOf(this.line(store, key)!) }));
  }

  finish(): void {
    this.finished = true;
  }

  private checkOpen(): void {
    if (this.finished) throw new Error('The transaction has already finished');
  }
}
