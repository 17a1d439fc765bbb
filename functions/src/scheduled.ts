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
  SCHEDULED_IDS_PATH,
  USERS_PATH,
  isDocumentId,
  isPlainMap,
  requireCaller,
  text,
  type Fields,
  type ServerPorts,
  type Transaction,
} from './ports.js';
import { isRepeat, isTimeZone, parseWallTime, runAfter, type Repeat } from './schedule_time.js';

export { SCHEDULED_NOTES_PATH };
export const NOTES_PATH = 'Development/Tillo/StickyNotes';
/** Scheduled notes one person may keep: each is work for the server every time it comes. */
export const MAX_SCHEDULED_NOTES = 200;
/** Notes posted by one run; the rest wait for the next minute. */
export const MAX_POSTS_PER_RUN = 3_000;
/**
 * One owner's share of a run: one person's backlog never holds the others back, and the rest of their
 * send budget stays for the notes they send themselves in that minute.
 */
export const MAX_POSTS_PER_OWNER_PER_RUN = 20;
/** Posts under way at once in one run; one owner's notes go one after another. */
export const POSTS_AT_ONCE = 64;
/** Due notes one run looks through (soonest first) to find each owner's share. */
export const MAX_DUE_SCANNED = 12_000;
/** Due notes read per query while looking. */
export const DUE_PAGE_SIZE = 1_000;
/**
 * No post starts after this much of a run, so the run ends within its time-out: a post cut off halfway
 * would wait for its lease to end.
 */
export const RUN_START_WINDOW_MS = 40_000;
/** A post that started this long ago and never finished (an instance stopped) is taken up again. */
export const SENDING_LEASE_MS = 5 * 60_000;

/** A due scheduled note as the due query answers it: enough to share a run fairly among owners. */
export interface DueNote {
  id: string;
  /** The `userID` stored in the note ('' when it holds none). */
  owner: string;
  dueTime: number;
}

/** Finds the due scheduled notes. */
export interface DueNotes {
  /**
   * Notes whose `dueTime` is at most `upTo`, soonest first and by id within one time, coming after
   * `after` in that order when it is given; at most `limit`.
   */
  due(collectionPath: string, upTo: number, limit: number, after?: { dueTime: number; id: string }): Promise<DueNote[]>;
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
  const id = args.id ?? (ports.randomId ?? defaultId)();
  const path = `${SCHEDULED_NOTES_PATH}/${id}`;
  const idsPath = `${SCHEDULED_IDS_PATH}/${caller}`;
  await inTurn(ports.store, caller, () =>
    ports.store.transaction(async (tx) => {
      // Counted inside the transaction that writes, on the one document every call of this person writes:
      // parallel calls take turns on it, so none sees a count another is about to raise.
      const [existing, listed] = await Promise.all([tx.get(path), tx.get(idsPath)]);
      if (args.id !== undefined && existing?.userID !== caller) throw new FunctionError('not-found', 'No such scheduled note');
      if (args.id === undefined && existing !== undefined) throw new FunctionError('failed-precondition', 'Try again');
      let ids = listed === undefined ? await ports.store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', caller) : idList(listed.ids);
      if (args.id === undefined && ids.length >= MAX_SCHEDULED_NOTES) {
        ids = await stillKept(ports, tx, caller, ids);
        if (ids.length >= MAX_SCHEDULED_NOTES) throw new FunctionError('resource-exhausted', `At most ${MAX_SCHEDULED_NOTES} notes can be scheduled`);
      }
      if (!ids.includes(id)) ids = [...ids, id];
      tx.set(idsPath, { ids });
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
    }),
  );
  return { id, dueTime };
}

/** Per store (one server instance), the last call of each person still to end. */
const turns = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs one person's calls on one instance one after another. Their transactions all write that person's
 * list of ids, and Firestore makes transactions that contend for one document wait on each other (the
 * emulator, past a few dozen, gives up on them); calls on other instances are kept apart by the
 * transaction alone.
 */
function inTurn<T>(store: object, uid: string, work: () => Promise<T>): Promise<T> {
  let waiting = turns.get(store);
  if (!waiting) turns.set(store, (waiting = new Map<string, Promise<unknown>>()));
  const before = waiting.get(uid) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  waiting.set(uid, settled);
  void settled.then(() => {
    if (waiting.get(uid) === settled) waiting.delete(uid);
  });
  return mine;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isDocumentId) : [];
}

