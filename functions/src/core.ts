/**
 * The inside of "sendNotificationsToCollaborators": checks the caller, the arguments and that each
 * recipient and the caller are in each other's lists, then pushes the note to each recipient's device.
 * It talks to the world through the ports only, so it runs the same under Cloud Functions, in the app's
 * local cloud and in tests.
 */
import { withoutBidiControls } from './bidi.js';
import { DEVICE_UNSEEN_MS, MAX_DEVICES, MAX_RECIPIENTS, MAX_SENDS_PER_MINUTE, MAX_TEXT_BYTES, pushTextBytes } from './limits.js';
import {
  COLLABORATORS_PATH,
  FunctionError,
  NOTES_PATH,
  RATE_LIMITS_PATH,
  USERS_PATH,
  devicesPath,
  isDocumentId,
  isPlainMap,
  requireCaller,
  text,
  type Fields,
  type SendOutcome,
  type ServerPorts,
  type ServerStore,
} from './ports.js';

export * from './ports.js';
export * from './limits.js';

export interface SendResult {
  /** Recipients that received the message. */
  sent: number;
  /** Recipients not sent to: not a collaborator both ways, repeated, or without a device that takes pushes. */
  skipped: number;
  /** Recipients who could not be read, or whose every device's send failed for another reason. */
  failed: number;
}

/**
 * Whether a failed push says its token reaches no device of ours, so that it is dropped where it is
 * stored: gone from its device, or (where the reply blames the token itself) not a token at all or one
 * of another project. The same two codes also come for faults of the project (the messaging API
 * disabled, a missing permission, a bad payload): those drop nothing.
 */
export function tokenIsDead(outcome: SendOutcome): boolean {
  if (outcome.ok) return false;
  if (outcome.code === 'messaging/registration-token-not-registered') return true;
  return (outcome.code === 'messaging/invalid-argument' || outcome.code === 'messaging/mismatched-credential') && outcome.tokenAtFault === true;
}

interface Arguments {
  uid: string;
  tillo: string;
  cat: string;
  collaborators: string[];
  /** "ownDevices": the note goes to the caller's other devices too. */
  own?: OwnDevicesSend;
}

/** A note shown on every device of its owner: all but `device` (the one it was posted on) receive it. */
export interface OwnDevicesSend {
  device: string;
  /** The note's id on every device (its cloud document's); "" when it has none. */
  tag: string;
  sticky: boolean;
}

function readOwnDevices(data: Fields): OwnDevicesSend | undefined {
  const { ownDevices, device, tag, sticky } = data;
  if (ownDevices === undefined || ownDevices === false) return undefined;
  if (ownDevices !== true) throw new FunctionError('invalid-argument', '"ownDevices" must be true or false');
  if (device !== undefined && device !== '' && !isDocumentId(device)) throw new FunctionError('invalid-argument', '"device" must be a device id');
  // A tag is also APNs' collapse id, which takes at most 64 bytes.
  if (tag !== undefined && tag !== '' && (!isDocumentId(tag) || !/^[A-Za-z0-9_-]{1,64}$/.test(tag))) {
    throw new FunctionError('invalid-argument', '"tag" must be a note id');
  }
  if (sticky !== undefined && typeof sticky !== 'boolean') throw new FunctionError('invalid-argument', '"sticky" must be true or false');
  return { device: text(device), tag: text(tag), sticky: sticky === true };
}

