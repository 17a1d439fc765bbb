/*
 * Puts one object in front of the app's local stores and forwards each call to the store that owns
 * the data. It keeps no copy of a database handle, table name or category: the accessors read and
 * write the owning store's property, so a change made on either side is seen on both. The note
 * table feeds the history cache, and the category store's document database also serves the
 * scheduled notes. No method catches anything, so a failure in a store reaches the caller
 * unchanged.
 */
import type { NoteCategory, NotificationObject } from '../models';
import type { SqlDatabase } from '../platform/sql/sql_database';
import type { StoreRef, StrovaDatabase } from '../strova';
import { CategoryStore } from './category_store';
import { HistoryCache } from './history_cache';
import type { Notice } from './notice';
import { type KeptFirstPage, type NoteKind, NoteTable, type NoteTableServices, type NotesPage } from './note_table';
import { ScheduledNoteStore } from './scheduled_notes';

export { NOTE_NOT_KEPT_MESSAGE, type KeptFirstPage, type NoteKind, type NotesPage, type PageEnd } from './note_table';

/** What the helper needs from the platform. */
export type DatabaseHelperServices = NoteTableServices;

/**
 * The app's data on the device, as one face over three stores: posted notes (of a signed-out user) in an
 * SQLite table (`NoteTable`), the history's first rows kept from their last read (`HistoryCache`), and the
 * user's own categories in a document database store (`CategoryStore`), beside the scheduled notes.
 */
export class DatabaseHelper {
  readonly noteTable: NoteTable;
  readonly historyCache: HistoryCache;
  readonly categoryStore: CategoryStore;
  /** The scheduled notes of a signed-out person, kept beside the categories. */
  readonly scheduled = new ScheduledNoteStore(() => this.documentDatabase);

  /**
   * Builds the stores from the given names. No database is handed over here; the handles arrive
   * later through `initializeDatabase`, `setDatabase`, `setStrovaDB` or the setters.
   */
  constructor(
    tableName: string,
    columnId: string,
    databaseName: string,
    documentDatabaseName: string,
    categoriesStoreName: string,
    services: DatabaseHelperServices,
  ) {
    this.noteTable = new NoteTable(tableName, columnId, databaseName, services);
    // The cache gets the very table instance the helper forwards to, so the table has to be built
    // first; a second `NoteTable` here would have a database handle of its own.
    this.historyCache = new HistoryCache(this.noteTable);
    // The initializer of `scheduled` has already run by now, while `categoryStore` was still
    // undefined. That is why it gets a callback and not the database itself: reading
    // `documentDatabase` before this assignment would throw.
    this.categoryStore = new CategoryStore(documentDatabaseName, categoriesStoreName);
  }

  // ---- The note table

  get database(): SqlDatabase | undefined {
    return this.noteTable.database;
  }
  /**
   * Needed beside the getter: with a getter alone, assigning `database` on the helper would throw
   * a TypeError in class code.
   */
  set database(db: SqlDatabase | undefined) {
    this.noteTable.database = db;
  }
  get tableName(): string {
    return this.noteTable.tableName;
  }
  get columnId(): string {
    return this.noteTable.columnId;
  }
  get databaseName(): string {
    return this.noteTable.databaseName;
  }
  /** Told of an id a note was kept under in place of its own, so the note counter can go past it. */
  get noteIdTaken(): ((id: number) => void) | undefined {
    return this.noteTable.noteIdTaken;
  }
  set noteIdTaken(told: ((id: number) => void) | undefined) {
    this.noteTable.noteIdTaken = told;
  }

