/**
 * The inside of "sendNotificationsToCollaborators": checks the caller, the arguments and that each
 * recipient and the caller are in each other's lists, then pushes the note to each recipient's device.
 * It talks to the world through the ports only, so it runs the same under Cloud Functions, in the app's
 * local cloud and in tests.
 */
import { MAX_RECIPIENTS, MAX_SENDS_PER_MINUTE, MAX_TEXT_BYTES, utf8Bytes } from './limits.js';
import {
  COLLABORATORS_PATH,
  FunctionError,
  RATE_LIMITS_PATH,
  USERS_PATH,
  isDocumentId,
  isPlainMap,
  requireCaller,
  text,
  type Fields,
  type ServerPorts,
  type ServerStore,
} from './ports.js';

export * from './ports.js';
export * from './limits.js';

export interface SendResult {
  /** Recipients that received the message. */
  sent: number;
  /** Recipients not sent to: not a collaborator both ways, repeated, or without a registered device. */
  skipped: number;
  /** Recipients whose token could not be read or whose send failed for another reason. */
  failed: number;
}

/** Codes of the messaging service for a token that no longer (or never did) name a device. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

interface Arguments {
  uid: string;
  tillo: string;
  cat: string;
  collaborators: string[];
}

function readArguments(data: unknown): Arguments {
  if (!isPlainMap(data)) throw new FunctionError('invalid-argument', 'The argument must be a map');
  const { uid, tillo, cat, collaborators } = data;
  if (typeof uid !== 'string') throw new FunctionError('invalid-argument', '"uid" must be a text');
  if (typeof tillo !== 'string') throw new FunctionError('invalid-argument', '"tillo" must be a text');
  if (typeof cat !== 'string') throw new FunctionError('invalid-argument', '"cat" must be a text');
  if (utf8Bytes(tillo) + utf8Bytes(cat) > MAX_TEXT_BYTES) {
    throw new FunctionError('invalid-argument', `The note and its category are longer than ${MAX_TEXT_BYTES} bytes`);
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

/** The uids of a stored collaborator list. */
export function listUids(list: Fields | undefined): Set<string> {
  const uids = new Set<string>();
  const array = list?.collaborators;
  if (!Array.isArray(array)) return uids;
  for (const entry of array) {
    if (isPlainMap(entry) && typeof entry.uid === 'string' && entry.uid !== '') uids.add(entry.uid);
  }
  return uids;
}

/**
 * Counts one call against the caller's budget: at most MAX_SENDS_PER_MINUTE in any 60 seconds. The
 * times are kept in a document, so every server instance sees the same count.
 */
export async function takeSendBudget(store: ServerStore, uid: string, now: number): Promise<void> {
  const path = `${RATE_LIMITS_PATH}/${uid}`;
  await store.transaction(async (tx) => {
    const stored = (await tx.get(path))?.calls;
    const recent = (Array.isArray(stored) ? stored : []).filter(
      (time): time is number => typeof time === 'number' && time > now - 60_000 && time <= now,
    );
    if (recent.length >= MAX_SENDS_PER_MINUTE) {
      throw new FunctionError('resource-exhausted', 'Too many notes sent in a minute; try again shortly');
    }
    recent.push(now);
    tx.set(path, { calls: recent });
  });
}

type Outcome = 'sent' | 'skipped' | 'failed';

async function sendToRecipient(
  ports: ServerPorts,
  callerUid: string,
  uid: string,
  title: string,
  body: string,
  log: (line: string) => void,
): Promise<Outcome> {
  let token: string;
  try {
    // Their own list must hold the caller too: only the server writes lists, so both sides agreed.
    const [theirList, user] = await Promise.all([ports.store.read(`${COLLABORATORS_PATH}/${uid}`), ports.store.read(`${USERS_PATH}/${uid}`)]);
    if (!listUids(theirList).has(callerUid)) return 'skipped';
    token = text(user?.token);
  } catch (error) {
    log(`Could not read the recipient ${uid}: ${String(error)}`);
    return 'failed';
  }
  if (token === '') return 'skipped';
  try {
    await ports.sender.send({ token, title, body });
    return 'sent';
  } catch (error) {
    const code = isPlainMap(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && DEAD_TOKEN_CODES.has(code)) {
      log(`The device of ${uid} is no longer registered`);
      return 'skipped';
    }
    log(`Sending to ${uid} failed: ${String(error)}`);
    return 'failed';
  }
}

/**
 * Sends the note to those of the listed uids that are collaborators of the caller both ways.
 * `callerUid` is the uid that authentication vouches for; null when the caller is not signed in.
 */
export async function sendNotificationsToCollaborators(callerUid: string | null | undefined, data: unknown, ports: ServerPorts): Promise<SendResult> {
  const log = ports.log ?? (() => {});
  const caller = requireCaller(callerUid);
  const args = readArguments(data);
  if (args.uid !== caller) {
    throw new FunctionError('permission-denied', 'Notes can only be sent as the signed-in user');
  }
  await takeSendBudget(ports.store, caller, (ports.now ?? Date.now)());
  const own = listUids(await ports.store.read(`${COLLABORATORS_PATH}/${caller}`));
  const result: SendResult = { sent: 0, skipped: 0, failed: 0 };
  const seen = new Set<string>();
  const sends: Array<Promise<Outcome>> = [];
  for (const uid of args.collaborators) {
    if (seen.has(uid) || !own.has(uid)) {
      result.skipped += 1;
      continue;
    }
    seen.add(uid);
    sends.push(sendToRecipient(ports, caller, uid, args.cat, args.tillo, log));
  }
  for (const outcome of await Promise.all(sends)) result[outcome] += 1;
  log(`Sent ${result.sent}, skipped ${result.skipped}, failed ${result.failed}`);
  return result;
}
