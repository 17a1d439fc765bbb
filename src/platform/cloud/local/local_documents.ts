import {
  CloudError,
  isArrayUnion,
  isFirestoreId,
  isIncrement,
  type BatchWrite,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type QuerySpec,
} from '../cloud_services';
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
    // The copy is made at each call, not when the snapshot is taken, so changing a stored object
    // in place would also change snapshots already handed out.
    data: () => (stored === undefined ? undefined : copyOut(stored)),
  };
}

/** Sets fields, turning array unions into arrays and increments into sums as Firestore does when it writes them. */
function applyFields(target: DocData, changes: DocData): void {
  for (const [field, value] of Object.entries(changes)) {
    checkFieldName(field, field);
    if (isArrayUnion(value)) target[field] = unionInto(target[field], value.__arrayUnion, field);
    else if (isIncrement(value)) target[field] = incremented(target[field], value.__increment, field);
    else target[field] = storedValue(value, field);
  }
}

function incremented(current: unknown, by: unknown, where: string): number {
  if (typeof by !== 'number' || !Number.isFinite(by))
    throw new CloudError('invalid-argument', `increment() takes a number (found in field ${where})`);
  return (typeof current === 'number' ? current : 0) + by;
}

const isTransform = (value: unknown) => isArrayUnion(value) || isIncrement(value);

function withoutUnions(data: DocData): DocData {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => !isTransform(value)));
}

/** A document as `set` leaves it: the plain fields, then the transforms over nothing. */
export function setFields(data: DocData): DocData {
  const fields = storedFields(withoutUnions(data));
  applyFields(fields, Object.fromEntries(Object.entries(data).filter(([, value]) => isTransform(value))));
  return fields;
}

/** A document as `update` leaves it; throws "not-found" when there is none. */
export function updatedFields(path: string, current: DocData | undefined, data: DocData): DocData {
  if (current === undefined) throw new CloudError('not-found', `No document to update: ${path}`);
  const next = copyOut(current);
  applyFields(next, data);
  return next;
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
    const fields = setFields(data);
    await Promise.resolve();
    this.documents.set(path, fields);
    this.changed(path);
  }

  async update(path: string, data: DocData): Promise<void> {
    segmentsOf(path, 'document');
    await Promise.resolve();
    this.documents.set(path, updatedFields(path, this.documents.get(path), data));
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
    // A set on a taken path would silently replace that document, so a new id is drawn until one
    // is free.
    while (this.documents.has(`${collectionPath}/${id}`)) id = autoId();
    await this.set(`${collectionPath}/${id}`, data);
    return id;
  }

  async query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]> {
    segmentsOf(collectionPath, 'collection');
    await Promise.resolve();
    const prefix = `${collectionPath}/`;
    const order = spec.orderByDescending;
    type Entry = { id: string; value: unknown; data: DocData };
    const inOrder = (a: { id: string; value: unknown }, b: { id: string; value: unknown }): number => {
      const byField = order === undefined ? 0 : compareValues(b.value, a.value);
      if (byField !== 0) return byField;
      // Ties go by document id, in the direction of the last order, as in Firestore.
      const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      return order === undefined ? byId : -byId;
    };
    const cursor = spec.startAfter;
    const limit = spec.limit ?? Number.POSITIVE_INFINITY;
    // The page kept in order as the documents go by: a page of a long history costs one pass, not a sort of all.
    const page: Entry[] = [];
    for (const [path, data] of this.documents) {
      // Only the collection's own documents, not those of collections below them.
      if (!path.startsWith(prefix) || path.includes('/', prefix.length)) continue;
      const matches = spec.where.every(({ field, equals }) => Object.hasOwn(data, field) && deepEqual(data[field], equals));
      // Ordering by a field leaves out the documents that lack it.
      if (!matches || (order !== undefined && !Object.hasOwn(data, order))) continue;
      const entry: Entry = { id: path.slice(prefix.length), value: order === undefined ? undefined : data[order], data };
      if (cursor !== undefined && inOrder(entry, { id: cursor.id, value: cursor.value }) <= 0) continue;
      if (spec.limit === undefined) {
        page.push(entry);
        continue;
      }
      const last = page[page.length - 1];
      if (page.length >= limit && last !== undefined && inOrder(entry, last) >= 0) continue;
      let low = 0;
      let high = page.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (inOrder(page[middle], entry) <= 0) low = middle + 1;
        else high = middle;
      }
      page.splice(low, 0, entry);
      if (page.length > limit) page.pop();
    }
    if (spec.limit === undefined) page.sort(inOrder);
    return page.map(({ id, data }) => snapshot(id, data));
  }

  async batch(writes: BatchWrite[]): Promise<void> {
    await this.exclusive(() => this.commit(this.resolve(writes)));
  }

  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs batches one at a time: a batch is read, checked and landed before the next is read, so two that
   * move one counter both count.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * What a batch leaves: each path written with its final fields (null: deleted), in the order first written.
   * Throws, writing nothing, when a write is refused.
   */
  resolve(writes: BatchWrite[]): Array<[string, DocData | null]> {
    const after = new Map<string, DocData | null>();
    for (const write of writes) {
      segmentsOf(write.path, 'document');
      const current = after.has(write.path) ? (after.get(write.path) ?? undefined) : this.documents.get(write.path);
      if ('delete' in write) after.set(write.path, null);
      else if ('set' in write) after.set(write.path, setFields(write.set));
      else after.set(write.path, updatedFields(write.path, current, write.update));
    }
    return [...after];
  }

  /** A document as stored now, without a copy (the rules read it). */
  peek(path: string): DocData | undefined {
    return this.documents.get(path);
  }

  /** Writes (null deletes) landed together, in order: a transaction's end. */
  async commit(writes: ReadonlyArray<readonly [string, DocData | null]>): Promise<void> {
    // Each write finishes before the next starts, so the last entry for a repeated path decides.
    for (const [path, data] of writes) await (data === null ? this.delete(path) : this.set(path, data));
  }

  /** Every stored path (tests and inspection). */
  paths(): string[] {
    return [...this.documents.keys()].sort();
  }
}
