import { NotificationObject } from '../models';
import { debugLog } from '../platform/debug_log';
import { joinPath } from '../platform/files/file_store';
import { type SqlDatabase, type SqlDatabaseFactory, type SqlRow, type SqlValue, sqlIdentifier } from '../platform/sql/sql_database';
import type { Notice } from './notice';
import { MAX_NOTE_ID, isNoteId } from './note_ids';

/** What the note table needs from the platform. */
export interface NoteTableServices {
  sql: SqlDatabaseFactory;
}

const databaseVersion = 1;

/**
 * The order the history shows, as SQL: newest first with a missing time read as 0 (as a note reads it),
 * equal times in id order (the table's own order, which a stable sort of the whole table keeps).
 */
const TIME_KEY = 'ifnull(createdTime, 0)';
/** 1 for a simple note (`type` 0 or missing), 0 for a sticky one. */
const SIMPLE_KEY = '(ifnull(type, 0) = 0)';

/** How long a note posted while the note table is still opening waits for it. */
const TABLE_OPEN_WAIT_MS = 20_000;

/** Which stored notes a history list reads: by kind (a `type` of 0 or none is simple), or all of them. */
export type NoteKind = 'sticky' | 'simple' | 'all';

/** A page of stored notes; `last` when no rows follow it. */
export interface NotesPage {
  notes: NotificationObject[];
  last: boolean;
}

/** Where a page of notes, newest first, left off: the key of its last row. */
export interface PageEnd {
  /** The stored time as it is (a damaged row may hold text), so the next page starts right after it. */
  time: SqlValue;
  id: number;
}

/**
 * The first rows of one kind as a history list shows them first, kept from the last read of them: a list
 * opened while they are current draws them at once and reads on after `end`.
 */
export interface KeptFirstPage {
  readonly notes: readonly NotificationObject[];
  /** No rows of the kind follow. */
  readonly last: boolean;
  /** The rows asked for. */
  readonly size: number;
  readonly end: PageEnd;
}

export interface KeptEntry {
  page: KeptFirstPage;
  /** The table and its count of writes begun when the rows were read: any write since may have changed them. */
  db: SqlDatabase;
  writes: number;
}

/** Told to the person when a posted note cannot be written to the history. */
export const NOTE_NOT_KEPT_MESSAGE = 'The note was shown but could not be kept in the history';

/**
 * The posted notes of a signed-out person, in the SQLite table "Tillo" of "tillo.db": writes that wait for
 * the table while it opens, the history's pages newest first, the pins' queries. Until the table is set,
 * work on it does nothing and answers its empty result at once.
 */
export class NoteTable {
  database?: SqlDatabase;
  /** The note table's open under way, if any: notes posted meanwhile wait for it instead of being dropped. */
  private tableOpening?: Promise<unknown>;
  /** The history's indexes, once they have been looked for (and made when missing) in the open table. */
  private indexesMade?: Promise<void>;
  /** Saves waiting for the table: readers wait for them, so a note just posted is in what they read. */
  private readonly pendingSaves = new Set<Promise<void>>();
  /** Told after each write of ours. */
  onWritten?: () => void;
  /** Told of a first page read while nothing was being written (the history keeps it). */
  onFirstPage?: (kind: NoteKind, page: KeptFirstPage, db: SqlDatabase, writes: number) => void;
  /** Told when the table closes. */
  onClosed?: () => void;
  /** Told of an id a note was kept under in place of its own, so the note counter can go past it. */
  noteIdTaken?: (id: number) => void;

  constructor(
    readonly tableName: string,
    readonly columnId: string,
    readonly databaseName: string,
    private readonly services: NoteTableServices,
  ) {}

  /** Notes being saved, from the call on: the table may hold their writes back behind its other work. */
  private saving = 0;

  /** Whether notes are waiting to be written (readers then wait for them). */
  get savesWaiting(): boolean {
    return this.pendingSaves.size > 0;
  }

