/**
 * Scheduled notes of signed-in people. "scheduleNote" keeps one in `ScheduledNotes` with the due time
 * the server works out from its wall-clock time and zone; `postDueScheduledNotes`, run every minute, posts
 * each one due: to every device of its owner, into the owner's history (with the time it was due), and to
 * the collaborators picked who are still collaborators both ways, within the owner's send budget.
 */
import { MAX_RECIPIENTS, MAX_TEXT_BYTES, SCHEDULED_NOTES_PATH, pushTextBytes } from './limits.js';
import { listUids, pushToPerson, takeSendBudget, type PushExtras } from './core.js';
import {
  COLLABORATORS_PATH,
  FunctionError,
  USERS_PATH,
  isDocumentId,
  isPlainMap,
  requireCaller,
  text,
  type Fields,
  type ServerPorts,
} from './ports.js';
import { isRepeat, isTimeZone, parseWallTime, runAfter, type Repeat } from './schedule_time.js';

export { SCHEDULED_NOTES_PATH };
export const NOTES_PATH = 'Development/Tillo/StickyNotes';
/** Scheduled notes one person may keep: each is work for the server every time it comes. */
export const MAX_SCHEDULED_NOTES = 200;
/** Notes posted by one run; the rest wait for the next minute. */
export const MAX_POSTS_PER_RUN = 200;
/** A post that started this long ago and never finished (an instance stopped) is taken up again. */
export const SENDING_LEASE_MS = 5 * 60_000;

/** Finds the due scheduled notes: the ids of documents whose `dueTime` is at most `upTo`, soonest first. */
export interface DueNotes {
  idsDue(collectionPath: string, upTo: number, limit: number): Promise<string[]>;
}

export interface ScheduleArguments {
  /** Given when an existing scheduled note of the caller changes time. */
  id?: string;
  title: string;
  body: string;
  at: string;
  zone: string;
  repeat: Repeat;
  sticky: boolean;
  collaborators: string[];
  /** "All my devices" unticked: the owner's only device to receive it. */
  device?: string;
}

function readScheduleArguments(data: unknown): ScheduleArguments {
  if (!isPlainMap(data)) throw new FunctionError('invalid-argument', 'The argument must be a map');
  const { id, title, body, at, zone, repeat, sticky, collaborators } = data;
  if (id !== undefined && !isDocumentId(id)) throw new FunctionError('invalid-argument', '"id" must be a document id');
  if (typeof title !== 'string' || typeof body !== 'string') throw new FunctionError('invalid-argument', '"title" and "body" must be texts');
  if (pushTextBytes(title, body) > MAX_TEXT_BYTES) {
    throw new FunctionError('invalid-argument', `The note and its category are longer than a push can carry (${MAX_TEXT_BYTES} bytes)`);
  }
  if (parseWallTime(at) === null) throw new FunctionError('invalid-argument', '"at" must be a time as YYYY-MM-DDTHH:MM');
  if (!isTimeZone(zone)) throw new FunctionError('invalid-argument', '"zone" must be a time zone');
  if (!isRepeat(repeat)) throw new FunctionError('invalid-argument', '"repeat" must be never, day, week or month');
  if (typeof sticky !== 'boolean') throw new FunctionError('invalid-argument', '"sticky" must be true or false');
  if (!Array.isArray(collaborators) || collaborators.length > MAX_RECIPIENTS || !collaborators.every(isDocumentId)) {
    throw new FunctionError('invalid-argument', `"collaborators" must be a list of at most ${MAX_RECIPIENTS} uids`);
  }
  const { device } = data;
  if (device !== undefined && !isDocumentId(device)) throw new FunctionError('invalid-argument', '"device" must be a device id');
  return {
    ...(id === undefined ? {} : { id }),
    title,
    body,
    at: at as string,
    zone,
    repeat,
    sticky,
    collaborators: [...new Set(collaborators)],
    ...(device === undefined ? {} : { device }),
  };
}

