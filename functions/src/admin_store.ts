/** The server store over firebase-admin's Firestore, as deployed (on the emulator, `forEmulator` wraps it). */
import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import type { ServerStore, Transaction } from './ports.js';
import type { DueNotes } from './scheduled.js';

/** `db` is asked for on each use, so making the store touches no service. */
export function adminStore(db: () => Firestore): ServerStore {
  const runOnce = <T>(work: (tx: Transaction) => Promise<T>): Promise<T> =>
    db().runTransaction((tx) =>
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
  return {
    async read(path) {
      const snapshot = await db().doc(path).get();
      return snapshot.exists ? snapshot.data() : undefined;
    },
    transaction: runOnce,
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

/**
 * The due query over Firestore. A range on `dueTime` ordered by it (and by id, Firestore's own order
 * after it) needs only the automatic single-field index; only the two fields the run shares out are read.
 */
export function adminDueNotes(db: () => Firestore): DueNotes {
  return {
    async due(collectionPath, upTo, limit, after) {
      let query = db()
        .collection(collectionPath)
        .where('dueTime', '<=', upTo)
        .orderBy('dueTime')
        .orderBy(FieldPath.documentId())
        .select('userID', 'dueTime')
        .limit(limit);
      if (after) query = query.startAfter(after.dueTime, after.id);
      const found = await query.get();
      return found.docs.map((doc) => {
        const { userID, dueTime } = doc.data();
        return { id: doc.id, owner: typeof userID === 'string' ? userID : '', dueTime: typeof dueTime === 'number' ? dueTime : upTo };
      });
    },
  };
}
