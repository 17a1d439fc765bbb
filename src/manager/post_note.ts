/**
 * Posting a note: the one way a note reaches the shade. "ADD" on the home screen, "Re-add note" in the
 * history, pins brought back at start and pushes arriving in the foreground all come here, as do notes
 * that fall due later. One call shows the note, then (each where it applies) counts its id, keeps it in
 * the history, pins it, sends it to collaborators and logs it.
 *
 *   postNote(deps, { title: caption, body: text }, { sticky: true, user, collaborators: uids })
 *     a new note: the next id of the note counter, a history row, a pin when sticky
 *   postNote(deps, note, { id: note.notifyID })
 *     the same note again under its own id: nothing counted, no history row; a sticky one is pinned again
 *   postNote(deps, note, { id, history: true, dueTime })
 *     a note due now under an id taken earlier, kept in the history with the time it was due
 *
 * Nothing is awaited before it returns; `shown` and `done` say when the shade and the rest are through.
 */
import type { Analytics } from '../platform/analytics';
import { TOO_MANY_SENDS_TEXT, sendRefusal } from '../api/send_limits';
import { PUSH_TILLO_ID_DEFAULT, PUSH_TILLO_ID_KEY } from '../constants/data_constants';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { type TilloUser, isSignedIn } from '../models/tillo_user';
import { errorCode } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import { NOTIFICATIONS_BLOCKED_CODE } from '../platform/notifications/notifications_blocked';
import { autoId } from '../platform/cloud/local/auto_id';
import { isIOS } from '../platform/platform_kind';
import { type MethodChannel, PlatformException } from '../platform/sticky/method_channel';
import { START_STICKY_METHOD } from '../platform/sticky/sticky_arguments';
import type { Notice } from './notice';
import type { NoteCounter } from './note_counter';
import { noteIdAfter } from './note_ids';
import type { NotificationsBlockedNotice } from './notification_permission';

/** What posting uses. Every part but the sticky channel may be absent: that step is skipped (a notice is then only logged). */
export interface PostNoteDeps {
  /** Ordinary notes: `NotificationsManager` (false or a failure: not shown). */
  shade?: { createNotification(note: NotificationObject): Promise<boolean | void> };
  /** Sticky notes: the native component's channel. */
  stickyChannel: MethodChannel;
  /** Where a refused send or a failed save is told. */
  notice?: Notice;
  /** Says once that the shade is blocked. */
  notificationsBlocked?: Pick<NotificationsBlockedNotice, 'report'>;
  /** The pushes' id counter (the preferences). */
  counters?: { readIntPreference(key: string, fallback: number): number; writeIntPreference(key: string, value: number): void };
  /** The notes' id counter; absent, a note takes id 1 and nothing is counted. */
  noteCounter?: Pick<NoteCounter, 'peek' | 'setLast'>;
  /** The local note table, for a signed-out person's history. */
  localNotes?: { saveNote(note: NotificationObject, notice?: Notice): Promise<void>; holdReaders(work: Promise<unknown>): void };
  /** The cloud: a signed-in person's history and the send to collaborators (`FirebaseApi`). */
  cloud?: {
    sendNotesToDB(note: NotificationObject, notice?: Notice): Promise<void>;
    sendNotificationsToCollaborators(send: CollaboratorSend): Promise<unknown>;
  };
  /** Pins of sticky notes (`PinnedNotes`). */
  pins?: {
    postedNow?(id: number): void;
    keep?(note: NotificationObject): Promise<void>;
    repin?(note: NotificationObject): Promise<void>;
    /** The id this device shows the tagged note under, when it pins it. */
    shownIdOf?(tag: string): number | undefined;
  };
  analytics?: Pick<Analytics, 'logEvent'>;
  /** Called once the note is kept, so that views showing notes draw again. */
  refresh?: () => void;
}

/** The note as typed: its title (the category caption) and its text. */
export interface NoteToPost {
  title: string;
  body: string;
}

export interface PostOptions {
  /** A sticky note that stays in the shade until taken away; otherwise an ordinary one. */
  sticky?: boolean;
  /** Whose note it is: a signed-in person's copy goes to the cloud, anyone else's to the local table. */
  user?: TilloUser;
  /**
   * The id to post under. Absent: the next id of `counter`, written back as the last used. Given: the note
   * keeps it (a note posted again, snoozed, or due under an id taken before) and no counter moves.
   */
  id?: number;
  /** Which counter a new id comes from: the notes' (default) or the pushes'. */
  counter?: 'notes' | 'pushes';
  /** The notes' last used id as the caller read it (the home screen reads it on "ADD"); read here when absent. */
  lastId?: number;
  /** Whether the note gets a history row (and an analytics event). Default: a new note of the notes' counter does. */
  history?: boolean;
  /** Whether a sticky note posted under a given id is pinned again (default true; pins being restored already are). */
  repin?: boolean;
  /** Uids of the collaborators the note is sent to. */
  collaborators?: readonly string[];
  /** The time recorded as the note's `createdTime` (a scheduled note's due time); now by default. */
  dueTime?: number;
  /**
   * "All my devices": a signed-in person's note is shown on their other devices too, through the same
   * server call as the collaborators' copy. `device` is this one, which the server leaves out.
   */
  ownDevices?: { device: string };
}

