/**
 * A `ServerStore` over plain document operations, for the stores that live in one process (the app's
 * local cloud, tests, benchmarks): transactions run one at a time and their writes land together at
 * the end, so one that fails writes nothing.
 */
import type { Fields, ServerStore, Transaction } from './ports.js';

export interface PlainDocuments {
  get(path: string): Promise<Fields | undefined>;
  set(path: string, data: Fields): Promise<void>;
  delete(path: string): Promise<void>;
  idsWhere(collectionPath: string, field: string, value: string): Promise<string[]>;
  list(collectionPath: string): Promise<Array<{ id: string; data: Fields }>>;
  /** Lands a transaction's writes together where the store can (one entry of a journal); else one by one. */
  commit?(writes: ReadonlyArray<readonly [string, Fields | null]>): Promise<void>;
}

export function serialStore(documents: PlainDocuments): ServerStore {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read: (path) => documents.get(path),
    idsWhere: (collectionPath, field, value) => documents.idsWhere(collectionPath, field, value),
    list: (collectionPath) => documents.list(collectionPath),
    delete: (path) => documents.delete(path),
    transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const run = async () => {
        const writes: Array<[string, Fields | null]> = [];
        const tx: Transaction = {
          get: async (path) => {
            if (writes.length > 0) throw new Error('A transaction reads everything before it writes');
            return documents.get(path);
          },
          set: (path, data) => void writes.push([path, structuredClone(data)]),
          delete: (path) => void writes.push([path, null]),
        };
        const answer = await work(tx);
        if (documents.commit) await documents.commit(writes);
        else for (const [path, data] of writes) await (data === null ? documents.delete(path) : documents.set(path, data));
        return answer;
      };
      const result = queue.then(run, run);
      queue = result.catch(() => undefined);
      return result;
    },
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Documents in a map, as a server store: the tests' and benchmarks' cloud. Stored documents are frozen
 * copies handed out as they are, so code that changes what it read fails loudly instead of writing
 * behind the store's back.
 */
export function memoryStore(initial: Record<string, Fields> = {}): ServerStore & { documents: Map<string, Fields> } {
  const map = new Map<string, Fields>(Object.entries(deepFreeze(structuredClone(initial))));
  const inCollection = (collectionPath: string) =>
    [...map.entries()]
      .filter(([path]) => path.startsWith(`${collectionPath}/`) && !path.slice(collectionPath.length + 1).includes('/'))
      .map(([path, data]) => ({ id: path.slice(collectionPath.length + 1), data }));
  const store = serialStore({
    get: async (path) => map.get(path),
    set: async (path, data) => void map.set(path, deepFreeze(structuredClone(data))),
    delete: async (path) => void map.delete(path),
    idsWhere: async (collectionPath, field, value) => inCollection(collectionPath).flatMap(({ id, data }) => (data[field] === value ? [id] : [])),
    list: async (collectionPath) => inCollection(collectionPath),
  });
  return Object.assign(store, { documents: map });
}
