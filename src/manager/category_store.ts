import { type JsonMap, NoteCategory } from '../models';
import { debugLog } from '../platform/debug_log';
import { type StoreRef, type StrovaDatabase, type StrovaValue, storeRef } from '../strova';

function isMap(value: StrovaValue | undefined): value is JsonMap & StrovaValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The person's own categories, in the store "categories" of the document database "Tillo_Strova.db". */
export class CategoryStore {
  documentDatabase?: StrovaDatabase;
  categoriesStore?: StoreRef;

  constructor(
    readonly documentDatabaseName: string,
    readonly categoriesStoreName: string,
  ) {}

  setStrovaDB(db: StrovaDatabase): void {
    this.documentDatabase = db;
  }

  initFolder(): void {
    this.categoriesStore = storeRef(this.categoriesStoreName);
  }

  /** The user's categories in key order; each takes its id from the record's own "id". */
  async getAllCategoriesFromLocal(): Promise<NoteCategory[]> {
    const db = this.documentDatabase;
    const store = this.categoriesStore;
    if (!db || !store) return [];
    const records = (await store.find(db)) ?? [];
    return records.map(({ value }) => {
      const map = isMap(value) ? value : null;
      const id = map?.id;
      return NoteCategory.fromJson(map, typeof id === 'string' || typeof id === 'number' ? String(id) : '');
    });
  }

  /** Writes a new category (replacing one with the same id). Fails when it cannot, so the caller can say so. */
  async putCategory(category: NoteCategory): Promise<void> {
    const db = this.documentDatabase;
    const store = this.categoriesStore;
    if (!db || !store) throw new Error('The category store is not open yet');
    await store.put(db, category.id, { ...category.toMap() });
  }

  /** Merges the category into its stored record; a record that is not there is not created. */
  async update(category: NoteCategory): Promise<void> {
    const db = this.documentDatabase;
    const store = this.categoriesStore;
    if (!db || !store) return;
    try {
      debugLog(await store.update(db, category.id, { ...category.toMap() }));
    } catch (error) {
      debugLog(error);
    }
  }

  /** Writes many categories as one transaction of the document database (an import). */
  async putCategories(categories: readonly NoteCategory[]): Promise<void> {
    const db = this.documentDatabase;
    const store = this.categoriesStore;
    if (categories.length === 0) return;
    if (!db || !store) throw new Error('The category store is not open yet');
    await db.transaction(async (txn) => {
      for (const category of categories) await store.put(txn, category.id, { ...category.toMap() });
    });
  }

  async deleteCategory(id: string): Promise<void> {
    const db = this.documentDatabase;
    const store = this.categoriesStore;
    if (!db || !store) return;
    try {
      debugLog(await store.delete(db, id));
    } catch (error) {
      debugLog(error);
    }
  }
}