  /** Whether a note's save has been asked for and is not done: rows read before may lack it. */
  get noteBeingSaved(): boolean {
    return this.saving > 0;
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

  /** The statements that make the history's two indexes, by index name. */
  private indexStatements(): Map<string, string> {
    const table = sqlIdentifier(this.tableName);
    const byTime = `${this.tableName}_by_time`;
    const byKind = `${this.tableName}_by_kind_and_time`;
    return new Map([
      [byTime, `CREATE INDEX IF NOT EXISTS ${sqlIdentifier(byTime)} ON ${table}(${TIME_KEY} DESC)`],
      [byKind, `CREATE INDEX IF NOT EXISTS ${sqlIdentifier(byKind)} ON ${table}(${SIMPLE_KEY}, ${TIME_KEY} DESC)`],
    ]);
  }

  /**
   * The indexes the history reads its pages through, newest first: one over every row, one by kind.
   * They sit beside the table and leave its version alone; a file that has them is not written to. Made on
   * the first read of the history, not at start, where the work would hold up the first screen.
   */
  private async ensureIndexes(db: SqlDatabase): Promise<void> {
    try {
      const missing = await this.missingIndexes(db);
      if (missing.length === 0) return;
      await db.transaction(async (tx) => {
        for (const statement of missing) await tx.execute(statement);
      });
    } catch (error) {
      // Pages are still read without them, only slower.
      debugLog(error);
    }
  }

  /** The statements of the history's indexes the open table lacks. */
  async missingIndexes(db: SqlDatabase): Promise<string[]> {
    const wanted = this.indexStatements();
    const present = await db.query(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (?, ?)`, [...wanted.keys()]);
    const names = new Set(present.map((row) => row.name));
    return [...wanted].filter(([name]) => !names.has(name)).map(([, statement]) => statement);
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

  /**
   * Stores a posted note; a note posted while the table is still opening is written once it is open. A
   * failure to write (an id already stored, for one) is logged, never raised; a table that cannot be had is
   * told through `notice`. An id that is not a whole number is refused: SQLite would file the note under an
   * id of its own choosing.
   */
  async saveNote(note: NotificationObject, notice?: Notice): Promise<void> {
    this.saving++;
    try {
      await this.writeNote(note, notice);
    } finally {
      this.saving--;
    }
  }

  private async writeNote(note: NotificationObject, notice?: Notice): Promise<void> {
    const id = note.notifyID;
    if (!Number.isSafeInteger(id)) throw new TypeError(`A note id must be a whole number, not ${String(id)}`);
    if (this.database) return this.insertNote(this.database, note).finally(() => this.onWritten?.());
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
      this.onWritten?.();
    }
  }

  private async insertNote(db: SqlDatabase, note: NotificationObject): Promise<void> {
    try {
      if (isNoteId(note.notifyID)) {
        await db.insert(this.tableName, { ...note.toJson() });
        debugLog('Note saved to db');
        // Counting on from a gap below the top, the next id may be a stored note's: the counter skips it now.
        const next = note.notifyID + 1;
        if (isNoteId(next) && (await db.queryById(this.tableName, this.columnId, next, [this.columnId])).length > 0) this.noteIdTaken?.(next);
        return;
      }
    } catch (error) {
      debugLog(error);
      // Failed for another reason than its id: logged only.
      if ((await db.queryById(this.tableName, this.columnId, note.notifyID, [this.columnId])).length === 0) return;
    }
    // An id another note holds (a counter left behind, as when its write failed) or no notification's id
    // must not cost the note: it is kept under a fresh id, and the counter goes past it.
    try {
      const id = await this.freshNoteId(db);
      if (id === undefined) return;
      await db.insert(this.tableName, { ...note.toJson(), id });
      debugLog(`Note saved to db under id ${id}`);
      this.noteIdTaken?.(id);
    } catch (error) {
      debugLog(error);
    }
  }

  /**
   * An id no stored note holds: above the highest, or the lowest free one once the highest is the top
   * (undefined when the table is not open, or in the unlikely case that every id is taken).
   */
  async freshNoteId(db: SqlDatabase | undefined = this.database): Promise<number | undefined> {
    if (!db) return undefined;
    const table = sqlIdentifier(this.tableName);
    const id = sqlIdentifier(this.columnId);
    const [top] = await db.query(`SELECT MAX(${id}) AS top FROM ${table} WHERE ${id} BETWEEN 1 AND ?`, [MAX_NOTE_ID]);
    const highest = typeof top?.top === 'number' ? top.top : 0;
    if (highest < MAX_NOTE_ID) return highest + 1;
    const [first] = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${id} = 1`, []);
    if (first?.n === 0) return 1;
    const [gap] = await db.query(
      `SELECT MIN(a.${id} + 1) AS free FROM ${table} a WHERE a.${id} BETWEEN 1 AND ? AND NOT EXISTS (SELECT 1 FROM ${table} b WHERE b.${id} = a.${id} + 1)`,
      [MAX_NOTE_ID - 1],
    );
    return typeof gap?.free === 'number' ? gap.free : undefined;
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

  /**
   * The newest `limit` sticky notes with this status (pins: "in_progress"), asked of the table itself so a
   * long history is not read whole at start.
   */
  async getStickyNotesWithStatus(status: string, limit: number): Promise<NotificationObject[]> {
    if (this.pendingSaves.size > 0) await Promise.all(this.pendingSaves);
    const db = await this.openTable();
    if (!db) return [];
    const id = sqlIdentifier(this.columnId);
    const rows = await db.query(
      `SELECT * FROM ${sqlIdentifier(this.tableName)} WHERE status = ? AND type IS NOT NULL AND type != 0 ORDER BY ${id} DESC LIMIT ?`,
      [status, Math.max(0, Math.floor(limit))],
    );
    return this.notesOf(rows);
  }

  /** Sets a stored note's status ("done" ends a pin); answers whether a row changed. */
  async setNoteStatus(id: number, status: string): Promise<boolean> {
    const db = await this.openTable();
    if (!db) return false;
    const sql = `UPDATE ${sqlIdentifier(this.tableName)} SET status = ? WHERE ${sqlIdentifier(this.columnId)} = ?`;
    try {
      return (await db.execute(sql, [status, id])) > 0;
    } finally {
      this.onWritten?.();
    }
  }

  /**
   * Stores many notes as one transaction, saved once (an import): all of them or, on a failure, none.
   * Fails when the table is not open, so the caller can say so.
   */
  async saveNotes(notes: readonly NotificationObject[]): Promise<void> {
    const db = await this.openTable();
    if (!db) throw new Error(NOTE_NOT_KEPT_MESSAGE);
    for (const note of notes) {
      if (!Number.isSafeInteger(note.notifyID)) throw new TypeError(`A note id must be a whole number, not ${String(note.notifyID)}`);
    }
    try {
      await db.transaction(async (tx) => {
        for (const note of notes) await tx.insert(this.tableName, { ...note.toJson() });
      });
    } finally {
      this.onWritten?.();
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
    try {
      const count = await db.deleteById(this.tableName, this.columnId, id);
      debugLog(count);
      return count;
    } finally {
      this.onWritten?.();
    }
  }

  /** Every stored note, in the table's own order; a row that does not read as a note is logged and left out. */
  async getAllNotes(): Promise<NotificationObject[]> {
    if (this.pendingSaves.size > 0) await Promise.all(this.pendingSaves);
    const db = this.database;
    if (!db) return [];
    return this.notesOf(await db.queryAll(this.tableName));
  }

  /**
   * The stored notes of one kind, newest first (equal times in id order), a page at a time: `firstPage` rows,
   * then `pageSize` at a time, each page read on its own so a long history never holds the table up; with
   * `after`, the pages that follow those rows (`pageSize` each). Rows that do not read as notes are logged and
   * left out. Nothing when the table is not open. A first page read while nothing is being written is kept
   * (`keptFirstPage`).
   */
  async *notesNewestFirst(kind: NoteKind, firstPage: number, pageSize: number, after?: KeptFirstPage): AsyncGenerator<NotesPage, void, undefined> {
    if (this.pendingSaves.size > 0) await Promise.all(this.pendingSaves);
    const db = this.database;
    if (!db) return;
    await (this.indexesMade ??= this.ensureIndexes(db));
    const table = sqlIdentifier(this.tableName);
    const id = sqlIdentifier(this.columnId);
    const kindTerm = kind === 'all' ? '' : `${SIMPLE_KEY} = ${kind === 'simple' ? 1 : 0}`;
    const order = `ORDER BY ${TIME_KEY} DESC, ${id} ASC LIMIT ?`;
    const first = `SELECT * FROM ${table} ${kindTerm === '' ? '' : `WHERE ${kindTerm}`} ${order}`;
    // Past the last row read: an older time, or the same time and a later id.
    const and = kindTerm === '' ? '' : `${kindTerm} AND `;
    const next = `SELECT * FROM ${table} WHERE ${and}${TIME_KEY} <= ? AND (${TIME_KEY} < ? OR ${id} > ?) ${order}`;
    let end: PageEnd | undefined = after?.end;
    let limit = Math.max(1, Math.floor(after ? pageSize : firstPage));
    for (;;) {
      if (!db.isOpen) return;
      const writes = db.writesBegun;
      const rows = end ? await db.query(next, [end.time, end.time, end.id, limit]) : await db.query(first, [limit]);
      const notes = this.notesOf(rows);
      const lastRow = rows.at(-1);
      const last = rows.length < limit;
      const pageEnd = lastRow ? { time: lastRow.createdTime ?? 0, id: Number(lastRow[this.columnId]) } : undefined;
      if (!end && writes !== undefined && writes === db.writesBegun && this.pendingSaves.size === 0 && db === this.database) {
        this.onFirstPage?.(kind, { notes: [...notes], last, size: limit, end: pageEnd ?? { time: 0, id: 0 } }, db, writes);
      }
      if (!pageEnd) return;
      end = pageEnd;
      yield { notes, last };
      if (last) return;
      limit = Math.max(1, Math.floor(pageSize));
    }
  }

  /** Whether the note table holds any row at all. */
  async hasNotes(): Promise<boolean> {
    const db = this.database;
    if (!db) return false;
    return (await db.query(`SELECT 1 AS found FROM ${sqlIdentifier(this.tableName)} LIMIT 1`)).length > 0;
  }

  private notesOf(rows: readonly SqlRow[]): NotificationObject[] {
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
    this.onClosed?.();
    this.tableOpening = undefined;
    this.indexesMade = undefined;
    await db?.close();
  }
}
