/**
 * Notes at a time, as the app sees them. Signed out, they are kept on this device and posted by it (the
 * page while it runs and late at the next start; Android and iOS also hand them to the system, which posts
 * them with the app closed). Signed in, they are kept in the cloud and the server posts them as pushes to
 * every device of the person: a device then posts none itself, so each gets the note once. "Snooze" is
 * always this device's: the note comes back here an hour later.
 */
import { CLIENT_TIMEOUT_MS, SCHEDULED_NOTES_PATH } from '../../functions/src/limits';
import { instantToWall, runAfter, wallTimeText } from '../../functions/src/schedule_time';
import { NOTIFICATION_ID_KEY } from '../constants/data_constants';
import { NotificationObject } from '../models/notification_object';
import { NoteType } from '../models/note_type';
import { readScheduledNote, type ScheduledNote } from '../models/scheduled_note';
import type { CloudFunctions, DocumentStore } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService, NoteAction } from '../platform/notifications/local_notifications';
import type { DatabaseHelper } from './database_helper';
import type { PinnedNotes } from './pinned_notes';
import { type PostNoteDeps, postNote } from './post_note';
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

/**
 * Hands a note to the server, which keeps it and works out when it comes (a new one, or `id`'s at another
 * time); answers that time, or the note's own when the server does not say.
 */
async function scheduleInCloud(functions: CloudFunctions, note: ScheduledNote, id?: string): Promise<number> {
  const { title, body, at, zone, repeat, sticky, collaborators } = note;
  const answer = await functions.call(
    SCHEDULE_FUNCTION,
    { ...(id === undefined ? {} : { id }), title, body, at, zone, repeat, sticky, collaborators },
    { timeoutMs: CLIENT_TIMEOUT_MS },
  );
  const dueTime = (answer as { dueTime?: unknown } | null)?.dueTime;
  return typeof dueTime === 'number' ? dueTime : note.dueTime;
}
export const INEXACT_MESSAGE = 'Without the permission for exact alarms, Android may post scheduled notes a few minutes late.';
/** Preference: the person was told once that times are inexact. */
export const INEXACT_TOLD_KEY = 'inexactAlarmsTold';

/** A refusal the person is told in the red bar. */
export class ScheduleRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleRefusal';
  }
}

export interface SchedulerParts {
  databaseHelper: DatabaseHelper;
  pinnedNotes: PinnedNotes;
  notifications: () => LocalNotificationService;
  /** The cloud's documents and functions, or null device-only. */
  cloud: () => { firestore: DocumentStore; functions: CloudFunctions } | null;
  readInt: (key: string, fallback: number) => number;
  writeInt: (key: string, value: number) => void;
  /** Told once per install when the device posts inexactly. */
  tell: (message: string) => void;
  /** A note entered the history. */
  refresh: () => void;
  /** What a due note is posted through, as "ADD" posts. */
  postDeps: () => PostNoteDeps;
  now?: () => number;
  zone?: () => string;
}

/** A scheduled note as listed, with who keeps it. */
export interface ListedNote extends ScheduledNote {
  inCloud: boolean;
}

export class Scheduler {
  readonly store;
  private readonly poster: ScheduledNotePoster;
  private readonly now: () => number;
  private readonly zone: () => string;
  private started = false;

  constructor(private readonly parts: SchedulerParts) {
    this.store = parts.databaseHelper.scheduled;
    this.now = parts.now ?? Date.now;
    this.zone = parts.zone ?? deviceZone;
    this.poster = new ScheduledNotePoster(this.store, (note) => this.postHere(note), this.now);
  }

  /** Once the device stores are open: snoozes pressed while away, then what came due. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const notifications = this.parts.notifications();
    for (const action of (await notifications.takeSnoozed?.()) ?? []) await this.snooze(action);
    await this.poster.check({ atStart: true });
    if (typeof document !== 'undefined') {
      // Timers are held back while a computer sleeps: look again when the page is back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.poster.check();
      });
    }
  }

  /** Resolves once the checks started so far have ended (tests). */
  settled(): Promise<void> {
    return this.poster.check();
  }

