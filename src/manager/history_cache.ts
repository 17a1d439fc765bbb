import { HISTORY_FIRST_PAGE } from '../constants/data_constants';
import { debugLog } from '../platform/debug_log';
import type { SqlDatabase } from '../platform/sql/sql_database';
import type { KeptEntry, KeptFirstPage, NoteKind, NoteTable } from './note_table';

/**
 * The history's first rows of each kind, kept from their last read while nothing has been written since, so
 * that the history draws them at once; read again after each write of ours.
 */
export class HistoryCache {
  /** The first rows of each kind last read, while nothing has been written since. */
  private readonly kept = new Map<NoteKind, KeptEntry>();
  /** The kept kinds being read again after a write, and whether a later write wants them read once more. */
  private rekeeping?: Promise<void>;
  private keepWanted = false;

  constructor(private readonly table: NoteTable) {
    table.onFirstPage = (kind, page, db, writes) => this.keep(kind, page, db, writes);
    table.onWritten = () => this.keepAgain();
    table.onClosed = () => this.kept.clear();
  }

  private keep(kind: NoteKind, page: KeptFirstPage, db: SqlDatabase, writes: number): void {
    this.kept.set(kind, { page, db, writes });
  }

  /**
   * The first rows of `kind` last read, while nothing can have changed them since: no write begun on the
   * table, none waiting for it. Undefined otherwise.
   */
  keptFirstPage(kind: NoteKind): KeptFirstPage | undefined {
    const entry = this.kept.get(kind);
    if (!entry) return undefined;
    const db = this.table.database;
    if (db !== entry.db || !db.isOpen || db.writesBegun !== entry.writes || this.table.savesWaiting || this.table.noteBeingSaved) return undefined;
    return entry.page;
  }

  /** After a write of ours: the kinds kept before are read again (after the write, as the table orders it). */
  private keepAgain(): void {
    if (this.kept.size === 0) return;
    this.keepWanted = true;
    if (this.rekeeping) return;
    this.rekeeping = (async () => {
      try {
        while (this.keepWanted) {
          this.keepWanted = false;
          for (const [kind, entry] of this.kept) if (!this.keptFirstPage(kind)) await this.warmHistory(kind, entry.page.size);
        }
      } finally {
        this.rekeeping = undefined;
      }
    })();
  }

  /**
   * Reads the first rows the history shows of `kind` and keeps them (`keptFirstPage`): the history page
   * drawn ahead draws them, and the first query of a session pays for the schema, a cold page cache and the
   * query path's first compile while the home screen is idle rather than at the first opening of the
   * history. It only reads: a table still without the history's indexes is left for the history's first
   * opening to index, not written while a note may be being posted.
   */
  async warmHistory(kind: NoteKind, rows = HISTORY_FIRST_PAGE): Promise<void> {
    try {
      const db = this.table.database;
      if (!db || (await this.table.missingIndexes(db)).length > 0) return;
      const pages = this.table.notesNewestFirst(kind, rows, rows);
      await pages.next();
      await pages.return();
    } catch (error) {
      debugLog(error);
    }
  }
}
