/**
 * The access rules of `firestore.rules`, for the local cloud's devices: the same requests are allowed
 * and refused here as in Firestore (one table of requests tests both). Keep the two in step.
 */
import { MAX_CLOUD_NOTES, MAX_NOTE_BODY_LENGTH, MAX_NOTE_TITLE_LENGTH } from '../../../../functions/src/limits';
import type { DocData, QuerySpec } from '../cloud_services';

export type AccessMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  /** The signed-in account's uid; null when signed out. */
  uid: string | null;
  method: AccessMethod;
  /** The document's path ('list': the collection's). */
  path: string;
  /** The stored document; undefined when there is none. */
  resource: DocData | undefined;
  /** The document as the write would leave it ('create', 'update'). */
  after?: DocData;
  /** The query of a 'list'. */
  query?: QuerySpec;
  /** The e-mail of the sign-in (`request.auth.token.email`); null or absent when it has none. */
  email?: string | null;
  /** Whether an address is the storage's download address of the signed-in user's own picture. */
  isOwnPicture?: (address: string) => boolean;
  /** Other documents before and after the request (its whole batch): `get` and `getAfter` of the rules. */
  lookup?: { before(path: string): DocData | undefined; after(path: string): DocData | undefined };
}

const ROOT = 'Development/Tillo';
const USER_FIELDS = ['displayName', 'uid', 'email', 'profilePicture', 'provider', 'token'];
const NOTE_FIELDS = ['id', 'title', 'body', 'userID', 'status', 'createdTime', 'type'];

const isText = (value: unknown) => typeof value === 'string';
// The SDK sends a number as an integer only when it is a safe integer and not -0 (1e20 and -0 travel as
// doubles, which `is int` refuses).
const isInt = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && !Object.is(value, -0);
const hasOnly = (data: DocData, keys: string[]) => Object.keys(data).every((key) => keys.includes(key));

/** The field is absent, or as the stored document already has it (a profile written before these checks). */
function absentOrKept(data: DocData, resource: DocData | undefined, field: string): boolean {
  return !(field in data) || (resource !== undefined && field in resource && resource[field] === data[field]);
}

/**
 * A user's own profile: only the known fields, all texts, naming its owner when it names anyone; its
 * e-mail is the sign-in's own, its picture the storage's address of the user's own picture (or empty).
 */
function validUser(data: DocData, uid: string, request: AccessRequest): boolean {
  return (
    hasOnly(data, USER_FIELDS) &&
    USER_FIELDS.every((field) => !(field in data) || isText(data[field])) &&
    (!('uid' in data) || data.uid === uid) &&
    (absentOrKept(data, request.resource, 'email') || data.email === '' || (typeof request.email === 'string' && data.email === request.email)) &&
    (absentOrKept(data, request.resource, 'profilePicture') ||
      data.profilePicture === '' ||
      (typeof data.profilePicture === 'string' && request.isOwnPicture?.(data.profilePicture) === true))
  );
}

