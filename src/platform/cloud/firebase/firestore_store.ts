/*
 * Carries the app's document operations over to Cloud Firestore. Data to be written first has the
 * app's array-union and increment markers swapped for Firestore's own, and updates are then turned
 * into pairs of field path and value. Snapshots come back in the app's shape through one helper.
 * One-time queries and live watches share a single query builder, so filters, order and paging
 * work alike in both.
 */
import {
  FieldPath,
  addDoc,
  arrayUnion as firestoreArrayUnion,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment as firestoreIncrement,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { isArrayUnion, isIncrement, type BatchWrite, type DocData, type DocSnapshot, type DocumentStore, type QuerySpec } from '../cloud_services';
import { toCloudError, translated } from './firebase_errors';

/**
 * Only top-level fields are converted. A marker inside a nested map or list is passed on as it
 * stands.
 */
function toFirestore(data: DocData): DocData {
  // Built from entries, so a field named "__proto__" reaches the SDK (which refuses it) as a field.
  return Object.fromEntries(
    Object.entries(data).map(([field, value]) => [
      field,
      isArrayUnion(value) ? firestoreArrayUnion(...value.__arrayUnion) : isIncrement(value) ? firestoreIncrement(value.__increment) : value,
    ]),
  );
}

/** Field paths keep each name literal, so a "." is not read as nesting. */
function updatePairs(data: DocData): [FieldPath, unknown, ...unknown[]] | null {
  // One level is flattened, so { a: 1, 'b.c': [2] } becomes path a, 1, path "b.c", [2], and list
  // values stay whole.
  const pairs = Object.entries(toFirestore(data)).flatMap(([field, value]) => [new FieldPath(field), value]);
  const [first, value, ...more] = pairs;
  // Null means there were no fields. The pair form of an update needs at least one, so callers
  // then pass an empty object.
  return first instanceof FieldPath ? [first, value, ...more] : null;
}

function fromSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  // `data` stays a call, so the fields are read when asked for. It gives undefined when the
  // document does not exist.
  return { id: snapshot.id, exists: snapshot.exists(), data: () => snapshot.data() };
}

/** The document store over Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  get(path: string): Promise<DocSnapshot> {
    // The path is resolved inside the callback, so an error the SDK throws at once for a bad path
    // also becomes a rejection.
    return translated(async () => fromSnapshot(await getDoc(doc(this.db, path))));
  }

  set(path: string, data: DocData): Promise<void> {
    return translated(() => setDoc(doc(this.db, path), toFirestore(data)));
  }

  update(path: string, data: DocData): Promise<void> {
    const pairs = updatePairs(data);
    if (pairs === null) return translated(() => updateDoc(doc(this.db, path), {}));
    return translated(() => updateDoc(doc(this.db, path), ...pairs));
  }

  batch(writes: BatchWrite[]): Promise<void> {
    // Nothing is sent while the writes are collected. The commit applies them all together or
    // none.
    return translated(() => {
      const batch = writeBatch(this.db);
      for (const write of writes) {
        const ref = doc(this.db, write.path);
        // The key that is present decides the kind of write, whatever its value.
        if ('delete' in write) batch.delete(ref);
        else if ('set' in write) batch.set(ref, toFirestore(write.set));
        else {
          const pairs = updatePairs(write.update);
          if (pairs === null) batch.update(ref, {});
          else batch.update(ref, ...pairs);
        }
      }
      return batch.commit();
    });
  }

  delete(path: string): Promise<void> {
    return translated(() => deleteDoc(doc(this.db, path)));
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return translated(async () => (await addDoc(collection(this.db, collectionPath), toFirestore(data))).id);
  }

  query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]> {
    return translated(async () => {
      const result = await getDocs(this.firestoreQuery(collectionPath, spec));
      return result.docs.map(fromSnapshot);
    });
  }

  watch(collectionPath: string, spec: QuerySpec, onChange: (docs: DocSnapshot[]) => void, onError?: (error: unknown) => void): () => void {
    return onSnapshot(
      this.firestoreQuery(collectionPath, spec),
      (result) => onChange(result.docs.map(fromSnapshot)),
      (error) => onError?.(toCloudError(error)),
    );
  }

  private firestoreQuery(collectionPath: string, spec: QuerySpec) {
    const constraints: QueryConstraint[] = spec.where.map(({ field, equals }) => where(new FieldPath(field), '==', equals));
    const descending = spec.orderByDescending !== undefined;
    if (spec.orderByDescending !== undefined) constraints.push(orderBy(new FieldPath(spec.orderByDescending), 'desc'));
    const cursor = spec.startAfter;
    if (cursor !== undefined) {
      // The order by id is Firestore's own tie-break made explicit, so the cursor can name it.
      constraints.push(orderBy(documentId(), descending ? 'desc' : 'asc'));
      // The cursor must match the sort clauses one for one and come after them. Descending with
      // cursor value 5 and id "b", the next page starts after (5, "b"), so a document with value 5
      // and id "a" is still returned. Without a sort field, the id alone is the cursor.
      constraints.push(descending ? startAfter(cursor.value, cursor.id) : startAfter(cursor.id));
    }
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, collectionPath), ...constraints);
  }
}
