import { Collaborator } from '../models/collaborator';
import type { JsonMap } from '../models/map_reading';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { TilloUser, emptyUser } from '../models/tillo_user';
import {
  CLIENT_TIMEOUT_MS,
  DEVICE_UNSEEN_MS,
  MAX_CLOUD_NOTES,
  MAX_NOTE_BODY_LENGTH,
  MAX_NOTE_TITLE_LENGTH,
  NOTE_COUNTS_PATH,
  SCHEDULED_NOTES_PATH,
} from '../../functions/src/limits';
import {
  CloudError,
  checkedPicture,
  errorCode,
  increment,
  newDocumentId,
  type CloudFunctions,
  type CloudStorage,
  type DocSnapshot,
  type DocumentStore,
  type QuerySpec,
} from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import { linkDomain as linkDomainSetting } from '../constants/app_settings';
import { MAX_LINK_EMAIL_LENGTH, MAX_LINK_NAME_LENGTH, buildInvitationLink, isSegment, linkDomain } from './invitation_link';

/** The document that holds the app's three collections. */
export const databaseReference = 'Development/Tillo';
export const usersReference = `${databaseReference}/Users`;
export const notesReference = `${databaseReference}/StickyNotes`;
export const collaboratorsReference = `${databaseReference}/Collaborators`;
/** A user's devices: one document each, with its push token and when the app last ran there. */
export const devicesReference = (uid: string): string => `${usersReference}/${segment(uid)}/Devices`;
/** The server function that pushes a note to collaborators. */
export const SEND_FUNCTION = 'sendNotificationsToCollaborators';
/** The server function that ends a sticky note on every device of its owner. */
export const DISMISS_FUNCTION = 'dismissNote';
const PINNED_NOTE_STATUS = 'in_progress';

/** A note shown on the user's other devices too: this device (left out), the note's tag, its kind. */
export interface OwnDevicesSend {
  device: string;
  tag: string;
  sticky: boolean;
}

export interface FirebaseApiOptions {
  /** The cloud's callable functions; none when the app runs device-only. */
  functions?: CloudFunctions | null;
  /** Tells the cloud's own picture addresses; a profile stores no other (a sign-in's photo stays on the device). */
  pictures?: Pick<CloudStorage, 'isPictureOf'> | null;
}

/** What `checkAndAddCollaborator` came to. */
export type AcceptOutcome = 'added' | 'already' | 'refused';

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

/**
 * Documents a history read asks for at once. With a note's texts bounded by the rules, a page always fits
 * the demo cloud's message (100 notes of 11,000 characters at 6 bytes each as JSON at worst: 6.6 MB).
 */
export const NOTES_PAGE = 100;
/** The newest notes an open history follows live: a page, whatever the length of the history. */
export const LIVE_NOTES = NOTES_PAGE;

export const CLOUD_NOTES_FULL_TEXT = `Your cloud history is full (${MAX_CLOUD_NOTES.toLocaleString('en')} notes): delete some notes to keep new ones`;
export const NOTE_TOO_LONG_FOR_CLOUD_TEXT = `This note is too long to keep in the cloud (at most ${MAX_NOTE_BODY_LENGTH.toLocaleString('en')} characters)`;

/** A text's length as the rules count it. */
function countedLength(value: unknown): number {
  let count = 0;
  if (typeof value === 'string') for (const _ of value) count++;
  return count;
}

/**
 * Deletes a note, moving its author's counter down in the same batch. A note already gone, or of a person
 * without a counter (notes from before counting began), goes alone.
 */
async function removeCounted(store: DocumentStore, id: string): Promise<void> {
  const path = `${notesReference}/${id}`;
  const note = (await store.get(path)).data();
  if (note === undefined) return;
  const counter = typeof note.userID === 'string' ? `${NOTE_COUNTS_PATH}/${segment(note.userID)}` : null;
  const counted = counter === null ? undefined : (await store.get(counter)).data();
  if (counter === null || typeof counted?.count !== 'number' || counted.count <= 0) {
    await store.batch([{ path, delete: true }]);
    return;
  }
  await store.batch([
    { path, delete: true },
    { path: counter, update: { count: increment(-1), note: id } },
  ]);
}

