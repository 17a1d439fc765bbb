/**
 * Sticky notes stay pinned until the person takes them away. A pin is a sticky note stored with status
 * "in_progress": for a signed-out user the history row itself, for a signed-in one (whose notes live in the
 * cloud, which does not let a note change) a record in this device's "pins" store, since a pin belongs
 * to the shade of the device that posted it. Ending a pin sets the row to "done" and drops the record.
 */
import { NotificationObject } from '../models/notification_object';
import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService, NoteAction } from '../platform/notifications/local_notifications';
import type { MethodChannel } from '../platform/sticky/method_channel';
import type { Clipboard } from '../platform/system';
import { type StoreRef, type StrovaDatabase, storeRef } from '../strova';
import type { Notice } from './notice';
import { TAGGED_NOTE_IDS_FROM, idOfTag } from '../platform/cloud/push_forwarding';
import { postNote } from './post_note';

export const PINNED_STATUS = 'in_progress';
export const DONE_STATUS = 'done';
export const PINS_STORE = 'pins';
/** Android 14 and later let a person swipe a sticky note away; 1 posts it again, 0 (the default) lets it go. */
export const BRING_BACK_SWIPED_KEY = 'bringBackSwipedStickyNotes';
/**
 * The most pins posted again at one start, newest first: Android keeps at most 50 notifications of an app,
 * and a shade of thousands helps nobody. The others stay pinned and come back as newer ones end.
 */
export const MAX_RESTORED_PINS = 50;
export const COPIED_MESSAGE = 'Note copied';
export const NOT_COPIED_MESSAGE = 'The note could not be copied';

export interface Pin {
  id: number;
  title: string;
  body: string;
  /** A signed-in person's note: its tag on all their devices (the cloud document's id). */
  tag?: string;
}

/** What pins need of the local stores. */
export interface PinDatabase {
  getStickyNotesWithStatus(status: string, limit: number): Promise<NotificationObject[]>;
  setNoteStatus(id: number, status: string): Promise<boolean>;
  readonly documentDatabase?: StrovaDatabase;
}

export interface PinServices {
  notifications: LocalNotificationService;
  /** What a sticky note is posted through. */
  stickyChannel: MethodChannel;
  clipboard: Clipboard;
  /** Whether swiped sticky notes come back (an Android 14+ setting); off elsewhere. */
  bringBackSwiped: () => boolean;
}

function readPin(value: unknown): Pin | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, title, body, tag } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof title !== 'string' || typeof body !== 'string') return null;
  return { id: id as number, title, body, ...(typeof tag === 'string' && tag !== '' ? { tag } : {}) };
}

export class PinnedNotes {
  private readonly store: StoreRef = storeRef(PINS_STORE);
  private restoring?: Promise<number[]>;
  /**
   * Sticky notes this run has posted itself: they are in the shade or on their way there (a note posted
   * while the stores open may not be listed yet), so the start never posts them a second time.
   */
  private readonly postedHere = new Set<number>();
  /** The ids this device shows tagged notes under, by tag, as kept or read (a "Done" elsewhere needs no read). */
  private readonly tagged = new Map<string, number>();

  /** Takes "Snooze" (the scheduled notes' part); unset, the button does nothing. */
  onSnooze?: (action: NoteAction) => Promise<void>;
  /** Hears a tagged pin ended here, to end it on the person's other devices ("Done" everywhere). */
  onEnded?: (tag: string) => void;
  /** Finds the tag of a note of another device shown here without a record (the worker showed it). */
  findTag?: (id: number) => Promise<string | undefined>;

  constructor(
    private readonly database: PinDatabase,
    private readonly services: () => PinServices,
  ) {}

  /** Hears the buttons on the notes: "Copy" copies and says so, "Done" and a close end the pin. */
  listen(notice: Notice): void {
    this.services().notifications.onAction((action) => void this.act(action, notice));
  }

