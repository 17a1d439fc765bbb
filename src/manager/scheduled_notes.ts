/**
 * Scheduled notes kept on this device (signed out): the store "scheduled" of the document database, and
 * the poster that posts each note at its time while the app runs and, for a note that came due while it
 * did not, at the next start.
 */
import { instantToWall, runAfter, wallTimeText, type Repeat } from '../../functions/src/schedule_time';
import { newScheduleId, readScheduledNote, type ScheduledNote } from '../models/scheduled_note';
import { debugLog } from '../platform/debug_log';
import { type StrovaDatabase, type StrovaValue, storeRef } from '../strova';

export const SCHEDULED_STORE = 'scheduled';
/** How long "Snooze" keeps a note out of the shade. */
export const SNOOZE_MS = 3_600_000;
export const PAST_TIME_MESSAGE = 'Choose a time that is still to come';
/** Browsers run a timer at most this far ahead (a signed 32-bit count of ms); later times are waited for in steps. */
const LONGEST_TIMER_MS = 2_147_000_000;

export interface ScheduleRequest {
  title: string;
  body: string;
  /** The first time; seconds are dropped, as the schedule keeps minutes. */
  when: Date;
  repeat: Repeat;
  sticky: boolean;
  collaborators: string[];
}

/** The zone the device's clock shows. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** A scheduled note for a request, as wall-clock time in `zone`; null when its time has passed. */
export function scheduledNoteFor(request: ScheduleRequest, zone: string, now: number): ScheduledNote | null {
  const at = wallTimeText(instantToWall(request.when.getTime(), zone));
  const dueTime = runAfter({ at, zone, repeat: 'never' }, now);
  if (dueTime === null) return null;
  return {
    id: newScheduleId(),
    title: request.title,
    body: request.body,
    at,
    zone,
    repeat: request.repeat,
    dueTime,
    sticky: request.sticky,
    collaborators: [...request.collaborators],
    createdTime: now,
  };
}

/** The same note at another first time (its repeat kept); null when that time has passed. */
export function rescheduled(note: ScheduledNote, when: Date, now: number): ScheduledNote | null {
  const at = wallTimeText(instantToWall(when.getTime(), note.zone));
  const dueTime = runAfter({ at, zone: note.zone, repeat: 'never' }, now);
  return dueTime === null ? null : { ...note, at, dueTime };
}

/** A note shown now, to come back in an hour under its own id without a new history row. */
export function snoozedNote(shown: { id: number; title: string; body: string; sticky: boolean }, zone: string, now: number): ScheduledNote {
  const dueTime = now + SNOOZE_MS;
  return {
    id: `snooze-${shown.id}`,
    title: shown.title,
    body: shown.body,
    // The minute, as shown; the note comes at the hour to the second.
    at: wallTimeText(instantToWall(dueTime, zone)),
    zone,
    repeat: 'never',
    dueTime,
    sticky: shown.sticky,
    collaborators: [],
    notifyID: shown.id,
    snoozed: true,
    createdTime: now,
  };
}

/** What follows a note posted at `now`: the same note at its next run, or null when it does not repeat. */
export function afterPosting(note: ScheduledNote, now: number): ScheduledNote | null {
  if (note.repeat === 'never') return null;
  // Missed runs are not made up: the next is the first one still to come.
  const next = runAfter(note, Math.max(now, note.dueTime));
  return next === null ? null : { ...note, dueTime: next };
}

/** The device's scheduled notes. Every method waits for the document database's answer. */
export class ScheduledNoteStore {
  private readonly store = storeRef(SCHEDULED_STORE);
  private readonly listeners = new Set<() => void>();

  constructor(private readonly database: () => StrovaDatabase | undefined) {}

  /** Hears every change; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private db(): StrovaDatabase {
    const db = this.database();
    if (!db) throw new Error('The device store is not open');
    return db;
  }

  /** Every scheduled note, soonest first; a damaged record is logged and left out. */
  async list(): Promise<ScheduledNote[]> {
    const db = this.database();
    if (!db) return [];
    const notes: ScheduledNote[] = [];
    for (const record of (await this.store.find(db)) ?? []) {
      const note = readScheduledNote(record.value);
      if (note) notes.push(note);
      else debugLog(`Scheduled note ${JSON.stringify(record.key)} skipped: not a scheduled note`);
    }
    return notes.sort((a, b) => a.dueTime - b.dueTime || a.id.localeCompare(b.id));
  }