/** Keeps (or changes) a scheduled note of the caller; answers its id and when it comes. */
export async function scheduleNote(
  callerUid: string | null | undefined,
  data: unknown,
  ports: ServerPorts,
): Promise<{ id: string; dueTime: number }> {
  const caller = requireCaller(callerUid);
  const args = readScheduleArguments(data);
  const now = (ports.now ?? Date.now)();
  const dueTime = runAfter({ at: args.at, zone: args.zone, repeat: 'never' }, now);
  if (dueTime === null) throw new FunctionError('invalid-argument', 'That time has passed');
  const own = await ports.store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', caller);
  const id = args.id ?? (ports.randomId ?? defaultId)();
  if (args.id === undefined && own.length >= MAX_SCHEDULED_NOTES) {
    throw new FunctionError('resource-exhausted', `At most ${MAX_SCHEDULED_NOTES} notes can be scheduled`);
  }
  const path = `${SCHEDULED_NOTES_PATH}/${id}`;
  await ports.store.transaction(async (tx) => {
    const existing = await tx.get(path);
    if (args.id !== undefined && existing?.userID !== caller) throw new FunctionError('not-found', 'No such scheduled note');
    if (args.id === undefined && existing !== undefined) throw new FunctionError('failed-precondition', 'Try again');
    tx.set(path, {
      userID: caller,
      title: args.title,
      body: args.body,
      at: args.at,
      zone: args.zone,
      repeat: args.repeat,
      sticky: args.sticky,
      collaborators: args.collaborators,
      ...(args.device === undefined ? {} : { device: args.device }),
      createdTime: typeof existing?.createdTime === 'number' ? existing.createdTime : now,
      dueTime,
    });
  });
  return { id, dueTime };
}

