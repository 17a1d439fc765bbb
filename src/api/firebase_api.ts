import { Collaborator } from '../models/collaborator';
import type { JsonMap } from '../models/map_reading';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { TilloUser, emptyUser } from '../models/tillo_user';
import { CloudError, arrayUnion, type DocumentStore } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';

/** The document that holds the app's three collections. */
export const databaseReference = 'Development/Tillo';
export const usersReference = `${databaseReference}/Users`;
export const notesReference = `${databaseReference}/StickyNotes`;
export const collaboratorsReference = `${databaseReference}/Collaborators`;

/** Gap between the two halves of the invitation exchange. */
export const COLLABORATOR_GAP_MS = 1000;

export interface FirebaseApiOptions {
  /** Waits between the two halves of `checkAndAddCollaborator`; tests pass a quicker one. */
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A uid or document id as one path segment. Ids arrive from other users (invitation links, collaborator
 * lists), and one holding "/" would address some other document.
 */
function segment(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw new CloudError('invalid-argument', `Not a valid document id: "${String(id)}"`);
  }
  return id;
}

function entriesOf(data: JsonMap | undefined): unknown[] {
  const list = data?.collaborators;
  return Array.isArray(list) ? list : [];
}

/** A list for the debug log: push tokens stay out of it. */
function withoutTokens(data: JsonMap): JsonMap {
  return {
    ...data,
    collaborators: entriesOf(data).map((entry) =>
      typeof entry === 'object' && entry !== null && 'token' in entry ? { ...entry, token: '(hidden)' } : entry,
    ),
  };
}

function entryUid(entry: unknown): string {
  return typeof entry === 'object' && entry !== null ? Collaborator.fromJson(entry as JsonMap).uid : '';
}

/**
 * The app's one access to the cloud documents. Every operation catches its own failures and writes them
 * to the debug log; reads that fail answer empty values. Without a cloud (device-only) every operation
 * logs that and answers its empty value.
 */
export class FirebaseApi {
  private readonly wait: (ms: number) => Promise<void>;
  private readonly background = new Set<Promise<void>>();

  /** `cloudStore` is the cloud's document store, or null when the app runs device-only. */
  constructor(
    private readonly cloudStore: DocumentStore | null,
    options: FirebaseApiOptions = {},
  ) {
    this.wait = options.wait ?? realWait;
  }

  private store(): DocumentStore {
    const store = this.cloudStore;
    if (!store) throw new CloudError('unavailable', 'Cloud is not configured');
    return store;
  }

  /** Keeps work that callers do not wait for, so that `idle` can. */
  private track(work: Promise<void>): void {
    const settled = work.catch((error: unknown) => debugLog(error));
    this.background.add(settled);
    void settled.finally(() => this.background.delete(settled));
  }

  /** Resolves when all work started and not awaited by the operations has ended. */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  async writeUserToDB(user: TilloUser): Promise<void> {
    try {
      await this.store().set(`${usersReference}/${segment(user.uid)}`, { ...user.toMap() });
    } catch (error) {
      debugLog(error);
    }
  }

  async getUserFromFirebase(uid: string): Promise<TilloUser> {
    try {
      const snapshot = await this.store().get(`${usersReference}/${segment(uid)}`);
      if (!snapshot.exists) {
        debugLog('User not found');
        return emptyUser();
      }
      return TilloUser.fromJson(snapshot.data());
    } catch (error) {
      debugLog(error);
      return emptyUser();
    }
  }

  async sendNotesToDB(note: NotificationObject): Promise<void> {
    try {
      await this.store().add(notesReference, { ...note.toJson() });
      debugLog('note saved');
    } catch (error) {
      debugLog(error);
    }
  }

  /** The author's notes of one type, newest first, each with its document id and kind. */
  async fetchStickyNotes(userID: string, type: number): Promise<NotificationObject[]> {
    try {
      const snapshots = await this.store().query(notesReference, {
        where: [
          { field: 'userID', equals: userID },
          { field: 'type', equals: type },
        ],
        orderByDescending: 'createdTime',
      });
      return snapshots.map((snapshot) => {
        const note = NotificationObject.fromJson(snapshot.data() ?? {});
        note.documentId = snapshot.id;
        note.noteType = note.type !== 0 ? NoteType.sticky : NoteType.simple;
        return note;
      });
    } catch (error) {
      debugLog(error);
      return [];
    }
  }

  /** Starts the delete and returns at once. */
  async removeNoteFromDB(documentId: string): Promise<void> {
    let deleting: Promise<void>;
    try {
      deleting = this.store().delete(`${notesReference}/${segment(documentId)}`);
    } catch (error) {
      debugLog(error);
      debugLog('Error removing note from firebase');
      return;
    }
    this.track(
      deleting.then(
        () => debugLog('Note removed from firebase'),
        (error: unknown) => {
          debugLog(error);
          debugLog('Error removing note from firebase');
        },
      ),
    );
  }

