/**
 * Notes at a time, as the app sees them. Signed out, they are kept on this device and posted by it (the
 * page while it runs and late at the next start). Android and iOS hand the system each coming run as a
 * single notification, for a window of runs shared by all notes, planned again at every start, whenever
 * the app comes to the front and whenever the notes change; the system then posts them with the app
 * closed, and a run gets its history row once it was handed over and its time has passed. Signed in, they are kept in the cloud and the server posts them as pushes to
 * every device of the person: a device then posts none itself, so each gets the note once. "Snooze" is
 * always this device's: the note comes back here an hour later.
 */
import { CLIENT_TIMEOUT_MS, SCHEDULED_NOTES_PATH } from '../../functions/src/limits';
import { runAfter } from '../../functions/src/schedule_time';
import { readScheduledNote, type PlannedRun, type ScheduledNote } from '../models/scheduled_note';
import type { CloudFunctions, DocumentStore } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService, NoteAction, ScheduleNotificationRequest } from '../platform/notifications/local_notifications';
import type { DatabaseHelper } from './database_helper';
import type { NoteCounter } from './note_counter';
import type { PinnedNotes } from './pinned_notes';
import { type PostNoteDeps, historyRow, postNote } from './post_note';
import { DEFAULT_PLAN_BUDGET, HAND_MARGIN_MS, comingRuns, handedRuns } from './run_plan';
import { ALLOW_EXACT_LABEL, INEXACT_MESSAGE, type ListedNote, ScheduleRefusal } from './schedule_texts';
import {
  PAST_TIME_MESSAGE,
  ScheduledNotePoster,
  deviceZone,
  rescheduled,
  scheduledNoteFor,
  snoozedNote,
  type ScheduleRequest,
} from './scheduled_notes';

export const SCHEDULE_FUNCTION = 'scheduleNote';

export { ALLOW_EXACT_LABEL, INEXACT_MESSAGE, type ListedNote, ScheduleRefusal, localInputValue } from './schedule_texts';

/**
 * Hands a note to the server, which keeps it and works out when it comes (a new one, or `id`'s at another
 * time); answers that time, or the note's own when the server does not say.
 */
async function scheduleInCloud(functions: CloudFunctions, note: ScheduledNote, id?: string, onlyDevice?: string): Promise<number> {
  const { title, body, at, zone, repeat, sticky, collaborators } = note;
  const answer = await functions.call(
    SCHEDULE_FUNCTION,
    { ...(id === undefined ? {} : { id }), title, body, at, zone, repeat, sticky, collaborators, ...(onlyDevice ? { device: onlyDevice } : {}) },
    { timeoutMs: CLIENT_TIMEOUT_MS },
  );
  const dueTime = (answer as { dueTime?: unknown } | null)?.dueTime;
  return typeof dueTime === 'number' ? dueTime : note.dueTime;
}
/** Preference: the person was told once that times are inexact. */
export const INEXACT_TOLD_KEY = 'inexactAlarmsTold';
/** Preference: 1 when the runs the system holds were handed over with exact alarms. */
export const HANDED_EXACT_KEY = 'handedExact';

export interface SchedulerParts {
  databaseHelper: DatabaseHelper;
  pinnedNotes: PinnedNotes;
  /** Ids of the runs handed to the system. */
  noteCounter: Pick<NoteCounter, 'take'>;
  notifications: () => LocalNotificationService;
  /** The cloud's documents and functions, or null device-only. */
  cloud: () => { firestore: DocumentStore; functions: CloudFunctions } | null;
  readInt: (key: string, fallback: number) => number;
  writeInt: (key: string, value: number) => void;
  /** Told once per install when the device posts inexactly, with a way to allow exact alarms (true: taken). */
  ask?: (message: string, confirmLabel: string) => Promise<boolean>;
  tell: (message: string) => void;
  /** A note entered the history. */
  refresh: () => void;
  /** What a due note is posted through, as "ADD" posts. */
  postDeps: () => PostNoteDeps;
  now?: () => number;
  zone?: () => string;
}

export class Scheduler {
  readonly store;
  private readonly poster: ScheduledNotePoster;
  private readonly now: () => number;
  private readonly zone: () => string;
  private started = false;

  private stopListening?: () => void;