/** Every document of a query, asked for one page at a time. */
async function pagesOf(store: DocumentStore, collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]> {
  const all: DocSnapshot[] = [];
  for (;;) {
    const last = all[all.length - 1];
    const order = spec.orderByDescending;
    const page = await store.query(collectionPath, {
      ...spec,
      limit: NOTES_PAGE,
      ...(last === undefined ? {} : { startAfter: { id: last.id, ...(order === undefined ? {} : { value: last.data()?.[order] }) } }),
    });
    all.push(...page);
    if (page.length < NOTES_PAGE) return all;
  }
}

/** The link domain: the setting, or the origin the web app is served from. */
function currentLinkDomain(setting: string): string {
  return linkDomain(setting, typeof location !== 'undefined' ? location : undefined);
}

function notesQuery(userID: string, type: number): QuerySpec {
  return {
    where: [
      { field: 'userID', equals: userID },
      { field: 'type', equals: type },
    ],
    orderByDescending: 'createdTime',
  };
}

function noteOf(snapshot: DocSnapshot): NotificationObject {
  const note = NotificationObject.fromJson(snapshot.data() ?? {});
  note.documentId = snapshot.id;
  note.noteType = note.type !== 0 ? NoteType.sticky : NoteType.simple;
  return note;
}

function entriesOf(data: JsonMap | undefined): unknown[] {
  const list = data?.collaborators;
  return Array.isArray(list) ? list : [];
}

/**
 * The app's one access to the cloud documents. Every operation catches its own failures and writes them
 * to the debug log; reads that fail answer empty values. Without a cloud (device-only) every operation
 * logs that and answers its empty value.
 */
export class FirebaseApi {
  private readonly background = new Set<Promise<void>>();
  private readonly cloudFunctions: CloudFunctions | null;
  private readonly pictures: Pick<CloudStorage, 'isPictureOf'> | null;

  /** `cloudStore` is the cloud's document store, or null when the app runs device-only. */
  constructor(
    private readonly cloudStore: DocumentStore | null,
    options: FirebaseApiOptions = {},
  ) {
    this.cloudFunctions = options.functions ?? null;
    this.pictures = options.pictures ?? null;
  }

  private functions(): CloudFunctions {
    const functions = this.cloudFunctions;
    if (!functions) throw new CloudError('unavailable', 'Cloud is not configured');
    return functions;
  }

  /** Calls a server function, waiting longer than the server itself may run. */
  callFunction(name: string, data: unknown): Promise<unknown> {
    return this.functions().call(name, data, { timeoutMs: CLIENT_TIMEOUT_MS });
  }

  private store(): DocumentStore {
    const store = this.cloudStore;
    if (!store) throw new CloudError('unavailable', 'Cloud is not configured');
    return store;
  }

  /** Keeps writes that callers do not wait for, so that `settled` can. */
  private track(work: Promise<void>): void {
    const settled = work.catch((error: unknown) => debugLog(error));
    this.background.add(settled);
    void settled.finally(() => this.background.delete(settled));
  }

