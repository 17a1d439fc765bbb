/**
 * What the server code needs of the world, as small ports, so the same code runs under Cloud Functions
 * (firebase-admin), in the app's local cloud and in tests. No imports: the app bundles these files for
 * its demo mode.
 */

export type Fields = Record<string, unknown>;

/** One read-then-write unit of work: every read comes before the first write, as Firestore requires. */
export interface Transaction {
  get(path: string): Promise<Fields | undefined>;
  set(path: string, data: Fields): void;
  delete(path: string): void;
}

/** Documents by '/'-separated path, with the rights of the server. */
export interface ServerStore {
  read(path: string): Promise<Fields | undefined>;
  /** Runs `work` atomically; it may be run again when another write got in between. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Ids of the documents of a collection whose `field` equals `value`. */
  idsWhere(collectionPath: string, field: string, value: string): Promise<string[]>;
  /** Every document of a collection, with its id. */
  list(collectionPath: string): Promise<Array<{ id: string; data: Fields }>>;
  delete(path: string): Promise<void>;
}

/** One push message for one device: the note's caption and text. */
export interface OutgoingPush {
  token: string;
  title: string;
  body: string;
  /** The owner's sticky note: pinned where the device can pin (data "sticky" = "true"). */
  sticky?: boolean;
  /**
   * The notification's own id on the device: pushes with one tag show as one notification, however often
   * they come (data "tag", Android's notification tag, APNs' collapse id). At most 64 characters.
   */
  tag?: string;
  /** Only closes the shown note `tag` (the owner's "Done" on another device): a data push with no texts. */
  dismiss?: boolean;
}

/**
 * How one push went; a failure carries the messaging service's code ("messaging/..."), and
 * `tokenAtFault` when the service's reply blames the token itself rather than the project.
 */
export type SendOutcome = { ok: true } | { ok: false; code: string; message: string; tokenAtFault?: boolean };

/** Sends pushes, each on its own. Answers their outcomes in order; rejects only when none could be tried. */
export interface MessageSender {
  sendEach(pushes: OutgoingPush[]): Promise<SendOutcome[]>;
}

/** What the sign-in service and the bucket vouch for about an account, with the rights of the server. */
export interface AccountDirectory {
  /** The e-mail the account signs in with; '' when it has none (or there is no such account). */
  email(uid: string): Promise<string>;
  /** Whether `address` is this project's own download address of the picture `uploads/{uid}`. */
  isPictureOf(uid: string, address: string): boolean;
}

export interface ServerPorts {
  store: ServerStore;
  /** Without it, list entries carry no e-mail and no picture: nothing a user wrote about themselves. */
  accounts?: AccountDirectory;
  sender: MessageSender;
  /** Milliseconds since 1970; the device clock by default. */
  now?: () => number;
  /** 128 or more random bits as URL-safe text (invitation ids). */
  randomId?: () => string;
  log?: (line: string) => void;
}

export type FunctionErrorCode =
  'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found' | 'failed-precondition' | 'resource-exhausted';

/** A refusal of the call, answered to the caller under its code. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export const USERS_PATH = 'Development/Tillo/Users';
/** A user's devices, one document each: its push token and when the app last ran there. */
export const devicesPath = (uid: string): string => `${USERS_PATH}/${uid}/Devices`;
export const COLLABORATORS_PATH = 'Development/Tillo/Collaborators';
export const NOTES_PATH = 'Development/Tillo/StickyNotes';
export const INVITATIONS_PATH = 'Development/Tillo/Invitations';
export const RATE_LIMITS_PATH = 'Development/Tillo/RateLimits';
/**
 * The ids of each person's scheduled notes, one document per person written with each note: the cap on
 * them holds under parallel calls. It may still list notes gone since, never miss one kept.
 */
export const SCHEDULED_IDS_PATH = 'Development/Tillo/ScheduledNoteIds';
/** Times of the invitations each person made, kept like the send budget (also past an account's deletion). */
export const INVITATION_LIMITS_PATH = 'Development/Tillo/InvitationLimits';

export function isPlainMap(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A uid usable as one path segment: anything else could name another document. */
export function isDocumentId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 128 &&
    !value.includes('/') &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value)
  );
}

export function requireCaller(callerUid: string | null | undefined): string {
  if (!callerUid) throw new FunctionError('unauthenticated', 'Sign in first');
  if (!isDocumentId(callerUid)) throw new FunctionError('invalid-argument', 'Not a valid account');
  return callerUid;
}

/** 128 random bits as 22 URL-safe characters. */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