export interface PostedNote {
  id: number;
  /** The note as kept in the history (or as shown, when it gets no row). */
  note: NotificationObject;
  /** Settles once the shade has the note (true) or refused it (false); never rejects. */
  shown: Promise<boolean>;
  /** Settles once everything the post started has ended; never rejects. */
  done: Promise<void>;
}

/** The send function's arguments. */
export interface CollaboratorSend {
  uid: string;
  tillo: string;
  cat: string;
  collaborators: string[];
  /** The person's other devices receive it too. */
  ownDevices?: { device: string; tag: string; sticky: boolean };
}

/** The longest the note's write and the redraw wait for the notification to be up. */
const SHOW_WAIT_MS = 100;

/** Posts a note; see the top of this file. Returns at once. */
export function postNote(deps: PostNoteDeps, note: NoteToPost | NotificationObject, options: PostOptions = {}): PostedNote {
  const sticky = options.sticky === true;
  const counter = options.counter ?? 'notes';
  const fresh = options.id === undefined;
  const id = options.id ?? (options.lastId !== undefined && counter === 'notes' ? noteIdAfter(options.lastId) : nextId(deps, counter));
  const history = options.history ?? (fresh && counter === 'notes');
  const user = options.user;
  const work: Array<Promise<unknown>> = [];

  if (sticky && history) deps.pins?.postedNow?.(id);
  // A signed-in person's new note has its cloud document's id from the start: its tag on every device.
  const tag = history && isSignedIn(user) ? autoId() : note instanceof NotificationObject ? note.documentId : undefined;
  const shownNote = note instanceof NotificationObject && !history ? note : shownForm(note, id, sticky, history);
  if (tag !== undefined) shownNote.documentId = tag;
  if (fresh && counter === 'pushes') deps.counters?.writeIntPreference(PUSH_TILLO_ID_KEY, id + 1);
  // The collaborators' copy first, a message on its way to the server while this device shows its own
  // (which the rest of the work waits for).
  const collaborators = options.collaborators ?? [];
  const own = options.ownDevices && isSignedIn(user) ? { device: options.ownDevices.device, tag: tag ?? '', sticky } : undefined;
  if (collaborators.length > 0 || own) {
    work.push(
      sendToCollaborators(deps, {
        uid: user?.uid ?? '',
        tillo: note.body,
        cat: note.title,
        collaborators: [...collaborators],
        ...(own ? { ownDevices: own } : {}),
      }),
    );
  }
  const shown = sticky ? showSticky(deps, shownNote) : showOrdinary(deps, shownNote);
  work.push(shown);
  if (fresh && counter === 'notes') deps.noteCounter?.setLast(id);

  let kept = shownNote;
  if (history) {
    kept = historyRow(note, id, sticky, user, options.dueTime ?? Date.now());
    if (tag !== undefined) kept.documentId = tag;
    work.push(
      afterShow(deps, shown, () => {
        const saved: Array<Promise<unknown>> = [keep(deps, kept, user)];
        // A signed-in person's pin is kept on this device: the cloud note cannot be changed to end it.
        if (sticky && isSignedIn(user) && deps.pins?.keep) saved.push(deps.pins.keep(kept));
        if (deps.analytics) saved.push(logPosted(deps.analytics, sticky, note));
        deps.refresh?.();
        return Promise.all(saved.map(settle));
      }),
    );
  } else if (sticky && !fresh && options.repin !== false && deps.pins?.repin) {
    const pins = deps.pins;
    work.push(shown.then((up) => (up ? pins.repin?.(shownNote) : undefined)));
  }
  return { id, note: kept, shown, done: Promise.all(work.map(settle)).then(() => undefined) };
}

/**
 * Sends a note to collaborators through the server function, after checking what the server would refuse
 * (told now rather than refused unseen). The one refusal a person can act on (too many sends: wait, send
 * again) is told; other failures are only logged. Never fails.
 */