  constructor(private readonly parts: SchedulerParts) {
    this.store = parts.databaseHelper.scheduled;
    this.now = parts.now ?? Date.now;
    this.zone = parts.zone ?? deviceZone;
    this.poster = new ScheduledNotePoster(this.store, (note) => this.postHere(note), this.now, {
      active: () => this.systemPosts(),
      recordPosted: (now) => this.recordPosted(now),
      handOver: (now) => this.handOver(now),
    });
  }

  /** Whether the system posts the notes handed to it (Android, iOS). */
  private systemPosts(): boolean {
    return this.parts.notifications().schedule !== undefined;
  }

  /** Once the device stores are open: snoozes pressed while away, what came due, then the coming runs handed over. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const notifications = this.parts.notifications();
    for (const action of (await notifications.takeSnoozed?.()) ?? []) await this.snooze(action);
    await this.poster.check({ atStart: true });
    if (typeof document !== 'undefined') {
      // Timers are held back while a computer sleeps, and a phone may have posted runs meanwhile: look
      // again when the app is back in front (Capacitor also says "resume").
      const back = (): void => {
        if (document.visibilityState === 'visible') void this.poster.check();
      };
      document.addEventListener('visibilitychange', back);
      document.addEventListener('resume', back);
      this.stopListening = () => {
        document.removeEventListener('visibilitychange', back);
        document.removeEventListener('resume', back);
      };
    }
  }

  /** Stops the timer and the listeners (the holder's end, tests). */
  stop(): void {
    this.poster.stop();
    this.stopListening?.();
  }

  /** Android: opens the system's setting for exact alarms; the runs are handed over again once allowed. */
  async allowExactAlarms(): Promise<boolean> {
    const allowed = (await this.parts.notifications().allowExactAlarms?.()) ?? true;
    if (allowed) await this.poster.check();
    return allowed;
  }

  /** Whether scheduled notes come at their minute here (false: Android without exact alarms). */
  async exactAlarms(): Promise<boolean> {
    return (await this.parts.notifications().exactAlarms?.()) ?? true;
  }

  /** Resolves once the checks started so far have ended (tests). */
  settled(): Promise<void> {
    return this.poster.check();
  }

  /**
   * Keeps a note for its time; answers when it comes. Refuses a time gone with `ScheduleRefusal`. Signed
   * in, the server posts it to every device of the person, or only to `onlyDevice` ("All my devices" unticked).
   */
  async schedule(request: ScheduleRequest, uid: string, onlyDevice?: string): Promise<number> {
    const note = scheduledNoteFor(request, this.zone(), this.now());
    if (!note) throw new ScheduleRefusal(PAST_TIME_MESSAGE);
    const cloud = uid === '' ? null : this.parts.cloud();
    if (cloud) return scheduleInCloud(cloud.functions, note, undefined, onlyDevice);
    await this.keepHere(note);
    return note.dueTime;
  }

  /** The person's scheduled notes, soonest first: the cloud's (signed in) and this device's own. */
  async list(uid: string): Promise<ListedNote[]> {
    const here = (await this.store.list()).map((note) => ({ ...note, inCloud: false }));
    const cloud = uid === '' ? null : this.parts.cloud();
    if (!cloud) return here;
    const found = await cloud.firestore.query(SCHEDULED_NOTES_PATH, { where: [{ field: 'userID', equals: uid }] });
    const there: ListedNote[] = [];
    for (const snapshot of found) {
      const note = readScheduledNote({ ...snapshot.data(), id: snapshot.id, collaborators: snapshot.data()?.collaborators ?? [] });
      if (note) there.push({ ...note, inCloud: true });
    }
    return [...here, ...there].sort((a, b) => a.dueTime - b.dueTime || a.id.localeCompare(b.id));
  }

  async cancel(note: ListedNote): Promise<void> {
    if (note.inCloud) {
      await this.parts.cloud()?.firestore.delete(`${SCHEDULED_NOTES_PATH}/${note.id}`);
      return;
    }
    await this.takeBack(note);
    await this.store.remove(note.id);
  }

  /** Takes back from the system the runs of a note handed to it. */
  private async takeBack(note: ScheduledNote): Promise<void> {
    const notifications = this.parts.notifications();
    if (!notifications.cancelScheduled) return;
    const ids = handedRuns(note).map((run) => run.id);
    if (ids.length > 0) await notifications.cancelScheduled(ids);
  }

