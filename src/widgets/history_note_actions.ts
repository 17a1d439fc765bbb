import type { NotesBloc, NotesCloud } from '../bloc/notes_bloc';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { debugLog } from '../platform/debug_log';
import { type PostNoteDeps, postNote } from '../manager/post_note';
import type { TilloUser } from '../models/tillo_user';
import { isIOS } from '../platform/platform_kind';
import type { MethodChannel } from '../platform/sticky/method_channel';

/** Shows an ordinary notification for a note. */
export interface NoteNotifier {
  createNotification(note: NotificationObject): Promise<void>;
}

/** What a history row needs of the local note table. */
export interface NoteRowStore {
  getNote(id: number): Promise<NotificationObject | undefined>;
  delete(id: number): Promise<number | undefined>;
}

export interface ReAddServices {
  stickyChannel: MethodChannel;
  notificationsManager: NoteNotifier;
  /** A sticky note posted again is pinned again. */
  pins?: PostNoteDeps['pins'];
  /** "All my devices": a cloud note posted again replaces the one the person's other devices show. */
  ownDevices?: { device: string; user: TilloUser; cloud: NonNullable<PostNoteDeps['cloud']> };
}

/**
 * Posts a note again under its own id: a sticky note through the native channel (not on iOS), any
 * other note as an ordinary notification. Nothing is stored and the list does not change. Resolves once
 * the note is shown and, when sticky, pinned again.
 */
export function reAddNote(note: NotificationObject, services: ReAddServices): Promise<void> {
  const own = note.documentId ? services.ownDevices : undefined;
  const deps: PostNoteDeps = { shade: services.notificationsManager, stickyChannel: services.stickyChannel, pins: services.pins, cloud: own?.cloud };
  const sticky = note.noteType === NoteType.sticky && !isIOS();
  // A note another device posted is pinned here under the id its tag gave: posted again, it takes that id.
  const shownAs = note.documentId ? services.pins?.shownIdOf?.(note.documentId) : undefined;
  const posted = shownAs === undefined || shownAs === note.notifyID ? note : new NotificationObject({ ...note, notifyID: shownAs });
  const ownDevices = own ? { user: own.user, ownDevices: { device: own.device } } : {};
  return postNote(deps, posted, { id: posted.notifyID, sticky, ...ownDevices }).done;
}

export interface DeleteServices {
  databaseHelper: NoteRowStore | null | undefined;
  /** Deleting a sticky note takes it from the shade and ends its pin. */
  pins?: { end(id: number): Promise<void>; shownIdOf?(tag: string): number | undefined };
  bloc: NotesBloc;
  firebaseApi: NotesCloud | null | undefined;
}

/**
 * Deletes a note where it is stored and drops it from the bloc's list. Answers whether the note left
 * the list. A note read from the cloud carries its document id and is deleted there; any other note is
 * looked up in the local table first. (Going by the id alone would let a cloud note that shares its id
 * with a local row delete that row instead.)
 */
export async function deleteNote(note: NotificationObject, services: DeleteServices): Promise<boolean> {
  if (note.documentId && note.noteType === NoteType.sticky) {
    // A cloud note's pin ends first, under the id it has here: its other devices are told (and clear it)
    // while the note is still there to be ended.
    await services.pins?.end(services.pins.shownIdOf?.(note.documentId) ?? note.notifyID);
    return deleteStoredNote(note, services);
  }
  const gone = await deleteStoredNote(note, services);
  if (gone && note.noteType === NoteType.sticky) await services.pins?.end(note.notifyID);
  return gone;
}

async function deleteStoredNote(note: NotificationObject, services: DeleteServices): Promise<boolean> {
  const { bloc, databaseHelper, firebaseApi } = services;
  const before = bloc.shownList;
  if (note.documentId) {
    bloc.deleteItemFromFBDB(note.documentId, firebaseApi);
    return bloc.shownList !== before;
  }
  try {
    const stored = await databaseHelper?.getNote(note.notifyID);
    if (!stored) {
      // Not in the local table: only a cloud copy could hold it, and without a document id there is none.
      bloc.deleteItemFromFBDB(note.documentId, firebaseApi);
      return bloc.shownList !== before;
    }
    const count = await databaseHelper?.delete(note.notifyID);
    if (count !== undefined) bloc.deleteItemFromListAndUpdateList(note.notifyID);
  } catch (error) {
    // The row stays in the list.
    debugLog(error);
  }
  return bloc.shownList !== before;
}