/** The length of a text as the rules count it (`size()`: code points). */
function size(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function validNote(data: DocData, uid: string): boolean {
  return (
    hasOnly(data, NOTE_FIELDS) &&
    data.userID === uid &&
    isInt(data.id) &&
    isText(data.title) &&
    size(data.title) <= MAX_NOTE_TITLE_LENGTH &&
    isText(data.body) &&
    size(data.body) <= MAX_NOTE_BODY_LENGTH &&
    isText(data.status) &&
    isInt(data.createdTime) &&
    (data.type === 0 || data.type === 1)
  );
}

/** A device of a user: its push token and when the app last ran there; the owner's alone. */
function allowsDevice({ method, after }: AccessRequest, self: boolean, deviceId: string | undefined): boolean {
  if (!self) return false;
  switch (method) {
    case 'list':
      return deviceId === undefined;
    case 'get':
    case 'delete':
      return deviceId !== undefined;
    case 'create':
    case 'update':
      return (
        deviceId !== undefined &&
        after !== undefined &&
        hasOnly(after, ['token', 'lastSeen']) &&
        typeof after.token === 'string' &&
        after.token.length > 0 &&
        after.token.length <= 4096 &&
        isInt(after.lastSeen)
      );
    default:
      return false;
  }
}

const countOf = (uid: string) => `${ROOT}/NoteCounts/${uid}`;
const noteAt = (id: unknown) => `${ROOT}/StickyNotes/${String(id)}`;
const count = (data: DocData | undefined): unknown => data?.count;

/**
 * A note written or deleted moves its author's counter by one in the same batch, naming the note: so the
 * count is the number of notes, and no note is written past `MAX_CLOUD_NOTES`. A note of a person who has
 * no counter yet (made before counting began) goes without one.
 */
function countsNoteCreated(request: AccessRequest, uid: string, noteId: string): boolean {
  const lookup = request.lookup;
  if (!lookup) return false;
  const before = lookup.before(countOf(uid));
  const after = lookup.after(countOf(uid));
  const was = before === undefined ? 0 : count(before);
  return (
    after !== undefined && after.note === noteId && isInt(was) && count(after) === (was as number) + 1 && (count(after) as number) <= MAX_CLOUD_NOTES
  );
}

function countsNoteDeleted(request: AccessRequest, uid: string, noteId: string): boolean {
  const lookup = request.lookup;
  if (!lookup) return false;
  const before = lookup.before(countOf(uid));
  const after = lookup.after(countOf(uid));
  if (before === undefined) return true;
  // A count of 0 with notes left: notes from before counting began, deleted without moving it.
  if (count(before) === 0 && after !== undefined && count(after) === 0 && after.note === before.note) return true;
  return after !== undefined && after.note === noteId && isInt(count(before)) && count(after) === (count(before) as number) - 1;
}

/** The counter moves only with a note of its owner created or deleted in the same batch. */
function allowsNoteCount({ method, after, resource, lookup }: AccessRequest, self: boolean): boolean {
  if (!self) return false;
  if (method === 'get') return true;
  if ((method !== 'create' && method !== 'update') || after === undefined || lookup === undefined) return false;
  if (!hasOnly(after, ['count', 'note']) || !isText(after.note) || !isInt(after.count)) return false;
  const note = noteAt(after.note);
  const was = resource === undefined ? 0 : count(resource);
  if (!isInt(was)) return false;
  const created = lookup.before(note) === undefined && lookup.after(note) !== undefined;
  const deleted = lookup.before(note) !== undefined && lookup.after(note) === undefined;
  return (after.count === (was as number) + 1 && created) || (method === 'update' && after.count === (was as number) - 1 && deleted);
}

/** Whether the request is allowed. */
export function allows(request: AccessRequest): boolean {
  const { uid, method, path, resource, after } = request;
  if (uid === null || uid === '') return false;
  const prefix = `${ROOT}/`;
  if (!path.startsWith(prefix)) return false;
  const [collection, id, ...deeper] = path.slice(prefix.length).split('/');
  if (collection === 'Users' && deeper[0] === 'Devices' && deeper.length <= 2) return allowsDevice(request, id === uid, deeper[1]);
  if (collection === undefined || deeper.length > 0) return false;

  switch (collection) {
    case 'Users': {
      if (id === undefined) return false;
      const self = id === uid;
      switch (method) {
        case 'get':
          return self;
        case 'create':
          return self && after !== undefined && validUser(after, uid, request) && after.uid === uid;
        // An update of a missing document passes here and then fails as "not-found".
        case 'update':
          return self && after !== undefined && validUser(after, uid, request);
        // The account's own deletion removes its profile.
        case 'delete':
          return self;
        default:
          return false;
      }
    }
    case 'StickyNotes': {
      switch (method) {
        case 'list':
          // A query must ask for the caller's own notes only.
          return id === undefined && (request.query?.where ?? []).some((w) => w.field === 'userID' && w.equals === uid);
        case 'get':
          return resource !== undefined && resource.userID === uid;
        case 'create':
          return id !== undefined && after !== undefined && validNote(after, uid) && countsNoteCreated(request, uid, id);
        // Deleting a note that is already gone is no error.
        case 'delete':
          return resource === undefined || (resource.userID === uid && id !== undefined && countsNoteDeleted(request, uid, id));
        default:
          return false;
      }
    }
    case 'ScheduledNotes':
      // The owner reads and cancels; only the server writes them (it works out when each comes).
      switch (method) {
        case 'list':
          return id === undefined && (request.query?.where ?? []).some((w) => w.field === 'userID' && w.equals === uid);
        case 'get':
          return resource !== undefined && resource.userID === uid;
        case 'delete':
          return resource === undefined || resource.userID === uid;
        default:
          return false;
      }
    case 'NoteCounts':
      return id !== undefined && allowsNoteCount(request, id === uid);
    case 'Collaborators':
      // Only the server writes lists; a user reads their own.
      return method === 'get' && id === uid;
    default:
      // Invitations, send budgets and anything else: the server's alone.
      return false;
  }
}
