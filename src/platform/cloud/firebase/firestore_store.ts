import {
  FieldPath,
  addDoc,
  arrayUnion as firestoreArrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { isArrayUnion, type DocData, type DocSnapshot, type DocumentStore, type QuerySpec } from '../cloud_services';
import { toCloudError, translated } from './firebase_errors';

function toFirestore(data: DocData): DocData {
  // Built from entries, so a field named "__proto__" reaches the SDK (which refuses it) as a field.
  return Object.fromEntries(
    Object.entries(data).map(([field, value]) => [field, isArrayUnion(value) ? firestoreArrayUnion(...value.__arrayUnion) : value]),
  );
}

function fromSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  return { id: snapshot.id, exists: snapshot.exists(), data: () => snapshot.data() };
}

/** The document store over Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  get(path: string): Promise<DocSnapshot> {
    return translated(async () => fromSnapshot(await getDoc(doc(this.db, path))));
  }

  set(path: string, data: DocData): Promise<void> {
    return translated(() => setDoc(doc(this.db, path), toFirestore(data)));
  }

  update(path: string, data: DocData): Promise<void> {
    // Field paths keep each name literal, so a "." is not read as nesting.
    const pairs = Object.entries(toFirestore(data)).flatMap(([field, value]) => [new FieldPath(field), value]);
    const [first, value, ...more] = pairs;
    if (!(first instanceof FieldPath)) return translated(() => updateDoc(doc(this.db, path), {}));
    return translated(() => updateDoc(doc(this.db, path), first, value, ...more));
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
    if (spec.orderByDescending !== undefined) constraints.push(orderBy(new FieldPath(spec.orderByDescending), 'desc'));
    return query(collection(this.db, collectionPath), ...constraints);
  }
}