  createTableStatement(): string {
    return this.noteTable.createTableStatement();
  }
  initializeDatabase(): Promise<SqlDatabase> {
    return this.noteTable.initializeDatabase();
  }
  setDatabase(db: SqlDatabase): void {
    this.noteTable.setDatabase(db);
  }
  expectDatabase(opening: Promise<unknown>): void {
    this.noteTable.expectDatabase(opening);
  }
  saveNote(note: NotificationObject, notice?: Notice): Promise<void> {
    return this.noteTable.saveNote(note, notice);
  }
  /**
   * An omitted `db` travels on as undefined, which a default parameter treats the same as a
   * missing argument.
   */
  freshNoteId(db?: SqlDatabase): Promise<number | undefined> {
    return this.noteTable.freshNoteId(db);
  }
  holdReaders(work: Promise<unknown>): void {
    this.noteTable.holdReaders(work);
  }
  getStickyNotesWithStatus(status: string, limit: number): Promise<NotificationObject[]> {
    return this.noteTable.getStickyNotesWithStatus(status, limit);
  }
  setNoteStatus(id: number, status: string): Promise<boolean> {
    return this.noteTable.setNoteStatus(id, status);
  }
  saveNotes(notes: readonly NotificationObject[]): Promise<void> {
    return this.noteTable.saveNotes(notes);
  }
  getNote(id: number): Promise<NotificationObject | undefined> {
    return this.noteTable.getNote(id);
  }
  delete(id: number): Promise<number | undefined> {
    return this.noteTable.delete(id);
  }
  getAllNotes(): Promise<NotificationObject[]> {
    return this.noteTable.getAllNotes();
  }
  /**
   * Hands back the table's own generator, so a caller that stops early ends that generator
   * directly. `after` has the type `keptFirstPage` returns, undefined included, so its result can
   * be passed straight in.
   */
  notesNewestFirst(kind: NoteKind, firstPage: number, pageSize: number, after?: KeptFirstPage): AsyncGenerator<NotesPage, void, undefined> {
    return this.noteTable.notesNewestFirst(kind, firstPage, pageSize, after);
  }
  hasNotes(): Promise<boolean> {
    return this.noteTable.hasNotes();
  }
  /**
   * Reaches the note table only; the document database behind the categories and scheduled notes
   * is not involved.
   */
  closeDatabase(): Promise<void> {
    return this.noteTable.closeDatabase();
  }

  // ---- The history's kept rows

  keptFirstPage(kind: NoteKind): KeptFirstPage | undefined {
    return this.historyCache.keptFirstPage(kind);
  }
  warmHistory(kind: NoteKind, rows?: number): Promise<void> {
    return this.historyCache.warmHistory(kind, rows);
  }

  // ---- The categories

  get documentDatabaseName(): string {
    return this.categoryStore.documentDatabaseName;
  }
  get documentDatabase(): StrovaDatabase | undefined {
    return this.categoryStore.documentDatabase;
  }
  /**
   * Replacing this moves two stores at once: the categories, and the scheduled notes, whose
   * callback looks the property up whenever it is called. Setting undefined makes that callback
   * return undefined.
   */
  set documentDatabase(db: StrovaDatabase | undefined) {
    this.categoryStore.documentDatabase = db;
  }
  get categoriesStoreName(): string {
    return this.categoryStore.categoriesStoreName;
  }
  get categoriesStore(): StoreRef | undefined {
    return this.categoryStore.categoriesStore;
  }
  set categoriesStore(store: StoreRef | undefined) {
    this.categoryStore.categoriesStore = store;
  }
  setStrovaDB(db: StrovaDatabase): void {
    this.categoryStore.setStrovaDB(db);
  }
  initFolder(): void {
    this.categoryStore.initFolder();
  }
  getAllCategoriesFromLocal(): Promise<NoteCategory[]> {
    return this.categoryStore.getAllCategoriesFromLocal();
  }
  putCategory(category: NoteCategory): Promise<void> {
    return this.categoryStore.putCategory(category);
  }
  update(category: NoteCategory): Promise<void> {
    return this.categoryStore.update(category);
  }
  putCategories(categories: readonly NoteCategory[]): Promise<void> {
    return this.categoryStore.putCategories(categories);
  }
  deleteCategory(id: string): Promise<void> {
    return this.categoryStore.deleteCategory(id);
  }
}
