/**
 * The tests' `memoryStore` on Google's Firestore emulator: the same seed and the same `documents` map,
 * but every operation runs through firebase-admin (the deployed `adminStore`) against the emulator, so
 * the functions' tests prove the code under Firestore's own transactions, queries and value rules. The
 * map shows what the emulator holds after each write; what a test puts into it reaches the emulator
 * before the next operation. The functions' test run puts this module in place of the in-memory one.
 */
import { randomUUID } from 'node:crypto';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { waitForFirestoreEmulator } from '../../../scripts/firestore_emulator.mjs';
import { adminStore } from '../admin_store.js';
import { withEmulatorRetries } from '../emulator_store.js';
import type { Fields, ServerStore } from '../ports.js';

export { serialStore, type PlainDocuments } from '../serial_store.js';

const APP_NAME = 'memory-store-on-emulator';

function db(): Firestore {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) throw new Error('FIRESTORE_EMULATOR_HOST is not set: this store runs only against the emulator');
  const app = getApps().find((each) => each.name === APP_NAME) ?? initializeApp({ projectId: 'demo-tillo-functions' }, APP_NAME);
  return getFirestore(app);
}

let answering: Promise<void> | undefined;

export function memoryStore(initial: Record<string, Fields> = {}): ServerStore & { documents: Map<string, Fields> } {
  // Each store under a root of its own, keeping paths' depth even so collections stay collections.
  const root = `Runs/${randomUUID()}`;
  const full = (path: string) => `${root}/${path}`;
  const admin = withEmulatorRetries(adminStore(db));
  const pending = new Map<string, Fields | null>();

  class Mirror extends Map<string, Fields> {
    override set(path: string, data: Fields): this {
      super.set(path, structuredClone(data));
      pending.set(path, structuredClone(data));
      return this;
    }
    override delete(path: string): boolean {
      pending.set(path, null);
      return super.delete(path);
    }
  }
  const documents = new Mirror();
  for (const [path, data] of Object.entries(initial)) documents.set(path, data);

  let flushing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    flushing = flushing.then(async () => {
      answering ??= waitForFirestoreEmulator(process.env.FIRESTORE_EMULATOR_HOST ?? '');
      await answering;
      const writes = [...pending];
      pending.clear();
      // Batches of at most 500 writes, Firestore's limit for one.
      for (let at = 0; at < writes.length; at += 500) {
        const batch = db().batch();
        for (const [path, data] of writes.slice(at, at + 500)) {
          if (data === null) batch.delete(db().doc(full(path)));
          else batch.set(db().doc(full(path)), data);
        }
        await batch.commit();
      }
    });
    return flushing;
  };

  // Only this store writes under its root, so after an operation the paths it wrote are the ones to
  // read back. Reads of one path can finish out of order: only the latest begun is applied.
  let begun = 0;
  const appliedAt = new Map<string, number>();
  const refresh = async (paths: string[]): Promise<void> => {
    const mine = ++begun;
    if (paths.length === 0) return;
    const snapshots = await db().getAll(...paths.map((path) => db().doc(full(path))));
    snapshots.forEach((snapshot, at) => {
      const path = paths[at];
      if (pending.has(path) || (appliedAt.get(path) ?? 0) > mine) return;
      appliedAt.set(path, mine);
      if (snapshot.exists) Map.prototype.set.call(documents, path, snapshot.data());
      else Map.prototype.delete.call(documents, path);
    });
  };

  async function reading<T>(op: () => Promise<T>): Promise<T> {
    await flush();
    return op();
  }
  async function writing<T>(op: (wrote: Set<string>) => Promise<T>): Promise<T> {
    await flush();
    const wrote = new Set<string>();
    try {
      return await op(wrote);
    } finally {
      await refresh([...wrote]);
    }
  }

  const store: ServerStore = {
    read: (path) => reading(() => admin.read(full(path))),
    idsWhere: (collectionPath, field, value) => reading(() => admin.idsWhere(full(collectionPath), field, value)),
    list: (collectionPath) => reading(() => admin.list(full(collectionPath))),
    delete: (path) =>
      writing((wrote) => {
        wrote.add(path);
        return admin.delete(full(path));
      }),
    transaction: (work) =>
      writing((wrote) =>
        admin.transaction((tx) =>
          work({
            get: (path) => tx.get(full(path)),
            set: (path, data) => {
              wrote.add(path);
              tx.set(full(path), data);
            },
            delete: (path) => {
              wrote.add(path);
              tx.delete(full(path));
            },
          }),
        ),
      ),
  };
  return Object.assign(store, { documents });
}