  /** Starts storing this device's token for the user and returns at once; then updates the collaborators' copies. */
  async updateUserToken(token: string, uid: string): Promise<void> {
    let updating: Promise<void>;
    try {
      updating = this.store().update(`${usersReference}/${segment(uid)}`, { token });
    } catch (error) {
      debugLog(error);
      return;
    }
    this.track(
      updating.then(
        () => {
          debugLog('token updated');
          this.track(this.updateTokenToMyCollaborators(token, uid));
        },
        (error: unknown) => debugLog(error),
      ),
    );
  }

  /** Copies the token into this user's entry of each collaborator's list. */
  async updateTokenToMyCollaborators(token: string, uid: string): Promise<void> {
    await this.rewriteMyEntries(uid, 'token', token, 'token updated for my collaborators');
  }

  /** Copies the picture address into this user's entry of each collaborator's list. */
  async updateMyProfileForMyCollaborators(uid: string, profilePicture: string): Promise<void> {
    await this.rewriteMyEntries(uid, 'profilePicture', profilePicture, 'picture updated');
  }

  /**
   * Walks this user's own list; in each collaborator's list replaces this user's first entry by one with
   * `field` changed. The lists are updated one after another; a failed read ends the walk.
   */
  private async rewriteMyEntries(
    uid: string,
    field: 'token' | 'profilePicture',
    value: string,
    doneLine: string,
  ): Promise<void> {
    let store: DocumentStore;
    let own: JsonMap | undefined;
    try {
      store = this.store();
      own = (await store.get(`${collaboratorsReference}/${segment(uid)}`)).data();
    } catch (error) {
      debugLog(error);
      return;
    }
    if (own === undefined) return;
    for (const entry of entriesOf(own)) {
      const otherUid = entryUid(entry);
      let path: string;
      try {
        path = `${collaboratorsReference}/${segment(otherUid)}`;
      } catch (error) {
        // An entry without a usable uid names no list; the others still get the change.
        debugLog(error);
        continue;
      }
      let theirs: JsonMap | undefined;
      try {
        theirs = (await store.get(path)).data();
      } catch (error) {
        debugLog(error);
        return;
      }
      if (theirs === undefined) continue;
      const list = entriesOf(theirs);
      const at = list.findIndex((other) => entryUid(other) === uid);
      if (at >= 0) {
        const changed = Collaborator.fromJson(list[at] as JsonMap);
        changed[field] = value;
        list[at] = changed.toJson();
      }
      try {
        await store.update(path, { collaborators: list });
        debugLog(doneLine);
      } catch (error) {
        debugLog(error);
      }
    }
  }

  async fetchMyCollaborators(uid: string): Promise<Collaborator[]> {
    try {
      const snapshot = await this.store().get(`${collaboratorsReference}/${segment(uid)}`);
      if (!snapshot.exists) return [];
      return entriesOf(snapshot.data()).map((entry) =>
        Collaborator.fromJson(typeof entry === 'object' && entry !== null ? (entry as JsonMap) : null),
      );
    } catch (error) {
      debugLog(error);
      return [];
    }
  }

  /**
   * Makes the two users collaborators of each other: the invitee joins the inviter's list now, the inviter
   * joins the invitee's list a second later. Completes once both halves have started.
   */
  async checkAndAddCollaborator(inviter: Collaborator, invitee: Collaborator): Promise<void> {
    try {
      segment(inviter.uid);
      segment(invitee.uid);
      if (inviter.uid === invitee.uid) {
        // Someone opening their own invitation: nobody is their own collaborator.
        debugLog('Invitation from yourself: no collaborator added');
        return;
      }
      this.track(this.addToList(inviter.uid, invitee));
    } catch (error) {
      debugLog(error);
      return;
    }
    await this.wait(COLLABORATOR_GAP_MS);
    try {
      this.track(this.addToList(invitee.uid, inviter));
    } catch (error) {
      debugLog(error);
    }
  }

  /** Adds `member` to the list of `ownerUid` unless an entry with the member's uid is there. */
  private addToList(ownerUid: string, member: Collaborator): Promise<void> {
    const store = this.store();
    const path = `${collaboratorsReference}/${segment(ownerUid)}`;
    segment(member.uid);
    return store.get(path).then(async (snapshot) => {
      const map = member.toJson();
      const data = snapshot.data();
      if (data === undefined) {
        await store.set(path, { collaborators: [map] });
        return;
      }
      debugLog(withoutTokens(data));
      if (entriesOf(data).some((entry) => entryUid(entry) === member.uid)) return;
      await store.update(path, { collaborators: arrayUnion(map) });
    });
  }
}
