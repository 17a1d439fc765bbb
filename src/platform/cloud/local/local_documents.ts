import { CloudError, isArrayUnion, type DocData, type DocSnapshot, type DocumentStore, type QuerySpec } from '../cloud_services';
import { autoId } from './auto_id';
import { checkFieldName, compareValues, copyOut, deepEqual, storedFields, storedValue, unionInto } from './values';

function segmentsOf(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  const valid =
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') && segments.length % 2 === (kind === 'document' ? 0 : 1);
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

interface Watch {
  collectionPath: string;
  spec: QuerySpec;
  onChange: (docs: DocSnapshot[]) => void;
  onError?: (error: unknown) => void;
  /** An answer is on its way. */
  due: boolean;
}

/**
 * All documents of one local cloud, by full path. Every operation completes asynchronously, as a
 * network store does, and keeps its own copy of what it is given.
 */
export class LocalDocuments implements DocumentStore {
  private readonly documents = new Map<string, DocData>();
  private readonly watches = new Set<Watch>();

  /** The query's answer now and after every write to its collection (several writes in one turn: once). */
  watch(collectionPath: string, spec: QuerySpec, onChange: (docs: DocSnapshot[]) => void, onError?: (error: unknown) => void): () => void {
    segmentsOf(collectionPath, 'collection');
    const watch: Watch = { collectionPath, spec, onChange, onError, due: false };
    this.watches.add(watch);
    this.answer(watch);
    return () => void this.watches.delete(watch);
  }

  private answer(watch: Watch): void {
    if (watch.due) return;
    watch.due = true;
    setTimeout(() => {
      watch.due = false;
      if (!this.watches.has(watch)) return;
      this.query(watch.collectionPath, watch.spec).then(
        (docs) => {
          if (this.watches.has(watch)) watch.onChange(docs);
        },
        (error: unknown) => {
          this.watches.delete(watch);
          watch.onError?.(error);
        },
      );
    }, 0);
  }

  /** A document of `path` changed: the watches of its collection answer again. */
  private changed(path: string): void {
    if (this.watches.size === 0) return;
    const collection = path.slice(0, path.lastIndexOf('/'));
    for (const watch of this.watches) if (watch.collectionPath === collection) this.answer(watch);
  }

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
    this.changed(path);
  }

  async update(path: string, data: DocData): Promise<void> {
    segmentsOf(path, 'document');
    await Promise.resolve();
    const current = this.documents.get(path);
    if (current === undefined) throw new CloudError('not-found', `No document to update: ${path}`);
    const next = copyOut(current);
    applyFields(next, data);
    this.documents.set(path, next);
    this.changed(path);
  }

  async delete(path: string): Promise<void> {
    segmentsOf(path, 'document');
    await Promise.resolve();
    if (this.documents.delete(path)) this.changed(path);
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
    found.sort((a, b) => {
      const byField = order === undefined ? 0 : compareValues(b.data[order], a.data[order]);
      if (byField !== 0) return byField;
      // Ties go by document id, in the direction of the last order, as in Firestore.
      const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return order === undefined ? byId : -byId;
    });
    return found.map(({ id, data }) => snapshot(id, data));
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