function readArguments(data: unknown): Arguments {
  if (!isPlainMap(data)) throw new FunctionError('invalid-argument', 'The argument must be a map');
  const { uid, tillo, cat, collaborators } = data;
  if (typeof uid !== 'string') throw new FunctionError('invalid-argument', '"uid" must be a text');
  if (typeof tillo !== 'string') throw new FunctionError('invalid-argument', '"tillo" must be a text');
  if (typeof cat !== 'string') throw new FunctionError('invalid-argument', '"cat" must be a text');
  if (pushTextBytes(cat, tillo) > MAX_TEXT_BYTES) {
    throw new FunctionError('invalid-argument', `The note and its category are longer than a push can carry (${MAX_TEXT_BYTES} bytes)`);
  }
  const own = readOwnDevices(data);
  // Sent to one's own devices only, a note names no collaborator.
  if (!Array.isArray(collaborators) || (collaborators.length === 0 && own === undefined)) {
    throw new FunctionError('invalid-argument', '"collaborators" must be a non-empty list of uids');
  }
  if (collaborators.length > MAX_RECIPIENTS) {
    throw new FunctionError('invalid-argument', `"collaborators" holds more than ${MAX_RECIPIENTS} uids`);
  }
  if (!collaborators.every(isDocumentId)) {
    throw new FunctionError('invalid-argument', '"collaborators" must hold uids only');
  }
  return { uid, tillo, cat, collaborators, ...(own ? { own } : {}) };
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

export type Outcome = 'sent' | 'skipped' | 'failed';

/** Where a token to send to is stored: a device document, or the Users document of an older app. */
interface Target {
  token: string;
  /** The device document's id; absent for the Users document's token. */
  device?: string;
}

/**
 * The tokens of a user's devices seen in the last 60 days, most recent first (at most `MAX_DEVICES`).
 * A user without any device document is reached at the Users document's token, as older apps stored it.
 * Devices unseen for longer are answered apart, to be dropped.
 */
async function targetsOf(
  store: ServerStore,
  uid: string,
  now: number,
  leaveOut?: string,
  only?: string,
): Promise<{ targets: Target[]; unseen: Target[] }> {
  const [devices, user] = await Promise.all([store.list(devicesPath(uid)), store.read(`${USERS_PATH}/${uid}`)]);
  if (devices.length === 0) {
    // The older app's one token is the device's own when it sends to itself.
    if (leaveOut !== undefined || only !== undefined) return { targets: [], unseen: [] };
    const token = text(user?.token);
    return { targets: token === '' ? [] : [{ token }], unseen: [] };
  }
  const seen: Array<Target & { lastSeen: number }> = [];
  const unseen: Target[] = [];
  for (const { id, data } of devices) {
    if (id === leaveOut || (only !== undefined && id !== only)) continue;
    const token = text(data.token);
    const lastSeen = typeof data.lastSeen === 'number' ? data.lastSeen : 0;
    if (lastSeen < now - DEVICE_UNSEEN_MS) unseen.push({ token, device: id });
    else if (token !== '') seen.push({ token, device: id, lastSeen });
  }
  seen.sort((a, b) => b.lastSeen - a.lastSeen);
  const targets: Target[] = [];
  const tokens = new Set<string>();
  for (const { token, device } of seen) {
    if (targets.length === MAX_DEVICES) break;
    // Two devices with one token (a copied profile): one push.
    if (tokens.has(token)) continue;
    tokens.add(token);
    targets.push({ token, device });
  }
  return { targets, unseen };
}

/**
 * Drops tokens that reach nobody: their device documents, and the Users document's copy of one. A device
 * that has stored another token meanwhile is kept.
 */
async function dropTargets(store: ServerStore, uid: string, dropped: Target[]): Promise<void> {
  const tokens = new Set(dropped.map((target) => target.token));
  const devices = dropped.flatMap(({ token, device }) => (device === undefined ? [] : [{ path: `${devicesPath(uid)}/${device}`, token }]));
  const userPath = `${USERS_PATH}/${uid}`;
  await store.transaction(async (tx) => {
    const [user, ...stored] = await Promise.all([tx.get(userPath), ...devices.map(({ path }) => tx.get(path))]);
    devices.forEach(({ path, token }, i) => {
      const now = stored[i];
      if (now !== undefined && text(now.token) === token) tx.delete(path);
    });
    if (user !== undefined && typeof user.token === 'string' && tokens.has(user.token)) {
      const rest = { ...user };
      delete rest.token;
      tx.set(userPath, rest);
    }
  });
}

/** More of a push to a person: pinned where it can be, its tag (or only closing it), a device of theirs left out. */
export interface PushExtras {
  sticky?: boolean;
  /** The notification's own id on the devices (see `OutgoingPush.tag`). */
  tag?: string;
  /** Only closes the note `tag` where it is shown. */
  dismiss?: boolean;
  /** A device id that receives nothing (the one the note came from). */
  leaveOut?: string;
  /** The one device id that receives it ("All my devices" unticked where it was scheduled). */
  only?: string;
  /** The devices, read already (while the budget was taken). */
  targets?: Promise<{ targets: Target[]; unseen: Target[] }>;
}

/** The one code with which every push of a send of two or more failed; null otherwise. */
function oneRefusal(outcomes: SendOutcome[], count: number): string | null {
  if (count < 2 || outcomes.length < count) return null;
  const codes = new Set(outcomes.map((sent) => (sent.ok ? '' : sent.code)));
  const [code] = codes;
  return codes.size === 1 && code !== undefined && code !== '' ? code : null;
}

/**
 * Pushes caption and text to every device of `uid` (one `sendEach`), and drops the tokens that reach
 * nobody. 'sent' when a device took it; 'skipped' when no device takes pushes; 'failed' when reading or
 * every send failed for another reason. Never rejects. `sticky` marks the owner's own sticky note; `tag`
 * makes every push with it one notification on the device.
 */
export async function pushToPerson(
  ports: ServerPorts,
  uid: string,
  title: string,
  body: string,
  now: number,
  extras: PushExtras = {},
): Promise<Outcome> {
  const log = ports.log ?? (() => {});
  let found: { targets: Target[]; unseen: Target[] };
  try {
    found = await (extras.targets ?? targetsOf(ports.store, uid, now, extras.leaveOut, extras.only));
  } catch (error) {
    log(`Could not read the devices of ${uid}: ${String(error)}`);
    return 'failed';
  }
  const { targets, unseen } = found;
  const dead: Target[] = [...unseen];
  let outcome: Outcome = 'skipped';
  if (targets.length > 0) {
    try {
      const shownTitle = withoutBidiControls(title);
      const sticky = extras.sticky === true ? { sticky: true } : {};
      const tag = extras.tag ? { tag: extras.tag } : {};
      const dismiss = extras.dismiss ? { dismiss: true } : {};
      const outcomes = await ports.sender.sendEach(targets.map(({ token }) => ({ token, title: shownTitle, body, ...sticky, ...tag, ...dismiss })));
      // Several devices refused with one error: the project's fault (a wrong sender, say), not theirs.
      const refusal = oneRefusal(outcomes, targets.length);
      if (refusal !== null) log(`Project error: every push to the ${targets.length} devices of ${uid} was refused with ${refusal}; no token dropped`);
      targets.forEach((target, i) => {
        const sent = outcomes[i];
        if (sent?.ok) outcome = 'sent';
        else if (sent && refusal === null && tokenIsDead(sent)) dead.push(target);
        else {
          log(`Sending to a device of ${uid} failed: ${sent ? `${sent.code} ${sent.message}` : 'no answer'}`);
          if (outcome === 'skipped') outcome = 'failed';
        }
      });
    } catch (error) {
      log(`Sending to ${uid} failed: ${String(error)}`);
      outcome = 'failed';
    }
  }
  if (dead.length > 0) {
    log(`${dead.length} device(s) of ${uid} no longer reachable: dropped`);
    await dropTargets(ports.store, uid, dead).catch((error: unknown) => log(`Could not drop the devices of ${uid}: ${String(error)}`));
  }
  return outcome;
}

async function sendToRecipient(ports: ServerPorts, callerUid: string, uid: string, title: string, body: string, now: number): Promise<Outcome> {
  try {
    // Their own list must hold the caller too: only the server writes lists, so both sides agreed.
    if (!listUids(await ports.store.read(`${COLLABORATORS_PATH}/${uid}`)).has(callerUid)) return 'skipped';
  } catch (error) {
    ports.log?.(`Could not read the recipient ${uid}: ${String(error)}`);
    return 'failed';
  }
  return pushToPerson(ports, uid, title, body, now);
}

/**
 * The note on the caller's other devices: those stored under the caller's own Users document, which only
 * its owner can write. No mutual check (one is one's own collaborator). A sticky note sent again (from the
 * history) is pinned again: its document is in progress once more, so starting devices show it.
 */
async function sendToOwnDevices(
  ports: ServerPorts,
  caller: string,
  title: string,
  body: string,
  own: OwnDevicesSend,
  now: number,
  targets?: PushExtras['targets'],
): Promise<Outcome> {
  const pinning =
    own.sticky && own.tag !== ''
      ? markNote(ports.store, caller, own.tag, PINNED_STATUS).catch((error: unknown) =>
          ports.log?.(`Could not pin ${own.tag} again: ${String(error)}`),
        )
      : undefined;
  const outcome = await pushToPerson(ports, caller, title, body, now, {
    sticky: own.sticky,
    ...(own.tag === '' ? {} : { tag: own.tag }),
    ...(own.device === '' ? {} : { leaveOut: own.device }),
    ...(targets ? { targets } : {}),
  });
  await pinning;
  return outcome;
}

export const PINNED_STATUS = 'in_progress';
export const DONE_STATUS = 'done';

/**
 * Sets the status of the caller's note `id`; answers the status it had, or undefined when there is no
 * such note. Another person's note is refused.
 */
export async function markNote(store: ServerStore, caller: string, id: string, status: string): Promise<string | undefined> {
  const path = `${NOTES_PATH}/${id}`;
  return store.transaction(async (tx) => {
    const note = await tx.get(path);
    if (note === undefined) return undefined;
    if (note.userID !== caller) throw new FunctionError('permission-denied', 'Not your note');
    const before = text(note.status);
    if (before !== status) tx.set(path, { ...note, status });
    return before;
  });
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
  const now = (ports.now ?? Date.now)();
  // The caller's own devices are read while the budget is taken; nothing is sent before it is.
  const ownTargets = args.own ? targetsOf(ports.store, caller, now, args.own.device === '' ? undefined : args.own.device) : undefined;
  ownTargets?.catch(() => undefined);
  await takeSendBudget(ports.store, caller, now);
  const own = args.collaborators.length === 0 ? new Set<string>() : listUids(await ports.store.read(`${COLLABORATORS_PATH}/${caller}`));
  const result: SendResult = { sent: 0, skipped: 0, failed: 0 };
  const seen = new Set<string>();
  const sends: Array<Promise<Outcome>> = [];
  for (const uid of args.collaborators) {
    if (seen.has(uid) || !own.has(uid)) {
      result.skipped += 1;
      continue;
    }
    seen.add(uid);
    sends.push(sendToRecipient(ports, caller, uid, args.cat, args.tillo, now));
  }
  if (args.own) sends.push(sendToOwnDevices(ports, caller, args.cat, args.tillo, args.own, now, ownTargets));
  for (const outcome of await Promise.all(sends)) result[outcome] += 1;
  log(`Sent ${result.sent}, skipped ${result.skipped}, failed ${result.failed}`);
  return result;
}