  /** Moves a note to another first time (its repeat kept); answers when it comes. */
  async changeTime(note: ListedNote, when: Date): Promise<number> {
    const moved = rescheduled(note, when, this.now());
    if (!moved) throw new ScheduleRefusal(PAST_TIME_MESSAGE);
    if (note.inCloud) {
      const cloud = this.parts.cloud();
      if (!cloud) throw new Error('The cloud is not reachable');
      return scheduleInCloud(cloud.functions, moved, note.id);
    }
    await this.takeBack(note);
    const { inCloud: _inCloud, planned: _planned, ...kept } = moved as ListedNote;
    await this.keepHere(kept);
    return moved.dueTime;
  }

  /** "Snooze": the note is out of the shade (a sticky one's pin ends) and comes back here in an hour. */
  async snooze(action: NoteAction): Promise<void> {
    const notifications = this.parts.notifications();
    try {
      await notifications.cancel(action.id);
    } catch (error) {
      debugLog(error);
    }
    if (action.sticky) await this.parts.pinnedNotes.end(action.id, { cancel: false });
    const note = snoozedNote(
      { id: action.id, title: action.title ?? '', body: action.text, sticky: action.sticky === true },
      this.zone(),
      action.time ?? this.now(),
    );
    await this.keepHere(note);
  }

  /** Stores a device note; on Android and iOS its coming runs are then handed to the system (the store's change). */
  private async keepHere(note: ScheduledNote): Promise<void> {
    // A snoozed note keeps its id; a new or moved one takes ids run by run as they are handed over.
    const { notifyID: _notifyID, ...rest } = note;
    await this.store.put(note.snoozed ? { ...note, planned: [] } : { ...rest, planned: [] });
  }

  /** Posts a due note the system was not handed: shown under its id (a snoozed one under its own), into the history unless only snoozed. */
  private async postHere(note: ScheduledNote): Promise<void> {
    const typed = { title: note.title, body: note.body };
    const posted = note.snoozed
      ? postNote(this.parts.postDeps(), typed, { id: note.notifyID, sticky: note.sticky, history: false })
      : postNote(this.parts.postDeps(), typed, { id: note.notifyID, sticky: note.sticky, history: true, dueTime: note.dueTime });
    await posted.done;
  }

  /**
   * The runs the system has posted by `now`: each gets its history row, under its id and with its time
   * (a snoozed note none; a snoozed sticky one is pinned again), and its note moves on to the run after.
   */
  private async recordPosted(now: number): Promise<void> {
    let rows = 0;
    for (const note of await this.store.list()) {
      const runs = handedRuns(note);
      const posted = runs.filter((run) => run.at <= now).sort((a, b) => a.at - b.at);
      if (posted.length === 0) continue;
      for (const run of posted) {
        const row = historyRow({ title: note.title, body: note.body }, run.id, note.sticky, undefined, run.at);
        if (note.snoozed) {
          if (note.sticky) await this.parts.pinnedNotes.repin(row);
        } else {
          await this.parts.databaseHelper.saveNote(row);
          rows += 1;
        }
      }
      // An older version handed a daily or weekly note over as the system's own repeat: it ends here.
      if (note.planned === undefined && note.notifyID !== undefined && !note.snoozed && note.repeat !== 'never') {
        await this.parts.notifications().cancelScheduled?.([note.notifyID]);
      }
      const last = posted[posted.length - 1].at;
      const next = note.repeat === 'never' ? null : runAfter(note, last);
      const planned = runs.filter((run) => run.at > now);
      if (next === null) await this.store.remove(note.id);
      else {
        const { notifyID: _notifyID, ...rest } = note;
        await this.store.put({ ...(note.snoozed ? note : rest), dueTime: next, planned });
      }
    }
    if (rows > 0) this.parts.refresh();
  }