function defaultId(): string {
  const bytes = new Uint8Array(15);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

export interface PostResult {
  posted: number;
  /** Posts left for a later run (over the send budget). */
  waiting: number;
  /** Pushes sent, to the owner's devices and collaborators. */
  pushes: number;
}

interface Claimed {
  id: string;
  data: Fields;
  dueTime: number;
}

/** Takes a due note for this run: marks it as being sent, so another run leaves it alone. */
async function claim(ports: ServerPorts, id: string, now: number): Promise<Claimed | null> {
  const path = `${SCHEDULED_NOTES_PATH}/${id}`;
  return ports.store.transaction(async (tx) => {
    const data = await tx.get(path);
    if (!data || typeof data.dueTime !== 'number' || data.dueTime > now) return null;
    if (typeof data.sending === 'number' && data.sending > now - SENDING_LEASE_MS) return null;
    tx.set(path, { ...data, sending: now });
    return { id, data, dueTime: data.dueTime };
  });
}

/** After the post: a repeat moves to its next run still to come, a single note goes. */
async function finish(ports: ServerPorts, claimed: Claimed, now: number, posted: boolean): Promise<void> {
  const path = `${SCHEDULED_NOTES_PATH}/${claimed.id}`;
  await ports.store.transaction(async (tx) => {
    const data = await tx.get(path);
    // Cancelled or changed while it was being sent: the person's later word stands.
    if (!data || data.sending === undefined || data.dueTime !== claimed.dueTime) return;
    const { sending: _sending, ...rest } = data;
    if (!posted) {
      tx.set(path, rest);
      return;
    }
    const repeat = isRepeat(data.repeat) ? data.repeat : 'never';
    const next = repeat === 'never' ? null : runAfter({ at: text(data.at), zone: text(data.zone), repeat }, Math.max(now, claimed.dueTime));
    if (next === null) tx.delete(path);
    else tx.set(path, { ...rest, dueTime: next });
  });
}

/** Pushes to every device of `uid` (or only `extras.only`); true when one took it. */
async function pushTo(
  ports: ServerPorts,
  uid: string,
  title: string,
  body: string,
  now: number,
  sticky = false,
  extras: PushExtras = {},
): Promise<boolean> {
  return (await pushToPerson(ports, uid, title, body, now, { ...extras, sticky })) === 'sent';
}

/** Posts one claimed note; false when the owner's send budget is spent (it waits for a later run). */
async function post(ports: ServerPorts, claimed: Claimed, now: number): Promise<number | null | 'gone'> {
  const owner = text(claimed.data.userID);
  const title = text(claimed.data.title);
  const body = text(claimed.data.body);
  // An account deleted since: its notes go, with no history row for nobody.
  if (!isDocumentId(owner) || (await ports.store.read(`${USERS_PATH}/${owner}`)) === undefined) return 'gone';
  try {
    await takeSendBudget(ports.store, owner, now);
  } catch (error) {
    if (error instanceof FunctionError && error.code === 'resource-exhausted') return null;
    throw error;
  }
  // The history row first, under a name of this run, so a post taken up again writes it once.
  const notePath = `${NOTES_PATH}/${claimed.id}-${claimed.dueTime}`;
  await ports.store.transaction(async (tx) => {
    if (await tx.get(notePath)) return;
    tx.set(notePath, {
      id: Math.floor(claimed.dueTime / 1000) % 2_000_000_000,
      title,
      body,
      userID: owner,
      status: claimed.data.sticky === true ? 'in_progress' : '',
      createdTime: claimed.dueTime,
      type: claimed.data.sticky === true ? 1 : 0,
    });
  });
  // Sticky on the owner's own devices, as the history records it; a collaborator's copy is an ordinary note.
  // Tagged with its history row, as a note of the owner's own devices is: "Done" on one ends it on all.
  const only = isDocumentId(claimed.data.device) ? { only: claimed.data.device } : {};
  const tag = { data: { tag: notePath.slice(NOTES_PATH.length + 1) } };
  let pushes = (await pushTo(ports, owner, title, body, now, claimed.data.sticky === true, { ...tag, ...only })) ? 1 : 0;
  const picked = Array.isArray(claimed.data.collaborators) ? claimed.data.collaborators.filter(isDocumentId).slice(0, MAX_RECIPIENTS) : [];
  if (picked.length > 0) {
    // Checked now, not when it was scheduled: a collaborator removed since then gets nothing.
    const own = listUids(await ports.store.read(`${COLLABORATORS_PATH}/${owner}`));
    for (const uid of new Set(picked)) {
      if (!own.has(uid) || !listUids(await ports.store.read(`${COLLABORATORS_PATH}/${uid}`)).has(owner)) continue;
      if (await pushTo(ports, uid, title, body, now)) pushes += 1;
    }
  }
  return pushes;
}

/** Posts every scheduled note due at the ports' clock. Run every minute by the server (the demo cloud: its timer). */
export async function postDueScheduledNotes(ports: ServerPorts & { due: DueNotes }): Promise<PostResult> {
  const log = ports.log ?? (() => {});
  const now = (ports.now ?? Date.now)();
  const result: PostResult = { posted: 0, waiting: 0, pushes: 0 };
  for (const id of await ports.due.idsDue(SCHEDULED_NOTES_PATH, now, MAX_POSTS_PER_RUN)) {
    const claimed = await claim(ports, id, now);
    if (!claimed) continue;
    let pushes: number | null | 'gone' = null;
    try {
      pushes = await post(ports, claimed, now);
    } catch (error) {
      log(`Posting the scheduled note ${id} failed: ${String(error)}`);
    }
    if (pushes === 'gone') {
      await ports.store.delete(`${SCHEDULED_NOTES_PATH}/${id}`);
      log(`The scheduled note ${id} of a deleted account is gone`);
      continue;
    }
    await finish(ports, claimed, now, pushes !== null);
    if (pushes === null) result.waiting += 1;
    else {
      result.posted += 1;
      result.pushes += pushes;
    }
  }
  if (result.posted + result.waiting > 0) log(`Scheduled notes: posted ${result.posted}, waiting ${result.waiting}, pushes ${result.pushes}`);
  return result;
}