  /** Keeps a note for its time; answers when it comes. Refuses a time gone with `ScheduleRefusal`. */
  async schedule(request: ScheduleRequest, uid: string): Promise<number> {
    const note = scheduledNoteFor(request, this.zone(), this.now());
    if (!note) throw new ScheduleRefusal(PAST_TIME_MESSAGE);
    const cloud = uid === '' ? null : this.parts.cloud();
    if (cloud) return scheduleInCloud(cloud.functions, note);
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
    await this.store.remove(note.id);
    if (note.notifyID !== undefined) await this.parts.notifications().cancelScheduled?.([note.notifyID]);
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
    if (note.notifyID !== undefined) await this.parts.notifications().cancelScheduled?.([note.notifyID]);
    const { inCloud: _inCloud, ...kept } = moved as ListedNote;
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

  /** Stores a device note; on Android and iOS the system gets it too, to post with the app closed. */
  private async keepHere(note: ScheduledNote): Promise<void> {
    const notifications = this.parts.notifications();
    let kept = note;
    if (notifications.schedule) {
      // The system shows it under the id the history row gets, so the row and the shade agree.
      const id = note.notifyID ?? this.takeNoteId();
      kept = { ...note, notifyID: id };
      try {
        const { exact } = await notifications.schedule({
          id,
          title: note.title,
          body: note.sticky ? note.body.trim() : note.body,
          sticky: note.sticky,
          at: new Date(note.dueTime),
          ...(note.repeat === 'day' || note.repeat === 'week' ? { every: note.repeat } : {}),
        });
        if (!exact && this.parts.readInt(INEXACT_TOLD_KEY, 0) === 0) {
          this.parts.writeInt(INEXACT_TOLD_KEY, 1);
          this.parts.tell(INEXACT_MESSAGE);
        }
      } catch (error) {
        debugLog(error);
      }
    }
    await this.store.put(kept);
  }

  private takeNoteId(): number {
    const id = this.parts.readInt(NOTIFICATION_ID_KEY, 0) + 1;
    this.parts.writeInt(NOTIFICATION_ID_KEY, id);
    return id;
  }

  /**
   * Posts a due device note: shown under its id (a snoozed one under its own), into the history with the
   * time it was due, unless it was only snoozed. Where the system posted it already (devices), only the
   * history row is written, and a monthly note's next run is handed over.
   */
  private async postHere(note: ScheduledNote): Promise<void> {
    const notifications = this.parts.notifications();
    if (!notifications.schedule) {
      const typed = { title: note.title, body: note.body };
      const posted = note.snoozed
        ? postNote(this.parts.postDeps(), typed, { id: note.notifyID, sticky: note.sticky, history: false })
        : postNote(this.parts.postDeps(), typed, { id: note.notifyID, sticky: note.sticky, history: true, dueTime: note.dueTime });
      await posted.done;
      return;
    }
    // The system has shown it: only the history row is left, and a monthly note's next run.
    const id = note.notifyID ?? this.takeNoteId();
    const row = new NotificationObject({
      notifyID: id,
      title: note.title,
      body: note.body,
      userID: '',
      status: note.sticky ? 'in_progress' : '',
      createdTime: note.dueTime,
      type: note.sticky ? 1 : 0,
      noteType: NoteType.simple,
    });
    if (note.snoozed) {
      if (note.sticky) await this.parts.pinnedNotes.repin(row);
    } else {
      await this.parts.databaseHelper.saveNote(row);
      this.parts.refresh();
    }
    if (note.repeat === 'month') {
      const next = runAfter(note, Math.max(this.now(), note.dueTime));
      if (next !== null) {
        await notifications.schedule?.({ id, title: note.title, body: note.body, sticky: note.sticky, at: new Date(next) });
      }
    }
  }
}

/** The first time of a note as the person's wall clock shows it ("YYYY-MM-DDTHH:MM"), for the time field. */
export function localInputValue(ms: number, zone: string = deviceZone()): string {
  return wallTimeText(instantToWall(ms, zone));
}
