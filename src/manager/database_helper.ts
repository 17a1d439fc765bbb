import { type JsonMap, NoteCategory, NotificationObject } from '../models';
import { debugLog } from '../platform/debug_log';
import { joinPath } from '../platform/files/file_store';
import { type SqlDatabase, type SqlDatabaseFactory, sqlIdentifier } from '../platform/sql/sql_database';
import { type StoreRef, type StrovaDatabase, type StrovaValue, storeRef } from '../strova';
import type { Notice } from './notice';

/** What the helper needs from the platform. */
export interface DatabaseHelperServices {
  sql: SqlDatabaseFactory;
}

const databaseVersion = 1;

/** How long a note posted while the note table is still opening waits for it. */
const TABLE_OPEN_WAIT_MS = 20_000;

/** Told to the person when a posted note cannot be written to the history. */
export const NOTE_NOT_KEPT_MESSAGE = 'The note was shown but could not be kept in the history';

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
  /** The note table's open under way, if any: notes posted meanwhile wait for it instead of being dropped. */
  private tableOpening?: Promise<unknown>;
  /** Saves waiting for the table: readers wait for them, so a note just posted is in what they read. */
  private readonly pendingSaves = new Set<Promise<void>>();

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

  /** Says that the note table is being opened (settling once it is set, or has failed to open). */
  expectDatabase(opening: Promise<unknown>): void {
    this.tableOpening = opening;
  }

  /** The open note table, waiting (a bounded time) for an open under way. */
  private async openTable(): Promise<SqlDatabase | undefined> {
    const opening = this.tableOpening;
    if (this.database || !opening) return this.database;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, TABLE_OPEN_WAIT_MS);
    });
    try {
      await Promise.race([opening.catch(() => undefined), givenUp]);
    } finally {
      clearTimeout(timer);
    }
    return this.database;
  }

  setStrovaDB(db: StrovaDatabase): void {
    this.documentDatabase = db;
  }

  initFolder(): void {
    this.categoriesStore = storeRef(this.categoriesStoreName);
  }

  /**
   * Stores a posted note; a note posted while the table is still opening is written once it is open. A
   * failure to write (an id already stored, for one) is logged, never raised; a table that cannot be had is
   * told through `notice`. An id that is not a whole number is refused: SQLite would file the note under an
   * id of its own choosing.
   */
  async saveNote(note: NotificationObject, notice?: Notice): Promise<void> {
    const id = note.notifyID;
    if (!Number.isSafeInteger(id)) throw new TypeError(`A note id must be a whole number, not ${String(id)}`);
    if (this.database) return this.insertNote(this.database, note);
    const saving = this.openTable().then((db) => {
      if (db) return this.insertNote(db, note);
      debugLog('Note not kept: the note table is not open');
      notice?.showError(NOTE_NOT_KEPT_MESSAGE);
    });
    this.pendingSaves.add(saving);
    try {
      await saving;
    } finally {
      this.pendingSaves.delete(saving);
    }
  }

  private async insertNote(db: SqlDatabase, note: NotificationObject): Promise<void> {
    try {
      await db.insert(this.tableName, { ...note.toJson() });
      debugLog('Note saved to db');
    } catch (error) {
      debugLog(error);
    }
  }

  /** Readers of the note table wait for `work`, a note about to be written, so that they list it. */
  holdReaders(work: Promise<unknown>): void {
    const held = work.then(
      () => undefined,
      () => undefined,
    );
    this.pendingSaves.add(held);
    void held.then(() => this.pendingSaves.delete(held));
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

  /** Every stored note, in the table's own order; a row that does not read as a note is logged and left out. */
  async getAllNotes(): Promise<NotificationObject[]> {
    if (this.pendingSaves.size > 0) await Promise.all(this.pendingSaves);
    const db = this.database;
    if (!db) return [];
    const rows = await db.queryAll(this.tableName);
    const notes: NotificationObject[] = [];
    for (const row of rows) {
      try {
        notes.push(NotificationObject.fromJson(row));
      } catch (error) {
        debugLog(`Skipped stored note ${String(row[this.columnId])}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return notes;
  }

  /** Closes the note table for good (the home screen does this when it goes). */
  async closeDatabase(): Promise<void> {
    const db = this.database;
    this.database = undefined;
    this.tableOpening = undefined;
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