  async act(action: NoteAction, notice: Notice): Promise<void> {
    const services = this.services();
    try {
      if (action.action === 'copy') {
        try {
          await services.clipboard.writeText(action.text);
          notice.showToast(COPIED_MESSAGE);
        } catch (error) {
          debugLog(error);
          notice.showError(NOT_COPIED_MESSAGE);
        }
        return;
      }
      if (action.action === 'snooze') {
        await this.onSnooze?.(action);
        return;
      }
      if (action.action === 'dismissed' && services.bringBackSwiped()) {
        const pin = (await this.pinned()).find((candidate) => candidate.id === action.id);
        if (pin) await this.post(pin);
        return;
      }
      // This one first (its other devices hear at once), then every pin the web kept as ended in the shade.
      await this.end(action.id, { cancel: false });
      for (const id of await services.notifications.takeEndedPins()) if (id !== action.id) await this.end(id, { cancel: false });
    } catch (error) {
      debugLog(error);
    }
  }

  /** The id this device shows the tagged note under, when it pins it. */
  shownIdOf(tag: string): number | undefined {
    return this.tagged.get(tag);
  }

  private tagOf(id: number): string | undefined {
    for (const [tag, shownAs] of this.tagged) if (shownAs === id) return tag;
    return undefined;
  }

  /** This run is posting the sticky note `id` itself. */
  postedNow(id: number): void {
    this.postedHere.add(id);
  }

  /** Keeps a signed-in user's sticky note as a pin of this device. */
  async keep(note: NotificationObject): Promise<void> {
    const db = this.database.documentDatabase;
    if (!db) return;
    const record: Record<string, string | number> = { id: note.notifyID, title: note.title, body: note.body };
    if (note.documentId) {
      record.tag = note.documentId;
      this.tagged.set(note.documentId, note.notifyID);
    }
    await this.store.put(db, note.notifyID, record);
  }

  /**
   * Another device of the person ended the note `tag`: it leaves this shade too, under the id this device
   * gave it (its own post) or the one every other device gives it. Answers the ids ended.
   */
  async endTagged(tag: string): Promise<number[]> {
    const notifications = this.services().notifications;
    // Out of the shade first, under the id known here (this device's own post) or the tag's; the stores after.
    const known = this.tagged.get(tag) ?? idOfTag(tag);
    await notifications.cancel(known).catch((error: unknown) => debugLog(error));
    const ids = new Set([known, idOfTag(tag)]);
    try {
      for (const pin of await this.pinned()) if (pin.tag === tag) ids.add(pin.id);
    } catch (error) {
      debugLog(error);
    }
    for (const id of ids) await this.end(id, { cancel: id !== known, tellOthers: false });
    this.tagged.delete(tag);
    return [...ids];
  }

  /** A sticky note posted again from the history is pinned again: its row, or (a cloud note) a record here. */
  async repin(note: NotificationObject): Promise<void> {
    this.postedNow(note.notifyID);
    try {
      if (note.documentId || !(await this.database.setNoteStatus(note.notifyID, PINNED_STATUS))) await this.keep(note);
    } catch (error) {
      debugLog(error);
    }
  }

  /** The newest pins, newest first: the history's sticky rows still in progress and the device's own records. */
  async pinned(limit = Number.MAX_SAFE_INTEGER): Promise<Pin[]> {
    const pins = new Map<number, Pin>();
    for (const note of await this.database.getStickyNotesWithStatus(PINNED_STATUS, limit)) {
      pins.set(note.notifyID, { id: note.notifyID, title: note.title, body: note.body });
    }
    const db = this.database.documentDatabase;
    if (db) {
      for (const record of (await this.store.find(db)) ?? []) {
        const pin = readPin(record.value);
        if (pin?.tag !== undefined) this.tagged.set(pin.tag, pin.id);
        if (pin && !pins.has(pin.id)) pins.set(pin.id, pin);
      }
    }
    return [...pins.values()].sort((a, b) => b.id - a.id).slice(0, limit);
  }

