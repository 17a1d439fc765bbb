/**
 * The inside of "sendNotificationsToCollaborators": checks the caller and the arguments, finds each
 * recipient's push token and sends the note as a data message. It talks to the world through two ports
 * only, so it runs the same under Cloud Functions, in the app's local cloud and in tests. No imports:
 * the app bundles this file for its demo mode.
 */

/** Reads one document by path ("Development/Tillo/Users/uid"); undefined when it does not exist. */
export interface DocumentReader {
  read(path: string): Promise<Record<string, unknown> | undefined>;
}

/** Sends one data message to one device token. Rejects with an error carrying a messaging `code`. */
export interface MessageSender {
  send(token: string, data: Record<string, string>): Promise<void>;
}

export type FunctionErrorCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument';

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

export interface SendResult {
  /** Recipients that received the message. */
  sent: number;
  /** Recipients not sent to: not the caller's collaborators, repeated, without a registered token. */
  skipped: number;
  /** Recipients whose token could not be read or whose send failed for another reason. */
  failed: number;
}

export const USERS_PATH = 'Development/Tillo/Users';
export const COLLABORATORS_PATH = 'Development/Tillo/Collaborators';

export const MAX_RECIPIENTS = 50;
export const MAX_NOTE_LENGTH = 4000;
export const MAX_TITLE_LENGTH = 200;

/** Codes of the messaging service for a token that no longer (or never did) name a device. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

interface Arguments {
  uid: string;
  tillo: string;
  cat: string;
  collaborators: string[];
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

function readArguments(data: unknown): Arguments {
  if (!isPlainMap(data)) throw new FunctionError('invalid-argument', 'The argument must be a map');
  const { uid, tillo, cat, collaborators } = data;
  if (typeof uid !== 'string') throw new FunctionError('invalid-argument', '"uid" must be a text');
  if (typeof tillo !== 'string') throw new FunctionError('invalid-argument', '"tillo" must be a text');
  if (tillo.length > MAX_NOTE_LENGTH) {
    throw new FunctionError('invalid-argument', `"tillo" is longer than ${MAX_NOTE_LENGTH} characters`);
  }
  if (typeof cat !== 'string') throw new FunctionError('invalid-argument', '"cat" must be a text');
  if (cat.length > MAX_TITLE_LENGTH) {
    throw new FunctionError('invalid-argument', `"cat" is longer than ${MAX_TITLE_LENGTH} characters`);
  }
  if (!Array.isArray(collaborators) || collaborators.length === 0) {
    throw new FunctionError('invalid-argument', '"collaborators" must be a non-empty list of uids');
  }
  if (collaborators.length > MAX_RECIPIENTS) {
    throw new FunctionError('invalid-argument', `"collaborators" holds more than ${MAX_RECIPIENTS} uids`);
  }
  if (!collaborators.every(isDocumentId)) {
    throw new FunctionError('invalid-argument', '"collaborators" must hold uids only');
  }
  return { uid, tillo, cat, collaborators };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The caller's own collaborator entries by uid (first entry wins). */
async function collaboratorsOf(reader: DocumentReader, uid: string): Promise<Map<string, Record<string, unknown>>> {
  const entries = new Map<string, Record<string, unknown>>();
  const list = await reader.read(`${COLLABORATORS_PATH}/${uid}`);
  const array = list?.collaborators;
  if (!Array.isArray(array)) return entries;
  for (const entry of array) {
    if (!isPlainMap(entry)) continue;
    const entryUid = text(entry.uid);
    if (entryUid !== '' && !entries.has(entryUid)) entries.set(entryUid, entry);
  }
  return entries;
}

type Outcome = 'sent' | 'skipped' | 'failed';

async function sendToRecipient(
  reader: DocumentReader,
  sender: MessageSender,
  uid: string,
  entry: Record<string, unknown>,
  data: Record<string, string>,
  log: (line: string) => void,
): Promise<Outcome> {
  let userToken: string;
  try {
    userToken = text((await reader.read(`${USERS_PATH}/${uid}`))?.token);
  } catch (error) {
    log(`Could not read the user ${uid}: ${String(error)}`);
    return 'failed';
  }
  // The Users document holds the token of the recipient's latest device; the entry holds a copy that
  // may be older. Each is tried once at most.
  const tokens = [...new Set([userToken, text(entry.token)].filter((token) => token !== ''))];
  for (const token of tokens) {
    try {
      await sender.send(token, data);
      return 'sent';
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      if (typeof code === 'string' && DEAD_TOKEN_CODES.has(code)) {
        log(`Token of ${uid} is not registered`);
        continue;
      }
      log(`Sending to ${uid} failed: ${String(error)}`);
      return 'failed';
    }
  }
  return 'skipped';
}

/**
 * Sends the note to those of the listed uids that are in the caller's own collaborator list.
 * `callerUid` is the uid that authentication vouches for; null when the caller is not signed in.
 */
export async function sendNotificationsToCollaborators(
  callerUid: string | null | undefined,
  data: unknown,
  ports: { reader: DocumentReader; sender: MessageSender; log?: (line: string) => void },
): Promise<SendResult> {
  const log = ports.log ?? (() => {});
  if (!callerUid) throw new FunctionError('unauthenticated', 'Sign in to send notes');
  const args = readArguments(data);
  if (args.uid !== callerUid) {
    throw new FunctionError('permission-denied', 'Notes can only be sent as the signed-in user');
  }
  const own = await collaboratorsOf(ports.reader, callerUid);
  const message = { title: args.cat, body: args.tillo };
  const result: SendResult = { sent: 0, skipped: 0, failed: 0 };
  const seen = new Set<string>();
  const sends: Array<Promise<Outcome>> = [];
  for (const uid of args.collaborators) {
    const entry = own.get(uid);
    if (seen.has(uid) || entry === undefined) {
      result.skipped += 1;
      continue;
    }
    seen.add(uid);
    sends.push(sendToRecipient(ports.reader, ports.sender, uid, entry, message, log));
  }
  for (const outcome of await Promise.all(sends)) result[outcome] += 1;
  log(`Sent ${result.sent}, skipped ${result.skipped}, failed ${result.failed}`);
  return result;
}
