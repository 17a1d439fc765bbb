import { type JsonMap, NoteCategory, NotificationObject } from '../models';
import { debugLog } from '../platform/debug_log';
import { joinPath } from '../platform/files/file_store';
import { type SqlDatabase, type SqlDatabaseFactory, sqlIdentifier } from '../platform/sql/sql_database';
import { type StoreRef, type StrovaDatabase, type StrovaValue, storeRef } from '../strova';

/** What the helper needs from the platform. */
export interface DatabaseHelperServices {
  sql: SqlDatabaseFactory;
}

const databaseVersion = 1;

function isMap(value: StrovaValue | undefined): value is JsonMap & StrovaValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app's data on the device: posted notes (of a signed-out user) in an SQLite table, the user's own
 * categories in a document database store. Until a handle is set, work on that store does nothing and
 * answers its empty result at once.
 */
export class DatabaseHelper {
  database?: SqlDatabase;
  tableName: string;
  columnId: string;
  databaseName: string;
  documentDatabaseName: string;
  documentDatabase?: StrovaDatabase;
  categoriesStoreName: string;
  categoriesStore?: StoreRef;

  private readonly services: DatabaseHelperServices;

  constructor(
    tableName: string,
    columnId: string,
    databaseName: string,
    documentDatabaseName: string,
    categoriesStoreName: string,
    services: DatabaseHelperServices,
  ) {
    this.tableName = tableName;
    this.columnId = columnId;
    this.databaseName = databaseName;
    this.documentDatabaseName = documentDatabaseName;
    this.categoriesStoreName = categoriesStoreName;
    this.services = services;
  }

  private sqlFactory(): SqlDatabaseFactory {
    return this.services.sql;
  }

  /** The statement that makes the note table; the names are checked so nothing else can be spliced in. */
  createTableStatement(): string {
    sqlIdentifier(this.tableName);
    sqlIdentifier(this.columnId);
    return (
      'CREATE TABLE ' +
      this.tableName +
      '(' +
      this.columnId +
      ' INTEGER PRIMARY KEY, title TEXT, body TEXT, userID TEXT, createdTime INTEGER, status TEXT, type INTEGER)'
    );
  }

  /** Opens (making it on first use) "tillo.db" in the platform's database directory; hand the result to `setDatabase`. */
  async initializeDatabase(): Promise<SqlDatabase> {
    const sql = this.sqlFactory();
    const path = joinPath(await sql.defaultDirectory(), this.databaseName);
    return sql.open(path, {
      version: databaseVersion,
      onCreate: async (db) => {
        debugLog('Creating DB');
        await db.execute(this.createTableStatement());
      },
      // The version has never changed.
      onUpgrade: async () => {},
    });
  }

  setDatabase(db: SqlDatabase): void {
    this.database = db;
  }

  setStrovaDB(db: StrovaDatabase): void {
    this.documentDatabase = db;
  }

  initFolder(): void {
    this.categoriesStore = storeRef(this.categoriesStoreName);
  }

  /** Stores a posted note; a failure (an id already stored, for one) is logged, never raised. */
  async saveNote(note: NotificationObject): Promise<void> {
    const db = this.database;
    if (!db) return;
    try {
      await db.insert(this.tableName, { ...note.toJson() });
      debugLog('Note saved to db');
    } catch (error) {
      debugLog(error);
    }
  }

  /** Whether a note is stored: a note carrying only its id, or undefined. */
  async getNote(id: number): Promise<NotificationObject | undefined> {
    const db = this.database;
    if (!db) return undefined;
    const rows = await db.queryById(this.tableName, this.columnId, id, [this.columnId]);
    return rows.length > 0 ? NotificationObject.fromJson(rows[0]) : undefined;
  }

  /** Deletes a stored note; answers how many rows went (undefined when the table is not open). */
  async delete(id: number): Promise<number | undefined> {
    const db = this.database;
    if (!db) return undefined;
    const count = await db.deleteById(this.tableName, this.columnId, id);
    debugLog(count);
    return count;
  }

  /** Every stored note, in the table's own order. */
  async getAllNotes(): Promise<NotificationObject[]> {
    const db = this.database;
    if (!db) return [];
    const rows = await db.queryAll(this.tableName);
    return rows.map((row) => NotificationObject.fromJson(row));
  }

  /** Closes the note table for good (the home screen does this when it goes). */
  async closeDatabase(): Promise<void> {
    const db = this.database;
    this.database = undefined;
    await db?.close();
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
      return NoteCategory.fromJson(map, id === undefined || id === null ? '' : String(id));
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