export async function sendToCollaborators(deps: Pick<PostNoteDeps, 'cloud' | 'notice'>, send: CollaboratorSend): Promise<void> {
  const refusal = sendRefusal(send.tillo, send.cat, send.collaborators.length);
  if (refusal !== null) {
    debugLog(refusal);
    deps.notice?.showError(refusal);
    return;
  }
  try {
    if (!deps.cloud) throw new Error('Cloud is not configured: the note is not sent to collaborators');
    const answer = await deps.cloud.sendNotificationsToCollaborators(send);
    debugLog(`result: ${typeof answer === 'string' ? answer : JSON.stringify(answer)}`);
  } catch (error) {
    debugLog(error);
    if (errorCode(error) === 'functions/resource-exhausted') deps.notice?.showError(TOO_MANY_SENDS_TEXT);
  }
}

function nextId(deps: PostNoteDeps, counter: 'notes' | 'pushes'): number {
  if (counter === 'pushes') return deps.counters?.readIntPreference(PUSH_TILLO_ID_KEY, PUSH_TILLO_ID_DEFAULT) ?? PUSH_TILLO_ID_DEFAULT;
  return deps.noteCounter?.peek() ?? noteIdAfter(0);
}

/** The note as the shade shows it (and its payload carries it): nobody's, not yet stamped; a typed note trimmed. */
function shownForm(note: NoteToPost, id: number, sticky: boolean, typed: boolean): NotificationObject {
  return new NotificationObject({
    notifyID: id,
    title: note.title,
    body: typed ? note.body.trim() : note.body,
    userID: '',
    status: sticky ? 'in_progress' : '',
    createdTime: 0,
    type: undefined,
    noteType: sticky ? NoteType.sticky : NoteType.simple,
  });
}

/**
 * The history's row of a note, however it was posted ("ADD", a scheduled note the app or the system
 * posted): an ordinary note trimmed, typed 1 on iOS and 0 elsewhere; a sticky one as typed, typed 1 and
 * in progress (its pin). The kind is read back from `type`.
 */
export function historyRow(note: NoteToPost, id: number, sticky: boolean, user: TilloUser | undefined, createdTime: number): NotificationObject {
  return new NotificationObject({
    notifyID: id,
    title: note.title,
    body: sticky ? note.body : note.body.trim(),
    userID: user ? user.uid : undefined,
    status: sticky ? 'in_progress' : '',
    createdTime,
    type: sticky || isIOS() ? 1 : 0,
    noteType: NoteType.simple,
  });
}

function showOrdinary(deps: PostNoteDeps, note: NotificationObject): Promise<boolean> {
  if (!deps.shade) {
    debugLog('No notifications manager: the note is not shown');
    return Promise.resolve(false);
  }
  // The manager logs a failure (and reports a blocked shade) itself.
  return deps.shade.createNotification(note).then(
    (up) => up !== false,
    () => false,
  );
}

function showSticky(deps: PostNoteDeps, note: NotificationObject): Promise<boolean> {
  const failed = (error: unknown): boolean => {
    if (error instanceof PlatformException && error.code === NOTIFICATIONS_BLOCKED_CODE && deps.notificationsBlocked)
      deps.notificationsBlocked.report();
    else debugLog(error instanceof Error ? error.message : error);
    return false;
  };
  try {
    const args = { title: note.title, text: note.body, notifyID: note.notifyID, ...(note.documentId ? { tag: note.documentId } : {}) };
    return deps.stickyChannel.invokeMethod(START_STICKY_METHOD, args).then((answer) => {
      debugLog(answer);
      return true;
    }, failed);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
}

/**
 * Runs `work` once the notification is up (or after a short while when it is slow to come): writing the
 * note and drawing the screen again in the meantime would hold the shade's answer back on this thread.
 */
function afterShow(deps: PostNoteDeps, shown: Promise<unknown>, work: () => Promise<unknown>): Promise<unknown> {
  let written!: Promise<unknown>;
  const started = new Promise<void>((resolve) => {
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        written = work();
      } catch (error) {
        written = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        resolve();
      }
    };
    const timer = setTimeout(run, SHOW_WAIT_MS);
    void shown.then(run, run);
  });
  // A history opened in the meantime waits for the write instead of reading the table without the note.
  deps.localNotes?.holdReaders(started);
  return started.then(() => written);
}

function keep(deps: PostNoteDeps, note: NotificationObject, user: TilloUser | undefined): Promise<unknown> {
  // A signed-in person's notes live in the cloud only.
  if (isSignedIn(user)) return deps.cloud ? deps.cloud.sendNotesToDB(note, deps.notice) : Promise.resolve();
  return deps.localNotes ? deps.localNotes.saveNote(note, deps.notice) : Promise.resolve();
}

function logPosted(analytics: Pick<Analytics, 'logEvent'>, sticky: boolean, note: NoteToPost): Promise<void> {
  return analytics.logEvent(sticky ? 'sticky_note' : 'simple_note', { title: note.title, text: note.body }).then(
    () => debugLog('note created'),
    (error: unknown) => debugLog(error),
  );
}

function settle(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => debugLog(error),
  );
}
