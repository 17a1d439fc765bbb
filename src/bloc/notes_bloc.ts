import { NoteType, noteTypeFromStored } from '../models/note_type';
import type { NotificationObject } from '../models/notification_object';
import { debugLog } from '../platform/debug_log';
import { BlocBase, BroadcastStream, type Stream } from './bloc_base';

/** What the bloc needs of the cloud API. */
export interface NotesCloud {
  fetchStickyNotes(uid: string, type: number): Promise<NotificationObject[] | null | undefined>;
  removeNoteFromDB(documentId: string): Promise<unknown>;
}

/** What the bloc needs of the local note database. */
export interface NotesLocalStore {
  /** The open note table; absent until it is open. */
  readonly database?: unknown;
  getAllNotes(): Promise<NotificationObject[]>;
}

/** The part of the global state holder a load reads. */
export interface NotesProvider {
  firebaseApi?: NotesCloud | null;
  databaseHelper?: NotesLocalStore | null;
  /** The opening of the local stores, when one has started. */
  localDbOpening?: Promise<{ sqlReady: Promise<unknown> }>;
}

type LocalKeep = 'sticky' | 'simple' | 'all';

const newestFirst = (a: NotificationObject, b: NotificationObject): number => b.createdTime - a.createdTime;

/** Feeds one history list: gathers cloud and local notes, keeps one kind, publishes newest first. */
export class NotesBloc extends BlocBase {
  /** Set by the owning list before it asks for a load; every load clears it just before publishing. */
  loading = false;
  /** The list most recently published; both removals edit it in place. */
  shownList: NotificationObject[] = [];
  private readonly _notesController = new BroadcastStream<NotificationObject[]>();

  /** Broadcasts whole lists; a listener sees only what is published after it starts listening. */
  get notesStream(): Stream<NotificationObject[]> {
    return this._notesController;
  }

  private _notesSink(list: NotificationObject[]): void {
    this._notesController.add(list);
  }

  /** The sticky notes: cloud type 1 and local rows of kind sticky, newest first. */
  getNotes(uid: string, globalProvider: NotesProvider): Promise<void> {
    return this.load(uid, globalProvider, 1, 'sticky');
  }

  /** The simple notes: cloud type 0 and local rows of kind simple, newest first. */
  getNotesFromLocalDB(globalProvider: NotesProvider, uid: string): Promise<void> {
    return this.load(uid, globalProvider, 0, 'simple');
  }

  /** Every note for the single iOS list: the cloud part (type 1) first, then all local rows. */
  getAllNotesForIOS(uid: string, globalProvider: NotesProvider): Promise<void> {
    return this.load(uid, globalProvider, 1, 'all');
  }

  private async load(uid: string, provider: NotesProvider, cloudType: number, keep: LocalKeep): Promise<void> {
    let result: NotificationObject[] = [];
    if (uid !== '' && provider.firebaseApi) {
      try {
        result = [...((await provider.firebaseApi.fetchStickyNotes(uid, cloudType)) ?? [])];
      } catch (error) {
        // A failed query gives an empty cloud part; the local part is still shown.
        debugLog(error);
      }
    }
    const local = await this.readLocal(provider);
    if (local.length > 0) {
      for (const note of local) note.noteType = noteTypeFromStored(note.type);
      if (keep === 'all') {
        result.push(...[...local].sort(newestFirst));
      } else {
        const kind = keep === 'sticky' ? NoteType.sticky : NoteType.simple;
        for (const note of local) if (note.noteType === kind) result.push(note);
        result.sort(newestFirst);
      }
    }
    this.loading = false;
    this.shownList = result;
    this._notesSink(this.shownList);
  }

  /**
   * Every local row. A list opened while the note table is still opening waits for it, rather than
   * showing "no notes" for a table that has them.
   */
  private async readLocal(provider: NotesProvider): Promise<NotificationObject[]> {
    const helper = provider.databaseHelper;
    if (!helper) return [];
    if (!helper.database && provider.localDbOpening) {
      try {
        await (
          await provider.localDbOpening
        ).sqlReady;
      } catch (error) {
        debugLog(error);
      }
    }
    return helper.getAllNotes();
  }

  /** Deletes a cloud note (not awaited) and drops every shown note with that document id. */
  deleteItemFromFBDB(documentId: string | null | undefined, firebaseApi: NotesCloud | null | undefined): void {
    if (!documentId || this.shownList.length === 0) return;
    firebaseApi?.removeNoteFromDB(documentId).catch((error: unknown) => debugLog(error));
    this.shownList = this.shownList.filter((note) => note.documentId !== documentId);
    this._notesSink(this.shownList);
  }

  /**
   * Drops the first shown local note with this id, after its row has been deleted. Cloud notes
   * (those with a document id) are passed over: a cloud note from another device may share the id.
   */
  deleteItemFromListAndUpdateList(id: number): void {
    if (this.shownList.length === 0) return;
    const at = this.shownList.findIndex((note) => note.notifyID === id && !note.documentId);
    if (at < 0) return;
    // A new array each time, so views that compare by reference redraw.
    this.shownList = this.shownList.filter((_, index) => index !== at);
    this._notesSink(this.shownList);
  }

  dispose(): void {
    this._notesController.close();
  }
}
