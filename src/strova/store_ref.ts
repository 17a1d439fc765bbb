import { checkKey } from './keys';
import { checkedJson, checkLineLength, recordLine, valueOf } from './lines';
import { StrovaDatabase } from './strova_database';
import { StrovaTransaction } from './transaction';
import type { Transaction } from './transaction';
import type { StrovaKey, StrovaRecord, StrovaValue } from './types';

type Client = StrovaDatabase | Transaction;
type ValueMap = { [k: string]: StrovaValue };

function isMap(value: unknown): value is ValueMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs `fn` in the client's transaction, or in a transaction of its own when given the database. */
function run<T>(client: Client, fn: (txn: StrovaTransaction) => T): Promise<T> {
  if (client instanceof StrovaDatabase) {
    return client.transaction((txn) => fn(txn as StrovaTransaction));
  }
  if (client instanceof StrovaTransaction) return Promise.resolve().then(() => fn(client));
  return Promise.reject(new TypeError('Expected a database or one of its transactions'));
}

/**
 * Runs a write that answers the value as stored: `fn` answers its JSON text (or null when it wrote nothing).
 * In a transaction of its own, the text is parsed while the file takes the line.
 */
function runWrite(client: Client, fn: (txn: StrovaTransaction) => string | null): Promise<StrovaValue | null> {
  if (client instanceof StrovaDatabase) {
    return client.transactionAnswering((txn) => fn(txn as StrovaTransaction), parseStored);
  }
  return run(client, (txn) => parseStored(fn(txn)));
}

function parseStored(json: string | null): StrovaValue | null {
  return json === null ? null : (JSON.parse(json) as StrovaValue);
}

/** A named store of a database. Every value handed out is a fresh copy of what the file holds. */
export class StoreRef {
  constructor(readonly name: string) {}

  /** Sets the record, replacing any with that key; returns the value as stored. */
  put(client: Client, key: StrovaKey, value: StrovaValue): Promise<StrovaValue> {
    return runWrite(client, (txn) => {
      checkKey(key);
      const json = checkedJson(value);
      const line = recordLine(this.name, key, json);
      checkLineLength(line);
      txn.write(this.name, key, line);
      return json;
    });
  }

  /** Merges a map into an existing map record; returns the merged value, or null (and writes nothing) when the key is missing. */
  update(client: Client, key: StrovaKey, value: ValueMap): Promise<StrovaValue | null> {
    return runWrite(client, (txn) => {
      checkKey(key);
      if (!isMap(value)) throw new TypeError('An update needs a map');
      const line = txn.line(this.name, key);
      if (line === undefined) return null;
      const current = valueOf(line);
      if (!isMap(current)) throw new TypeError(`Record ${JSON.stringify(key)} is not a map`);
      // Spread, not Object.assign: a "__proto__" key stays an ordinary key.
      const json = checkedJson({ ...current, ...value });
      const merged = recordLine(this.name, key, json);
      checkLineLength(merged);
      txn.write(this.name, key, merged);
      return json;
    });
  }

  /** Deletes; returns the key, or null when it did not exist (then writes nothing). */
  delete(client: Client, key: StrovaKey): Promise<StrovaKey | null> {
    return run(client, (txn) => {
      checkKey(key);
      if (txn.line(this.name, key) === undefined) return null;
      txn.write(this.name, key, null);
      return key;
    });
  }

  get(client: Client, key: StrovaKey): Promise<StrovaValue | null> {
    return run(client, (txn) => {
      checkKey(key);
      const line = txn.line(this.name, key);
      return line === undefined ? null : valueOf(line);
    });
  }

  /** Every live record in ascending key order. */
  find(client: Client): Promise<StrovaRecord[]> {
    return run(client, (txn) => txn.records(this.name));
  }
}

/** The store named `name`; "_main" is the main store. */
export function storeRef(name: string): StoreRef {
  if (typeof name !== 'string') throw new TypeError('A store name must be a text');
  return new StoreRef(name);
}