  /**
   * Resolves once the writes started and not awaited by the operations (a note's removal, this device's
   * token) have ended, those started meanwhile too: sign-out waits for them while the account can still write.
   */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  async writeUserToDB(user: TilloUser): Promise<void> {
    try {
      const record = user.toMap();
      // The rules take only the cloud's own picture of the user; another (a sign-in's photo) stays out.
      record.profilePicture = checkedPicture(this.pictures, user.uid, record.profilePicture);
      await this.store().set(`${usersReference}/${segment(user.uid)}`, { ...record });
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

  /**
   * Stores the note under its id made ahead (its tag on the person's devices) or a new one, moving the author's note counter in the same batch (the rules hold the
   * count there). A person at `MAX_CLOUD_NOTES` is told, and the note is not stored.
   */
  async sendNotesToDB(note: NotificationObject, notice?: { showError(message: string): void }): Promise<void> {
    try {
      const store = this.store();
      const data = { ...note.toJson() };
      if (countedLength(data.title) > MAX_NOTE_TITLE_LENGTH || countedLength(data.body) > MAX_NOTE_BODY_LENGTH) {
        throw new CloudError('invalid-argument', NOTE_TOO_LONG_FOR_CLOUD_TEXT);
      }
      const id = note.documentId ? segment(note.documentId) : newDocumentId();
      const counter = `${NOTE_COUNTS_PATH}/${segment(data.userID ?? '')}`;
      // A second device may have made the counter meanwhile: read it again and go once more.
      for (let attempt = 0; ; attempt++) {
        const counted = (await store.get(counter)).data();
        if (typeof counted?.count === 'number' && counted.count >= MAX_CLOUD_NOTES) {
          throw new CloudError('resource-exhausted', CLOUD_NOTES_FULL_TEXT);
        }
        try {
          await store.batch([
            { path: `${notesReference}/${id}`, set: data },
            counted === undefined ? { path: counter, set: { count: 1, note: id } } : { path: counter, update: { count: increment(1), note: id } },
          ]);
          break;
        } catch (error) {
          if (attempt > 0 || errorCode(error) !== 'permission-denied') throw error;
        }
      }
      debugLog('note saved');
    } catch (error) {
      debugLog(error);
      const code = errorCode(error);
      if (error instanceof CloudError && (code === 'resource-exhausted' || code === 'invalid-argument')) notice?.showError(error.message);
    }
  }

  /** The author's notes of one type, newest first, each with its document id and kind; read page by page. */
  async fetchStickyNotes(userID: string, type: number): Promise<NotificationObject[]> {
    try {
      return (await pagesOf(this.store(), notesReference, notesQuery(userID, type))).map(noteOf);
    } catch (error) {
      debugLog(error);
      return [];
    }
  }

  /**
   * Follows the author's newest `LIVE_NOTES` notes of one type, newest first, each time the cloud changes
   * them, until the stop. A cloud that cannot listen (or refuses) answers nothing more.
   */
  /** How many newest notes `watchStickyNotes` follows. */
  readonly liveNotes = LIVE_NOTES;

  watchStickyNotes(userID: string, type: number, onNotes: (notes: NotificationObject[]) => void): () => void {
    const store = this.cloudStore;
    if (!store?.watch) return () => {};
    try {
      return store.watch(
        notesReference,
        { ...notesQuery(userID, type), limit: LIVE_NOTES },
        (snapshots) => onNotes(snapshots.map(noteOf)),
        (error) => debugLog(error),
      );
    } catch (error) {
      debugLog(error);
      return () => {};
    }
  }

  /** Starts the delete (the note and its count, in one batch) and returns at once. */
  async removeNoteFromDB(documentId: string): Promise<void> {
    let deleting: Promise<void>;
    try {
      deleting = removeCounted(this.store(), segment(documentId));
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

  /**
   * Starts storing this device's token and returns at once: in the user's Users document, as always, and
   * (given this device's id) in the user's device document with the time it was seen, so that every
   * device of the user is reached. Collaborator lists carry no tokens.
   */
  async updateUserToken(token: string, uid: string, deviceId?: string): Promise<void> {
    let updating: Promise<void>;
    let registering: Promise<void> | undefined;
    try {
      const store = this.store();
      updating = store.update(`${usersReference}/${segment(uid)}`, { token });
      if (deviceId !== undefined) registering = store.set(`${devicesReference(uid)}/${segment(deviceId)}`, { token, lastSeen: Date.now() });
    } catch (error) {
      debugLog(error);
      return;
    }
    this.track(
      updating.then(
        () => debugLog('token updated'),
        (error: unknown) => debugLog(error),
      ),
    );
    if (registering) {
      this.track(
        registering.then(
          () => debugLog('device registered'),
          (error: unknown) => debugLog(error),
        ),
      );
    }
  }

  /**
   * Takes this device's token away from the user, before signing out: its device document, and the Users
   * document's copy when that is this device's token (the one given, or the one its document held).
   * Never rejects; failures are logged.
   */
  async removeDeviceToken(uid: string, deviceId: string, token: string): Promise<void> {
    try {
      const store = this.store();
      const userPath = `${usersReference}/${segment(uid)}`;
      const devicePath = `${devicesReference(uid)}/${segment(deviceId)}`;
      const held = await store.get(devicePath).then(
        (device) => device.data()?.token,
        () => undefined,
      );
      // Started whatever the other reads do: offline it waits in the cloud client's queue.
      const deleting = store.delete(devicePath).then(
        () => debugLog('device removed'),
        (error: unknown) => debugLog(error),
      );
      try {
        const mine = new Set([token, held].filter((value) => typeof value === 'string' && value !== ''));
        const user = await store.get(userPath);
        if (mine.has(user.data()?.token)) await store.update(userPath, { token: '' });
      } finally {
        await deleting;
      }
    } catch (error) {
      debugLog(error);
    }
  }

  /**
   * Stores the new picture address (and the new name, when given) in the user's Users document; the
   * server copies them into the lists of the user's collaborators.
   */
  async updateMyProfileForMyCollaborators(uid: string, profilePicture: string, displayName?: string): Promise<void> {
    try {
      await this.store().update(`${usersReference}/${segment(uid)}`, { profilePicture, ...(displayName === undefined ? {} : { displayName }) });
      debugLog('picture updated');
    } catch (error) {
      debugLog(error);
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
   * Pushes a note to the listed collaborators through the server function. Unlike the document
   * operations it lets a failure through: the caller tells the person the one they can act on.
   */
  sendNotificationsToCollaborators(send: {
    uid: string;
    tillo: string;
    cat: string;
    collaborators: string[];
    ownDevices?: OwnDevicesSend;
  }): Promise<unknown> {
    const own = send.ownDevices;
    return this.callFunction(SEND_FUNCTION, {
      uid: send.uid,
      tillo: send.tillo,
      cat: send.cat,
      collaborators: send.collaborators,
      ...(own ? { ownDevices: true, device: own.device, tag: own.tag, sticky: own.sticky } : {}),
    });
  }

  /**
   * "Done" on the note `documentId`: the server marks it done and clears it from the user's other devices
   * (all but `deviceId`). Never rejects; failures are logged.
   */
  async dismissNote(documentId: string, deviceId: string): Promise<void> {
    try {
      await this.callFunction(DISMISS_FUNCTION, { note: segment(documentId), device: deviceId });
      debugLog('Note done on every device');
    } catch (error) {
      debugLog(error);
    }
  }

  /** Whether the user has another device than `deviceId` that the app ran on in the last 60 days. */
  async hasOtherDevices(uid: string, deviceId: string, now = Date.now()): Promise<boolean> {
    try {
      const devices = await this.store().query(devicesReference(uid), { where: [] });
      return devices.some((device) => {
        const lastSeen = device.data()?.lastSeen;
        return device.id !== deviceId && typeof lastSeen === 'number' && lastSeen >= now - DEVICE_UNSEEN_MS;
      });
    } catch (error) {
      debugLog(error);
      return false;
    }
  }

  /**
   * The user's sticky notes still pinned (not done), wherever they were posted, newest first; null when the
   * cloud could not be read (so that nothing is taken for done).
   */
  async fetchPinnedNotes(uid: string, limit: number): Promise<NotificationObject[] | null> {
    try {
      const sticky = (await pagesOf(this.store(), notesReference, notesQuery(uid, 1))).map(noteOf);
      return sticky.filter((note) => note.status === PINNED_NOTE_STATUS).slice(0, limit);
    } catch (error) {
      debugLog(error);
      return null;
    }
  }

  /**
   * Makes an invitation of `user` on the server and answers its link. Rejects when the invitation cannot
   * be made (the caller tells the person).
   */
  async generateLink(user: TilloUser, domain = currentLinkDomain(linkDomainSetting)): Promise<string> {
    segment(user.uid);
    if (domain === '') throw new CloudError('failed-precondition', 'No link domain is set (VITE_LINK_DOMAIN)');
    const answer = await this.callFunction('createInvitation', {});
    const inv = typeof answer === 'object' && answer !== null ? (answer as { inv?: unknown }).inv : undefined;
    if (typeof inv !== 'string' || !isSegment(inv)) throw new CloudError('internal', 'The server made no invitation');
    const link = buildInvitationLink(domain, user, inv);
    debugLog(`ShortUrl ${link}`);
    return link;
  }

  /**
   * Who made invitation `inv`, as the server's own records have them: the only word on whom a link
   * connects with. Rejects when the server refuses (unknown, expired or used-up invitations) or answers
   * something that names nobody.
   */
  async describeInvitation(inv: string): Promise<Collaborator> {
    if (!isSegment(inv)) throw new CloudError('invalid-argument', 'The link holds no invitation');
    const answer = await this.callFunction('describeInvitation', { inv });
    const inviter = typeof answer === 'object' && answer !== null ? (answer as { inviter?: unknown }).inviter : undefined;
    const found = typeof inviter === 'object' && inviter !== null ? Collaborator.fromJson(inviter as JsonMap) : undefined;
    if (!found || !isSegment(found.uid)) throw new CloudError('internal', 'The server named no inviter');
    return new Collaborator({
      uid: found.uid,
      name: found.name.slice(0, MAX_LINK_NAME_LENGTH),
      email: found.email.slice(0, MAX_LINK_EMAIL_LENGTH),
      profilePicture: checkedPicture(this.pictures, found.uid, found.profilePicture),
    });
  }

  /**
   * The invitee accepts the inviter's invitation `inv`: the server adds each to the other's list once,
   * with the details of their Users documents. Never rejects; failures are logged.
   */
  async checkAndAddCollaborator(inviter: Collaborator, invitee: Collaborator, inv: string): Promise<AcceptOutcome> {
    try {
      segment(inviter.uid);
      segment(invitee.uid);
      if (!isSegment(inv)) throw new CloudError('invalid-argument', 'The link holds no invitation');
      if (inviter.uid === invitee.uid) {
        // Someone opening their own invitation: nobody is their own collaborator.
        debugLog('Invitation from yourself: no collaborator added');
        return 'refused';
      }
      const answer = await this.callFunction('acceptInvitation', { inv });
      const added = typeof answer === 'object' && answer !== null && (answer as { added?: unknown }).added === true;
      debugLog(added ? 'Collaborator added' : 'Already collaborators');
      return added ? 'added' : 'already';
    } catch (error) {
      debugLog(`Invitation not accepted (${errorCode(error) ?? 'error'}):`, error);
      return 'refused';
    }
  }

  /**
   * Ends the collaboration of the signed-in user with `uid`: the server takes each out of the other's
   * list. Rejects when the server did not (the caller tells the person).
   */
  async removeCollaborator(uid: string): Promise<void> {
    await this.callFunction('removeCollaborator', { uid: segment(uid) });
    debugLog('Collaborator removed');
  }

  /**
   * Takes the signed-in user out of every collaborator's list and ends their invitations (before the
   * account is deleted). Answers whether the server did it.
   */
  async leaveCollaborators(): Promise<boolean> {
    try {
      await this.callFunction('deleteAccount', {});
      return true;
    } catch (error) {
      debugLog(error);
      return false;
    }
  }

  /**
   * Deletes every cloud note and scheduled note of the user and their Users document (their account is
   * being deleted). Answers whether all of it went; failures are logged.
   */
  async deleteUserFromDB(uid: string): Promise<boolean> {
    try {
      const store = this.store();
      const notes = await pagesOf(store, notesReference, { where: [{ field: 'userID', equals: segment(uid) }] });
      // Each moves the one counter: a few at a time.
      for (let at = 0; at < notes.length; at += 20) {
        await Promise.all(notes.slice(at, at + 20).map((note) => removeCounted(store, segment(note.id))));
      }
      // Left, they would come again should the uid sign in again; a cloud without deleteAccount keeps them.
      const scheduled = await store.query(SCHEDULED_NOTES_PATH, { where: [{ field: 'userID', equals: segment(uid) }] });
      await Promise.all(scheduled.map((note) => store.delete(`${SCHEDULED_NOTES_PATH}/${segment(note.id)}`)));
      // Deleting a document leaves its collection: the devices go first.
      const devices = await store.query(devicesReference(uid), { where: [] });
      await Promise.all(devices.map((device) => store.delete(`${devicesReference(uid)}/${segment(device.id)}`)));
      await store.delete(`${usersReference}/${segment(uid)}`);
      debugLog('User removed from firebase');
      return true;
    } catch (error) {
      debugLog(error);
      return false;
    }
  }
}
