/** The server store over firebase-admin's Firestore, as deployed (and as run against the emulator in tests). */
import type { Firestore } from 'firebase-admin/firestore';
import type { ServerStore } from './ports.js';

/** `db` is asked for on each use, so making the store touches no service. */
export function adminStore(db: () => Firestore): ServerStore {
  return {
    async read(path) {
      const snapshot = await db().doc(path).get();
      return snapshot.exists ? snapshot.data() : undefined;
    },
    transaction(work) {
      return db().runTransaction((tx) =>
        work({
          async get(path) {
            const snapshot = await tx.get(db().doc(path));
            return snapshot.exists ? snapshot.data() : undefined;
          },
          set(path, data) {
            tx.set(db().doc(path), data);
          },
          delete(path) {
            tx.delete(db().doc(path));
          },
        }),
      );
    },
    async idsWhere(collectionPath, field, value) {
      const found = await db().collection(collectionPath).where(field, '==', value).select().get();
      return found.docs.map((doc) => doc.id);
    },
    async list(collectionPath) {
      const found = await db().collection(collectionPath).get();
      return found.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
    },
    async delete(path) {
      await db().doc(path).delete();
    },
  };
}