  /** Stores a note; `quiet` for what only the hand-over to the system keeps (nobody is told). */
  async put(note: ScheduledNote, options: { quiet?: boolean } = {}): Promise<void> {
    await this.store.put(this.db(), note.id, note as unknown as StrovaValue);
    if (!options.quiet) this.changed();
  }

  /** Stores several in one transaction (an import). */
  async putAll(notes: readonly ScheduledNote[]): Promise<void> {
    if (notes.length === 0) return;
    await this.db().transaction(async (txn) => {
      for (const note of notes) await this.store.put(txn, note.id, note as unknown as StrovaValue);
    });
    this.changed();
  }

  async remove(id: string): Promise<void> {
    await this.store.delete(this.db(), id);
    this.changed();
  }
}

/** Posts one due note; `late` when its time passed while nothing could post it. */
export type PostScheduled = (note: ScheduledNote, options: { late: boolean }) => Promise<void>;

/** Where the system posts notes itself (devices): the steps around the app's own posting. */
export interface SystemSteps {
  /** Whether the system posts here at all (read at each change: the service is known only at start). */
  active(): boolean;
  /** First: the runs the system has posted by `now` are recorded, their notes moved on. */
  recordPosted(now: number): Promise<void>;
  /** Last: the coming runs are handed to the system again. */
  handOver(now: number): Promise<void>;
}

/**
 * Posts the device's scheduled notes at their times: a timer for the soonest, checked again whenever the
 * page comes back into view (a sleeping computer holds timers back). One check runs at a time. Where the
 * system posts them (`system`), the app posts only what it could not hand over, and every change to the
 * notes is handed over again.
 */
export class ScheduledNotePoster {
  private timer?: ReturnType<typeof setTimeout>;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;
  private queued = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: ScheduledNoteStore,
    private readonly post: PostScheduled,
    private readonly now: () => number = Date.now,
    private readonly system?: SystemSteps,
  ) {
    this.unsubscribe = store.onChange(() => (system?.active() ? this.checkSoon() : this.plan()));
  }

  /** Posts what is due (at start: what came due while the app was away), then waits for the next. */
  check(options: { atStart?: boolean } = {}): Promise<void> {
    const run = this.running.then(() => {
      this.queued = false;
      return this.postDue(options.atStart === true);
    });
    this.running = run.catch((error: unknown) => debugLog(error));
    return run;
  }

  /** A check after the one running, unless one is waiting already: several changes are handed over once. */
  private checkSoon(): void {
    if (this.queued || this.stopped) return;
    this.queued = true;
    void this.check().catch(() => {});
  }

  private async postDue(atStart: boolean): Promise<void> {
    if (this.stopped) return;
    const now = this.now();
    const system = this.system?.active() ? this.system : undefined;
    if (system) await system.recordPosted(now);
    for (const note of await this.store.list()) {
      if (note.dueTime > now) break;
      // Moved on before posting: a post that fails or is cut off never comes twice.
      const next = afterPosting(note, now);
      if (next) await this.store.put(next);
      else await this.store.remove(note.id);
      try {
        await this.post(note, { late: atStart || now - note.dueTime > 60_000 });
      } catch (error) {
        debugLog(error);
      }
    }
    if (system) await system.handOver(now);
    await this.arm();
  }

  private plan(): void {
    if (!this.stopped) void this.arm().catch((error: unknown) => debugLog(error));
  }

  private async arm(): Promise<void> {
    const soonest = (await this.store.list())[0];
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!soonest || this.stopped) return;
    const wait = Math.min(Math.max(0, soonest.dueTime - this.now()), LONGEST_TIMER_MS);
    this.timer = setTimeout(() => void this.check(), wait);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unsubscribe();
  }
}
