import { CloudError, isArrayUnion, isFirestoreId, type DocData, type DocSnapshot, type DocumentStore, type QuerySpec } from '../cloud_services';
import { autoId } from './auto_id';
import { checkFieldName, compareValues, copyOut, deepEqual, storedFields, storedValue, unionInto } from './values';

function segmentsOf(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  const valid = segments.every(isFirestoreId) && segments.length % 2 === (kind === 'document' ? 0 : 1);
  if (!valid) throw new CloudError('invalid-argument', `Invalid ${kind} path: "${path}"`);
  return segments;
}

function snapshot(id: string, stored: DocData | undefined): DocSnapshot {
  return {
    id,
    exists: stored !== undefined,
    data: () => (stored === undefined ? undefined : copyOut(stored)),
  };
}

/** Sets fields, turning array unions into arrays as Firestore does when it writes them. */
function applyFields(target: DocData, changes: DocData): void {
  for (const [field, value] of Object.entries(changes)) {
    checkFieldName(field, field);
    target[field] = isArrayUnion(value) ? unionInto(target[field], value.__arrayUnion, field) : storedValue(value, field);
  }
}

function withoutUnions(data: DocData): DocData {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => !isArrayUnion(value)));
}

/**
 * All documents of one local cloud, by full path. Every operation completes asynchronously, as a
 * network store does, and keeps its own copy of what it is given.
 */
export class LocalDocuments implements DocumentStore {
  private readonly documents = new Map<string, DocData>();

  async get(path: string): Promise<DocSnapshot> {
    const segments = segmentsOf(path, 'document');
    await Promise.resolve();
    return snapshot(segments[segments.length - 1] ?? '', this.documents.get(path));
  }

  async set(path: string, data: DocData): Promise<void> {
    segmentsOf(path, 'document');
    const fields = storedFields(withoutUnions(data));
    applyFields(fields, Object.fromEntries(Object.entries(data).filter(([, value]) => isArrayUnion(value))));
    await Promise.resolve();
    this.documents.set(path, fields);
  }

  async update(path: string, data: DocData): Promise<void> {
    segmentsOf(path, 'document');
    await Promise.resolve();
    const current = this.documents.get(path);
    if (current === undefined) throw new CloudError('not-found', `No document to update: ${path}`);
    const next = copyOut(current);
    applyFields(next, data);
    this.documents.set(path, next);
  }

  async delete(path: string): Promise<void> {
    segmentsOf(path, 'document');
    await Promise.resolve();
    this.documents.delete(path);
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    segmentsOf(collectionPath, 'collection');
    let id = autoId();
    while (this.documents.has(`${collectionPath}/${id}`)) id = autoId();
    await this.set(`${collectionPath}/${id}`, data);
    return id;
  }

  async query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]> {
    const depth = segmentsOf(collectionPath, 'collection').length + 1;
    await Promise.resolve();
    const prefix = `${collectionPath}/`;
    const order = spec.orderByDescending;
    const found: Array<{ id: string; data: DocData }> = [];
    for (const [path, data] of this.documents) {
      if (!path.startsWith(prefix) || path.split('/').length !== depth) continue;
      const matches = spec.where.every(({ field, equals }) => Object.hasOwn(data, field) && deepEqual(data[field], equals));
      // Ordering by a field leaves out the documents that lack it.
      if (matches && (order === undefined || Object.hasOwn(data, order))) {
        found.push({ id: path.slice(prefix.length), data });
      }
    }
    const inOrder = (a: { id: string; value: unknown }, b: { id: string; value: unknown }): number => {
      const byField = order === undefined ? 0 : compareValues(b.value, a.value);
      if (byField !== 0) return byField;
      // Ties go by document id, in the direction of the last order, as in Firestore.
      const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return order === undefined ? byId : -byId;
    };
    const keyOf = ({ id, data }: { id: string; data: DocData }) => ({ id, value: order === undefined ? undefined : data[order] });
    found.sort((a, b) => inOrder(keyOf(a), keyOf(b)));
    const cursor = spec.startAfter;
    const from = cursor === undefined ? 0 : found.findIndex((entry) => inOrder(keyOf(entry), { id: cursor.id, value: cursor.value }) > 0);
    const page = from < 0 ? [] : found.slice(from, spec.limit === undefined ? undefined : from + spec.limit);
    return page.map(({ id, data }) => snapshot(id, data));
  }

  /** Writes (null deletes) landed together, in order: a transaction's end. */
  async commit(writes: ReadonlyArray<readonly [string, DocData | null]>): Promise<void> {
    for (const [path, data] of writes) await (data === null ? this.delete(path) : this.set(path, data));
  }

  /** Every stored path (tests and inspection). */
  paths(): string[] {
    return [...this.documents.keys()].sort();
  }
}