  /**
   * Ends a pin: the note leaves the shade, its row is "done", its record goes; a tagged one is then ended
   * on the other devices too, unless that is where the end came from. Never fails.
   */
  async end(id: number, options: { cancel?: boolean; tellOthers?: boolean } = {}): Promise<void> {
    try {
      if (options.cancel !== false) await this.services().notifications.cancel(id);
      const db = this.database.documentDatabase;
      // The other devices are told first: the writes here need not hold them back.
      let tag = this.tagOf(id) ?? (db ? readPin(await this.store.get(db, id))?.tag : undefined);
      if (tag !== undefined) this.tagged.delete(tag);
      if (options.tellOthers !== false) {
        if (tag === undefined && id >= TAGGED_NOTE_IDS_FROM) tag = await this.findTag?.(id);
        if (tag !== undefined) this.onEnded?.(tag);
      }
      await this.database.setNoteStatus(id, DONE_STATUS);
      if (db) await this.store.delete(db, id);
    } catch (error) {
      debugLog(error);
    }
  }

  private async keepPin(pin: Pin): Promise<void> {
    const db = this.database.documentDatabase;
    if (pin.tag !== undefined) this.tagged.set(pin.tag, pin.id);
    if (db) await this.store.put(db, pin.id, { id: pin.id, title: pin.title, body: pin.body, ...(pin.tag === undefined ? {} : { tag: pin.tag }) });
  }

  /** Posts a pin again under its own id, as it was first shown (trimmed); answers whether the shade took it. */
  private post(pin: Pin): Promise<boolean> {
    const deps = { stickyChannel: this.services().stickyChannel };
    const note = new NotificationObject({
      notifyID: pin.id,
      title: pin.title,
      body: pin.body.trim(),
      userID: '',
      status: PINNED_STATUS,
      createdTime: 0,
      documentId: pin.tag,
    });
    return postNote(deps, note, { id: pin.id, sticky: true, repin: false }).shown;
  }

  /**
   * At start: pins ended while the app was away are ended here too, then every pin missing from the shade
   * is posted again under its own id (nothing is stored, so the history gains no row). Answers the ids
   * posted again; runs once however often it is called.
   */
  restore(cloudPins?: () => Promise<Pin[] | null>): Promise<number[]> {
    this.restoring ??= (async () => {
      const services = this.services();
      for (const id of await services.notifications.takeEndedPins()) await this.end(id, { cancel: false });
      const shown = new Set(await services.notifications.delivered());
      const posted: number[] = [];
      const newest = await this.pinned(MAX_RESTORED_PINS);
      // Signed in: the person's pins posted on their other devices, under the id every device gives them;
      // and a pin of this device done elsewhere while the app was away ends here (when the cloud's list is
      // whole, and not for a note this run posted, whose copy may still be on its way).
      const cloud = cloudPins ? await cloudPins().catch((error: unknown) => (debugLog(error), null)) : null;
      if (cloud) {
        const pinnedThere = new Set(cloud.flatMap((pin) => (pin.tag === undefined ? [] : [pin.tag])));
        if (cloud.length < MAX_RESTORED_PINS) {
          for (const pin of [...newest]) {
            if (pin.tag === undefined || pinnedThere.has(pin.tag) || this.postedHere.has(pin.id)) continue;
            await this.end(pin.id, { tellOthers: false });
            newest.splice(newest.indexOf(pin), 1);
          }
        }
        const here = new Set(newest.flatMap((pin) => (pin.tag === undefined ? [] : [pin.tag])));
        for (const pin of cloud) {
          if (pin.tag === undefined || here.has(pin.tag)) continue;
          const taken = { ...pin, id: idOfTag(pin.tag) };
          await this.keepPin(taken);
          newest.push(taken);
        }
      }
      for (const pin of newest) {
        if (shown.has(pin.id) || this.postedHere.has(pin.id)) continue;
        if (await this.post(pin)) posted.push(pin.id);
      }
      // Said either way: the start's restore is over.
      debugLog(posted.length > 0 ? `Pinned notes posted again: ${posted.join(', ')}` : 'No pinned note to post again');
      return posted;
    })();
    return this.restoring;
  }
}