/**
 * The listed ids whose notes are still kept. Notes go without the list hearing of it (posted, or
 * cancelled by their owner), so a full list is looked through: the ids a query still finds stay, and
 * each one it misses is read in the transaction, so a note made meanwhile is never taken off.
 */
async function stillKept(ports: ServerPorts, tx: Transaction, caller: string, ids: string[]): Promise<string[]> {
  const found = new Set(await ports.store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', caller));
  const missed = ids.filter((id) => !found.has(id));
  const kept = await Promise.all(missed.map((id) => tx.get(`${SCHEDULED_NOTES_PATH}/${id}`)));
  const gone = new Set(missed.filter((_id, i) => kept[i]?.userID !== caller));
  return ids.filter((id) => !gone.has(id));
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

/** Pushes to every device of `uid` (or only to the device `only`); true when one took it. */
async function pushTo(
  ports: ServerPorts,
  uid: string,
  title: string,
  body: string,
  now: number,
  tag: string,
  sticky = false,
  only?: string,
): Promise<boolean> {
  const extras: PushExtras = { sticky, tag, ...(only === undefined ? {} : { only }) };
  return (await pushToPerson(ports, uid, title, body, now, extras)) === 'sent';
}

/**
 * The one notification id of a run of a scheduled note: a run taken up again after a crash, or retried
 * after a failure, sends its pushes again, and the devices show them once. The name of its history row
 * where that fits APNs' 64 bytes of collapse id; else the same made shorter.
 */
export function runTag(id: string, dueTime: number): string {
  const tag = `${id}-${dueTime}`;
  if (/^[A-Za-z0-9_-]{1,64}$/.test(tag)) return tag;
  // FNV-1a, twice with two seeds: 64 bits of the id are plenty to tell one person's notes apart.
  const hash = (seed: number) => {
    let h = seed;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193) >>> 0;
    return h.toString(16).padStart(8, '0');
  };
  return `s${hash(0x811c9dc5)}${hash(0x050c5d1f)}-${dueTime}`;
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
  const tag = runTag(claimed.id, claimed.dueTime);
  // "All my devices" unticked where it was scheduled: the owner's copy goes to that device only.
  const only = isDocumentId(claimed.data.device) ? claimed.data.device : undefined;
  let pushes = (await pushTo(ports, owner, title, body, now, tag, claimed.data.sticky === true, only)) ? 1 : 0;
  const picked = Array.isArray(claimed.data.collaborators) ? claimed.data.collaborators.filter(isDocumentId).slice(0, MAX_RECIPIENTS) : [];
  if (picked.length > 0) {
    // Checked now, not when it was scheduled: a collaborator removed since then gets nothing.
    const own = listUids(await ports.store.read(`${COLLABORATORS_PATH}/${owner}`));
    for (const uid of new Set(picked)) {
      if (!own.has(uid) || !listUids(await ports.store.read(`${COLLABORATORS_PATH}/${uid}`)).has(owner)) continue;
      if (await pushTo(ports, uid, title, body, now, tag)) pushes += 1;
    }
  }
  return pushes;
}

/** How one scheduled note went in a run. */
export type NoteOutcome =
  | { kind: 'posted'; pushes: number }
  /** Left due for a later run: over the owner's send budget, or posting it failed. */
  | { kind: 'waiting' }
  /** Not this run's: no longer due, or being sent by another run. */
  | { kind: 'skipped' }
  /** Its owner's account is gone, and the note with it. */
  | { kind: 'gone' };

/**
 * One due note's whole post: taken under a lease, posted, then moved to its next run or removed. Never
 * rejects, so a note that fails leaves the run's other notes alone.
 */
export async function postScheduledNote(ports: ServerPorts, id: string, now: number): Promise<NoteOutcome> {
  const log = ports.log ?? (() => {});
  let claimed: Claimed | null;
  try {
    claimed = await claim(ports, id, now);
  } catch (error) {
    log(`Taking the scheduled note ${id} failed: ${String(error)}`);
    return { kind: 'waiting' };
  }
  if (!claimed) return { kind: 'skipped' };
  let pushes: number | null | 'gone' = null;
  try {
    pushes = await post(ports, claimed, now);
  } catch (error) {
    log(`Posting the scheduled note ${id} failed: ${String(error)}`);
  }
  try {
    if (pushes === 'gone') {
      await ports.store.delete(`${SCHEDULED_NOTES_PATH}/${id}`);
      log(`The scheduled note ${id} of a deleted account is gone`);
      return { kind: 'gone' };
    }
    await finish(ports, claimed, now, pushes !== null);
  } catch (error) {
    // Posted or not, its lease ends on its own and a later run looks again; the history row is written once.
    log(`Finishing the scheduled note ${id} failed: ${String(error)}`);
  }
  return pushes === null || pushes === 'gone' ? { kind: 'waiting' } : { kind: 'posted', pushes };
}

/**
 * The due notes of this run, fairly: soonest first, at most `MAX_POSTS_PER_OWNER_PER_RUN` of one owner,
 * at most `MAX_POSTS_PER_RUN` in all. Answers them by owner (owners in the order of their soonest note)
 * and how many were left for a later run.
 */
async function dueThisRun(due: DueNotes, now: number): Promise<{ byOwner: Map<string, string[]>; left: number }> {
  const byOwner = new Map<string, string[]>();
  let taken = 0;
  let left = 0;
  let scanned = 0;
  let after: { dueTime: number; id: string } | undefined;
  while (scanned < MAX_DUE_SCANNED && taken < MAX_POSTS_PER_RUN) {
    const page = await due.due(SCHEDULED_NOTES_PATH, now, Math.min(DUE_PAGE_SIZE, MAX_DUE_SCANNED - scanned), after);
    scanned += page.length;
    for (const note of page) {
      const own = byOwner.get(note.owner) ?? [];
      if (own.length >= MAX_POSTS_PER_OWNER_PER_RUN || taken >= MAX_POSTS_PER_RUN) {
        left += 1;
        continue;
      }
      own.push(note.id);
      byOwner.set(note.owner, own);
      taken += 1;
    }
    if (page.length < DUE_PAGE_SIZE) break;
    const last = page[page.length - 1];
    after = { dueTime: last.dueTime, id: last.id };
  }
  return { byOwner, left };
}

/**
 * Runs `work` on every owner's notes: up to `atOnce` at a time, one at a time per owner, owners taking
 * turns (an owner whose note is done goes to the back of the line). Stops starting new work once `stop`
 * says so; answers how many were never started.
 */
async function roundRobin(byOwner: Map<string, string[]>, atOnce: number, stop: () => boolean, work: (id: string) => Promise<void>): Promise<number> {
  const line = [...byOwner.keys()];
  let running = 0;
  return new Promise((resolve) => {
    const next = () => {
      while (running < atOnce && line.length > 0 && !stop()) {
        const owner = line.shift() as string;
        const own = byOwner.get(owner) as string[];
        const id = own.shift() as string;
        running += 1;
        const done = () => {
          running -= 1;
          if (own.length > 0) line.push(owner);
          next();
        };
        void work(id).then(done, done);
      }
      if (running === 0) resolve(line.reduce((sum, owner) => sum + (byOwner.get(owner)?.length ?? 0), 0));
    };
    next();
  });
}

/**
 * Posts the scheduled notes due at the ports' clock. Run every minute by the server (the demo cloud: its
 * timer). Owners take turns and each has a share of the run, so a backlog of one person's notes delays
 * nobody else's; posts run side by side, a bounded number at once.
 */
export async function postDueScheduledNotes(
  ports: ServerPorts & {
    due: DueNotes;
    /** The run's own time in milliseconds (by default the process's monotonic clock), not the ports' clock, which says what is due. */
    runClock?: () => number;
  },
): Promise<PostResult> {
  const log = ports.log ?? (() => {});
  const now = (ports.now ?? Date.now)();
  const runClock = ports.runClock ?? (() => performance.now());
  const started = runClock();
  const result: PostResult = { posted: 0, waiting: 0, pushes: 0 };
  const { byOwner, left } = await dueThisRun(ports.due, now);
  result.waiting += left;
  const notStarted = await roundRobin(
    byOwner,
    POSTS_AT_ONCE,
    () => runClock() - started > RUN_START_WINDOW_MS,
    async (id) => {
      const outcome = await postScheduledNote(ports, id, now);
      if (outcome.kind === 'waiting') result.waiting += 1;
      else if (outcome.kind === 'posted') {
        result.posted += 1;
        result.pushes += outcome.pushes;
      }
    },
  );
  result.waiting += notStarted;
  if (result.posted + result.waiting > 0) log(`Scheduled notes: posted ${result.posted}, waiting ${result.waiting}, pushes ${result.pushes}`);
  return result;
}