  /**
   * Hands the system the coming runs of every note, soonest first within the budget: runs it holds stay,
   * new ones take ids of the note counter, runs out of the plan are taken back. What the system does not
   * hold afterwards (iOS drops past its limit) counts as not handed: the app posts it if it runs then.
   */
  private async handOver(now: number): Promise<void> {
    const notifications = this.parts.notifications();
    if (!notifications.schedule) return;
    const notes = await this.store.list();
    const budget = notifications.scheduleBudget ?? DEFAULT_PLAN_BUDGET;
    const coming = comingRuns(notes, now + HAND_MARGIN_MS, budget);
    const exact = (await notifications.exactAlarms?.()) ?? true;
    // Runs handed inexactly are handed again once exact alarms are allowed.
    const again = exact && this.parts.readInt(HANDED_EXACT_KEY, 1) === 0;
    const held = notifications.pendingScheduled ? new Set(await notifications.pendingScheduled()) : null;
    const takeBack: number[] = [];
    const hand: Array<{ note: ScheduledNote; run: PlannedRun }> = [];
    const plans = new Map<ScheduledNote, PlannedRun[]>();
    for (const note of notes) {
      const runs = handedRuns(note);
      const byTime = new Map(runs.map((run) => [run.at, run]));
      const plan: PlannedRun[] = [];
      for (const at of coming.get(note.id) ?? []) {
        const had = byTime.get(at);
        if (had) {
          byTime.delete(at);
          plan.push(had);
          // An older version's hand-over (maybe a repeat of the system's own) is replaced by a single one.
          if (again || note.planned === undefined || (held && !held.has(had.id))) hand.push({ note, run: had });
          continue;
        }
        const id = note.snoozed && note.notifyID !== undefined && at === note.dueTime ? note.notifyID : this.parts.noteCounter.take();
        const run = { id, at };
        plan.push(run);
        hand.push({ note, run });
      }
      // A run due any moment stays as handed; the others out of the plan are taken back.
      for (const run of byTime.values()) {
        if (run.at <= now + HAND_MARGIN_MS) plan.push(run);
        else takeBack.push(run.id);
      }
      plans.set(note, plan);
    }
    if (takeBack.length > 0) await notifications.cancelScheduled?.(takeBack).catch((error: unknown) => debugLog(error));
    let handed = true;
    if (hand.length > 0) {
      try {
        const answer = await notifications.schedule(hand.map(({ note, run }) => this.request(note, run)));
        this.parts.writeInt(HANDED_EXACT_KEY, answer.exact ? 1 : 0);
        if (!answer.exact) this.tellInexact();
      } catch (error) {
        debugLog(error);
        handed = false;
      }
    }
    const after = handed && hand.length > 0 && notifications.pendingScheduled ? new Set(await notifications.pendingScheduled()) : null;
    const refused = new Set<PlannedRun>();
    for (const { run } of hand) {
      if (!handed || (after && !after.has(run.id) && run.at > this.now() + HAND_MARGIN_MS)) refused.add(run);
    }
    if (refused.size > 0) debugLog(`${refused.size} scheduled run(s) not held by the system: the app posts them when it runs`);
    for (const [note, plan] of plans) {
      const kept = plan.filter((run) => !refused.has(run)).sort((a, b) => a.at - b.at);
      const same =
        note.planned !== undefined &&
        note.planned.length === kept.length &&
        note.planned.every((run, i) => run.id === kept[i].id && run.at === kept[i].at);
      if (same && (note.snoozed || note.notifyID === undefined)) continue;
      const { notifyID: _notifyID, ...rest } = note;
      await this.store.put({ ...(note.snoozed ? note : rest), planned: kept }, { quiet: true });
    }
  }

  private request(note: ScheduledNote, run: PlannedRun): ScheduleNotificationRequest {
    return { id: run.id, title: note.title, body: note.body.trim(), sticky: note.sticky, at: new Date(run.at) };
  }

  /** Once per install: times are inexact, and a way to allow exact alarms. */
  private tellInexact(): void {
    if (this.parts.readInt(INEXACT_TOLD_KEY, 0) !== 0) return;
    this.parts.writeInt(INEXACT_TOLD_KEY, 1);
    if (!this.parts.ask) {
      this.parts.tell(INEXACT_MESSAGE);
      return;
    }
    void this.parts.ask(INEXACT_MESSAGE, ALLOW_EXACT_LABEL).then(
      (allow) => (allow ? this.allowExactAlarms() : false),
      (error: unknown) => debugLog(error),
    );
  }
}
