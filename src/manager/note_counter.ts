/**
 * The note counter: the last id a note was given (the preference "notificationId"). The one place that
 * reads or moves it; posting, the scheduler and backups are handed it. Ids wrap back to 1 past the top
 * of what Android can hold (`noteIdAfter`).
 */
import { NOTIFICATION_ID_KEY } from '../constants/data_constants';
import { debugLog } from '../platform/debug_log';
import type { NotificationObject } from '../models/notification_object';
import { MAX_NOTE_ID, noteIdAfter } from './note_ids';

/** The integer preferences the counter lives in; `isOpen` is false until the store has been read. */
export interface CounterPreferences {
  readIntPreference(key: string, fallback: number): number;
  writeIntPreference(key: string, value: number): void;
  isOpen(): boolean;
}

/** What the counter checks itself against: the history's table. */
export interface NoteTable {
  freshNoteId(): Promise<number | undefined>;
  getNote(id: number): Promise<NotificationObject | undefined>;
}

export class NoteCounter {
  /** The latest check against the table; readers that need a settled counter wait on it. */
  checked: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: CounterPreferences) {}

  /** The last id given out; 0 when none was (or the preferences are not open). */
  last(): number {
    return this.preferences.readIntPreference(NOTIFICATION_ID_KEY, 0);
  }

  /** The id the next note takes. */
  peek(): number {
    return noteIdAfter(this.last());
  }

  /** Gives out the next id. While the preferences are not open it is not counted, so the next note reuses it. */
  take(): number {
    const id = this.peek();
    this.setLast(id);
    return id;
  }

  /** Records `id` as the last given out (a note posted under the id its caller read, an import's ids). */
  setLast(id: number): void {
    this.preferences.writeIntPreference(NOTIFICATION_ID_KEY, id);
  }

  /** A counter past the notification ids (left by an older import) starts again; `keepFresh` then sets it right. */
  repair(): void {
    if (!this.preferences.isOpen()) return;
    const last = this.last();
    if (!(last >= 0 && last <= MAX_NOTE_ID)) this.setLast(0);
  }

  /** Sets the counter, once `after` has settled, so that the next note takes an id no stored note holds. */
  keepFresh(table: NoteTable, after: Promise<unknown> = Promise.resolve()): Promise<void> {
    const previous = this.checked;
    this.checked = Promise.all([previous, after])
      .then(() => this.check(table))
      .catch((error: unknown) => debugLog(error));
    return this.checked;
  }

  private async check(table: NoteTable): Promise<void> {
    const fresh = await table.freshNoteId();
    if (fresh === undefined || !this.preferences.isOpen()) return;
    const next = this.peek();
    if (next >= fresh && !(await table.getNote(next))) return;
    this.setLast(fresh - 1);
  }
}
