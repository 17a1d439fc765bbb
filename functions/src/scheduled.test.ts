/*
 * Checks, on an in-memory store and a clock set by hand, how notes are scheduled and then posted
 * when due. A test schedules through scheduleNote or seeds the documents itself, moves the clock,
 * calls postDueScheduledNotes and compares the pushes, the history rows and what is left of the
 * scheduled note. The due query, the store and the assertions work on one shared map of documents,
 * so a write by one is seen by the others at once. The later groups cover the cap per person, the
 * tag a repeated send must keep, fairness and parallelism within a run, and the choice of devices.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  COLLABORATORS_PATH,
  MAX_SENDS_PER_MINUTE,
  RATE_LIMITS_PATH,
  USERS_PATH,
  type OutgoingPush,
  type ServerStore,
  type Transaction,
} from './core.js';
import { fcmSender } from './messages.js';
import {
  MAX_POSTS_PER_OWNER_PER_RUN,
  MAX_SCHEDULED_NOTES,
  NOTES_PATH,
  POSTS_AT_ONCE,
  RUN_START_WINDOW_MS,
  SCHEDULED_NOTES_PATH,
  postDueScheduledNotes,
  runTag,
  scheduleNote,
  type DueNotes,
} from './scheduled.js';
import { memoryStore } from './serial_store.js';
import { capturingMessaging, deleteCapturingApps, type Json } from './testing/fcm_capture.js';

/**
 * Builds both lists in the shape of stored collaborator entries; sharing means each side's list
 * names the other, so list() with no uids stands for someone who shares with nobody.
 */
const entry = (uid: string) => ({ uid, email: `${uid}@x.org`, profilePicture: '', token: '', name: uid });
const list = (...uids: string[]) => ({ collaborators: uids.map(entry) });

// Monday 21 December 2026, 10:00 in Berlin.
const T0 = Date.parse('2026-12-21T09:00:00Z');
const MIN = 60_000;
const H = 60 * MIN;

/** The due query over the documents a store holds, in the deployed query's order. */
function dueIn(documents: Map<string, Record<string, unknown>>): DueNotes {
  // The map is read again at each call, so notes written, moved or deleted between two runs show
  // up without rebuilding this object.
  return {
    async due(collectionPath, upTo, limit, after) {
      // Rows are ordered by due time and then by id, and `after` keeps what is strictly past that
      // pair. With two notes due at T0, a page ending at "busy-004" goes on at "busy-005": equal
      // times neither repeat a note nor skip one.
      return [...documents.entries()]
        .filter(([path, data]) => path.startsWith(`${collectionPath}/`) && typeof data.dueTime === 'number' && data.dueTime <= upTo)
        .map(([path, data]) => ({ id: path.slice(collectionPath.length + 1), owner: String(data.userID), dueTime: data.dueTime as number }))
        .sort((a, b) => a.dueTime - b.dueTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        .filter((note) => !after || note.dueTime > after.dueTime || (note.dueTime === after.dueTime && note.id > after.id))
        .slice(0, limit);
    },
  };
}

/** Ann and Ben collaborate both ways; Ann lists Cy, who does not list her. */
function setUp() {
  const store = memoryStore({
    [`${COLLABORATORS_PATH}/ann`]: list('ben', 'cy'),
    [`${COLLABORATORS_PATH}/ben`]: list('ann'),
    [`${COLLABORATORS_PATH}/cy`]: list(),
    [`${USERS_PATH}/ann`]: { uid: 'ann', token: 'ann-token' },
    [`${USERS_PATH}/ben`]: { uid: 'ben', token: 'ben-token' },
    [`${USERS_PATH}/cy`]: { uid: 'cy', token: 'cy-token' },
  });
  // Takes the store's own map, not a copy, so the query sees what scheduleNote writes and what a
  // post deletes.
  const due = dueIn(store.documents);
  const sent: OutgoingPush[] = [];
  // An object rather than a number, because `ports.now` reads `clock.now` at each call: a test
  // moves time by assigning to it after the ports are built.
  const clock = { now: T0 };
  let ids = 0;
  // The sender records each push and answers ok for it in the same order. Ids count up from s1,
  // which is why tests can name the path of the first note without looking it up.
  const ports = {
    store,
    due,
    sender: { sendEach: async (pushes: OutgoingPush[]) => pushes.map((push) => (sent.push(push), { ok: true as const })) },
    now: () => clock.now,
    randomId: () => `s${++ids}`,
  };
  // A function, so the rows are read when the test asks. It yields the body and the created time
  // of each history row.
  const history = () =>
    [...store.documents.entries()].filter(([path]) => path.startsWith(`${NOTES_PATH}/`)).map(([, data]) => [data.body, data.createdTime]);
  return { store, ports, sent, clock, history };
}

/**
 * A valid request from Ann's point of view at T0, nine hours ahead. `extra` is spread last, so a
 * test states just the field it is about.
 */
const note = (extra: Record<string, unknown> = {}) => ({
  title: '🏡 Home ',
  body: 'call plumber',
  at: '2026-12-21T19:00',
  zone: 'Europe/Berlin',
  repeat: 'never',
  sticky: false,
  collaborators: [],
  ...extra,
});

describe('scheduleNote', () => {
  test('keeps the note with the due time of its wall-clock time and zone', async () => {
    const { ports, store } = setUp();
    // Berlin is one hour ahead of UTC in December, so 19:00 there is 18:00Z.
    expect(await scheduleNote('ann', note(), ports)).toEqual({ id: 's1', dueTime: Date.parse('2026-12-21T18:00:00Z') });
    expect(store.documents.get(`${SCHEDULED_NOTES_PATH}/s1`)).toMatchObject({ userID: 'ann', at: '2026-12-21T19:00', createdTime: T0 });
  });

  // Each row spoils one thing. "A time gone" is 09:59 in Berlin, one minute before T0; "../x"
  // holds a slash and so cannot be a single path segment. Ben naming Ann's note gets not-found,
  // the answer for a note that does not exist, so he does not learn that it does.
  test.each([
    ['signed out', null, note(), 'unauthenticated'],
    ['a time gone', 'ann', note({ at: '2026-12-21T09:59' }), 'invalid-argument'],
    ['no zone', 'ann', note({ zone: 'Mars/Olympus' }), 'invalid-argument'],
    ['a repeat unknown', 'ann', note({ repeat: 'hourly' }), 'invalid-argument'],
    ['a note too long', 'ann', note({ body: 'x'.repeat(4000) }), 'invalid-argument'],
    ['too many collaborators', 'ann', note({ collaborators: Array.from({ length: 51 }, (_, i) => `u${i}`) }), 'invalid-argument'],
    ['a path for a uid', 'ann', note({ collaborators: ['../x'] }), 'invalid-argument'],
    ['changing a note of someone else', 'ben', note({ id: 's0' }), 'not-found'],
  ])('refuses %s', async (_name, caller, data, code) => {
    const { ports } = setUp();
    // Puts Ann's note at the fixed id s0, so the last row meets a note that exists and belongs to
    // someone else. Without it not-found would prove nothing about ownership.
    await scheduleNote('ann', note(), { ...ports, randomId: () => 's0' });
    await expect(scheduleNote(caller, data, ports)).rejects.toMatchObject({ code });
  });
});

describe('postDueScheduledNotes', () => {
  test('posts at its time, not before: to the owner and the mutual collaborators, into the history once', async () => {
    const { ports, sent, clock, history, store } = setUp();
    // Ben is named twice on purpose: the two pushes expected below are one for Ann and one for
    // Ben, so a repeated uid must not bring a second copy.
    const { dueTime } = await scheduleNote('ann', note({ collaborators: ['ben', 'cy', 'ben'] }), ports);
    // One millisecond early: the due time itself is the first moment a note may be posted.
    clock.now = dueTime - 1;
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 0, waiting: 0, pushes: 0 });
    clock.now = dueTime + 30_000;
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 1, waiting: 0, pushes: 2 });
    // Cy does not list Ann: nothing for her.
    expect(sent.map((push) => push.token)).toEqual(['ann-token', 'ben-token']);
    // The row carries the due time, not the time of the run, which came 30 seconds later.
    expect(history()).toEqual([['call plumber', dueTime]]);
    // A note without a repeat has no next run, so its document goes once it is posted; that is
    // also what keeps the run five minutes later from posting it again.
    expect(store.documents.has(`${SCHEDULED_NOTES_PATH}/s1`)).toBe(false);
    clock.now += 5 * MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(0);
    expect(sent).toHaveLength(2);
  });

  test("a sticky note comes sticky to the owner's devices; a collaborator's copy is an ordinary one", async () => {
    const { ports, sent, clock } = setUp();
    const { dueTime } = await scheduleNote('ann', note({ sticky: true, collaborators: ['ben'] }), ports);
    clock.now = dueTime;
    await postDueScheduledNotes(ports);
    expect(sent.map((push) => [push.token, push.sticky === true])).toEqual([
      ['ann-token', true],
      ['ben-token', false],
    ]);
  });

  test('a cancelled note never comes', async () => {
    const { ports, sent, clock, store } = setUp();
    await scheduleNote('ann', note(), ports);
    await store.delete(`${SCHEDULED_NOTES_PATH}/s1`);
    clock.now = T0 + 24 * H;
    expect((await postDueScheduledNotes(ports)).posted).toBe(0);
    expect(sent).toEqual([]);
  });

  test('a daily note missed for three days posts once, then keeps its hour', async () => {
    const { ports, sent, clock, store, history } = setUp();
    const { dueTime } = await scheduleNote('ann', note({ repeat: 'day' }), ports);
    // Three days and an hour late: the runs at +0, +1, +2 and +3 days have all passed, so the next
    // one is at +4 days.
    clock.now = dueTime + 3 * 24 * H + H;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    expect(store.documents.get(`${SCHEDULED_NOTES_PATH}/s1`)).toMatchObject({ dueTime: dueTime + 4 * 24 * H });
    // The mark of the run that took the note must be gone, or the moved note would still look as
    // if it were being sent.
    expect(store.documents.get(`${SCHEDULED_NOTES_PATH}/s1`)?.sending).toBeUndefined();
    // One row for the four runs passed, dated with the due time the document held, which is the
    // first of them.
    expect(history()).toEqual([['call plumber', dueTime]]);
    clock.now = dueTime + 4 * 24 * H;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    expect(sent).toHaveLength(2);
  });

  test('the mutual check is made when the note is sent', async () => {
    const { ports, sent, clock, store } = setUp();
    const { dueTime } = await scheduleNote('ann', note({ collaborators: ['ben'] }), ports);
    // Ben removes Ann after the note was scheduled.
    await store.transaction(async (tx) => tx.set(`${COLLABORATORS_PATH}/ben`, list()));
    clock.now = dueTime;
    await postDueScheduledNotes(ports);
    expect(sent.map((push) => push.token)).toEqual(['ann-token']);
  });

  test('over the send budget a note waits for a later minute instead of being lost', async () => {
    const { ports, sent, clock, store } = setUp();
    const { dueTime } = await scheduleNote('ann', note(), ports);
    clock.now = dueTime;
    // Fills the whole budget one second before the note is due. At the due time these calls are 1
    // second old and count; a minute later they are 61 seconds old and no longer do.
    const spent = Array.from({ length: MAX_SENDS_PER_MINUTE }, () => dueTime - 1000);
    await store.transaction(async (tx) => tx.set(`${RATE_LIMITS_PATH}/ann`, { calls: spent }));
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 0, waiting: 1, pushes: 0 });
    expect(sent).toEqual([]);
    clock.now = dueTime + MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    expect(sent).toHaveLength(1);
  });

  test('the notes of an account deleted since go, with nothing sent or kept', async () => {
    const { ports, sent, clock, store, history } = setUp();
    const { dueTime } = await scheduleNote('ann', note({ repeat: 'day', collaborators: ['ben'] }), ports);
    // Removes just the user document; the scheduled note and the collaborator lists stay, so the
    // run itself has to notice that the owner is gone.
    await store.delete(`${USERS_PATH}/ann`);
    clock.now = dueTime;
    // The note counts as neither posted nor waiting: it is dropped, although it repeats, and Ben
    // gets nothing either.
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 0, waiting: 0, pushes: 0 });
    expect([sent, history(), store.documents.has(`${SCHEDULED_NOTES_PATH}/s1`)]).toEqual([[], [], false]);
  });

  test('a note being sent by another run is left alone until its lease ends', async () => {
    const { ports, sent, clock, store } = setUp();
    const { dueTime } = await scheduleNote('ann', note(), ports);
    const path = `${SCHEDULED_NOTES_PATH}/s1`;
    // Writes the mark another run would leave, taken at the due time. One minute later it still
    // holds the note back; ten minutes later the note may be taken, so a run that died does not
    // block it for good.
    await store.transaction(async (tx) => tx.set(path, { ...store.documents.get(path), sending: dueTime }));
    clock.now = dueTime + MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(0);
    clock.now = dueTime + 10 * MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    expect(sent).toHaveLength(1);
  });
});

describe(`at most ${MAX_SCHEDULED_NOTES} scheduled notes a person`, () => {
  // The distinct codes among the refusals. A rejection without a code adds undefined, so an
  // unexpected error fails the comparison instead of passing as a refusal.
  const refusedWith = (answers: Array<PromiseSettledResult<unknown>>) => [
    ...new Set(answers.flatMap((answer) => (answer.status === 'rejected' ? [(answer.reason as { code?: string }).code] : []))),
  ];

  test('400 parallel calls on top of 150, on two server instances, leave 200', async () => {
    const { ports, store } = setUp();
    for (let i = 0; i < 150; i++) await scheduleNote('ann', note(), ports);
    // Another instance: its own client of the same documents.
    const other = { ...ports, store: { ...store } };
    // Even calls go to one instance and odd ones to the other, all started before any is awaited,
    // so a count kept in one instance's memory could not hold the cap.
    const answers = await Promise.allSettled(Array.from({ length: 400 }, (_, i) => scheduleNote('ann', note(), i % 2 === 0 ? ports : other)));
    // With the cap of 200 from the title, 50 of the 400 calls find a place and 350 are refused.
    expect(answers.filter((answer) => answer.status === 'fulfilled')).toHaveLength(MAX_SCHEDULED_NOTES - 150);
    expect(refusedWith(answers)).toEqual(['resource-exhausted']);
    expect(await store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', 'ann')).toHaveLength(MAX_SCHEDULED_NOTES);
    // Another person's notes count apart.
    await expect(scheduleNote('ben', note(), ports)).resolves.toMatchObject({ dueTime: expect.any(Number) as unknown });
  });

  test('notes kept from before count; places freed by a cancel or a post are taken again; a change of time is never refused', async () => {
    const { ports, store, clock } = setUp();
    // Kept before the list of ids existed.
    for (let i = 0; i < MAX_SCHEDULED_NOTES - 1; i++) {
      // Written straight to the store, past scheduleNote, so no list of ids names these notes. The
      // cap must still count them: the next note takes the last place and the one after it is
      // refused.
      await store.transaction(async (tx) => tx.set(`${SCHEDULED_NOTES_PATH}/old${i}`, { userID: 'ann', dueTime: T0 + 24 * H, repeat: 'never' }));
    }
    const { id, dueTime } = await scheduleNote('ann', note(), ports);
    await expect(scheduleNote('ann', note(), ports)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Giving the id makes this a change of a note already counted, so it needs no free place even
    // when the cap is reached.
    await expect(scheduleNote('ann', note({ id, at: '2026-12-21T20:00' }), ports)).resolves.toMatchObject({ id });
    // Ann cancels one herself; another is posted at its time and goes.
    await store.delete(`${SCHEDULED_NOTES_PATH}/old0`);
    // Overwrites old1 with a complete note due in a minute, since the bare documents above have no
    // text to post.
    await store.transaction(async (tx) => tx.set(`${SCHEDULED_NOTES_PATH}/old1`, { ...note(), userID: 'ann', dueTime: T0 + MIN }));
    clock.now = T0 + MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    clock.now = T0 + 2 * MIN;
    // Two places are free, one from the cancel and one from the post, and three calls race for
    // them. Which one loses is not fixed, hence the sorted statuses.
    const answers = await Promise.allSettled(Array.from({ length: 3 }, () => scheduleNote('ann', note(), ports)));
    expect(answers.map((answer) => answer.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(await store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', 'ann')).toHaveLength(MAX_SCHEDULED_NOTES);
    expect(dueTime).toBeGreaterThan(T0);
  });
});

describe('a run of a scheduled note sent again', () => {
  afterEach(deleteCapturingApps);

  test('carries the same notification id in every FCM request of that run, to the owner and the collaborator; the next run another', async () => {
    const { ports, clock, store } = setUp();
    const { messaging, bodies } = capturingMessaging();
    const sender = fcmSender(() => messaging);
    const { id, dueTime } = await scheduleNote('ann', note({ repeat: 'day', collaborators: ['ben'] }), ports);
    clock.now = dueTime;
    // The lists cannot be read this minute: Ann's push has gone, and the run is taken again later.
    const flaky: ServerStore = {
      ...store,
      // Fails just the direct reads of collaborator lists; the owner's documents and the
      // transactions work as before, so the run breaks off between Ann's push and Ben's.
      read: async (path) => {
        if (path.startsWith(`${COLLABORATORS_PATH}/`)) throw new Error('unavailable');
        return store.read(path);
      },
    };
    // The result counts no push although Ann's request went out; the captured bodies below are
    // what shows it.
    expect(await postDueScheduledNotes({ ...ports, store: flaky, sender })).toEqual({ posted: 0, waiting: 1, pushes: 0 });
    // One minute is within the time a lease held the note back in the test above, so posting now
    // also shows that the failed run let go of it.
    clock.now = dueTime + MIN;
    expect(await postDueScheduledNotes({ ...ports, sender })).toEqual({ posted: 1, waiting: 0, pushes: 2 });
    clock.now = dueTime + 24 * H;
    expect(await postDueScheduledNotes({ ...ports, sender })).toMatchObject({ posted: 1 });

    // Picks the token and the three places where a request carries the tag: the data, Android's
    // notification tag and the APNs collapse id. A place that differed would let a repeated send
    // show as a second notification on that platform.
    const ids = bodies.map(({ message }) => {
      const { data, android, apns } = message as { data: Json; android: { notification: Json }; apns: { headers: Json } };
      return [message.token, data.tag, android.notification.tag, apns.headers['apns-collapse-id']];
    });
    // The same tag three times, once for each of those places.
    const run = (time: number) => Array(3).fill(runTag(id, time)) as string[];
    expect(ids).toEqual([
      ['ann-token', ...run(dueTime)],
      ['ann-token', ...run(dueTime)],
      ['ben-token', ...run(dueTime)],
      ['ann-token', ...run(dueTime + 24 * H)],
      ['ben-token', ...run(dueTime + 24 * H)],
    ]);
    // A short id is kept readable in its tag: here "s1-1797876000000".
    expect(runTag(id, dueTime)).toBe(`${id}-${dueTime}`);
  });

  test('a tag fits APNs’ 64 bytes and a document id’s characters for any note id', () => {
    // The id alone is 1500 characters, so the tag cannot simply join id and time.
    const long = runTag('x'.repeat(1500), 1_798_880_400_000);
    expect([long.length <= 64, /^[A-Za-z0-9_-]+$/.test(long)]).toEqual([true, true]);
    // Swapping each character that is not allowed for one common character would give both ids the
    // same tag, and one note would replace the other on the device.
    expect(runTag('a.b', 1)).not.toBe(runTag('a,b', 1));
    // Cutting long ids to a prefix would make these two equal.
    expect(runTag('x'.repeat(1500), 1)).not.toBe(runTag('x'.repeat(1499), 1));
  });
});

describe('postDueScheduledNotes in a busy minute', () => {
  /** A scheduled note as the server keeps it, due at T0. */
  const kept = (owner: string, body: string) => ({
    userID: owner,
    title: 'c',
    body,
    at: '2026-12-21T10:00',
    zone: 'Europe/Berlin',
    repeat: 'never',
    sticky: false,
    collaborators: [],
    createdTime: T0 - H,
    dueTime: T0,
  });

  /** `counts` notes per owner, each owner with one device, all due at T0. */
  function busyMinute(counts: Record<string, number>, sender?: (push: OutgoingPush) => Promise<void>) {
    const seed: Record<string, Record<string, unknown>> = {};
    for (const [owner, count] of Object.entries(counts)) {
      seed[`${USERS_PATH}/${owner}`] = { uid: owner, token: `${owner}-token` };
      // The padded number makes the order of ids the order of numbers. As all notes are due at T0,
      // the id alone decides their place in the due query.
      for (let i = 0; i < count; i++) seed[`${SCHEDULED_NOTES_PATH}/${owner}-${String(i).padStart(3, '0')}`] = kept(owner, `${owner} ${i}`);
    }
    const store = memoryStore(seed);
    const sent: OutgoingPush[] = [];
    const ports = {
      store,
      due: dueIn(store.documents),
      now: () => T0 + 10_000,
      sender: {
        // The hook is awaited before the batch is recorded, so a test can hold a send open or
        // watch it, and `sent` lists just what got through.
        sendEach: async (pushes: OutgoingPush[]) => {
          for (const push of pushes) await sender?.(push);
          return pushes.map((push) => (sent.push(push), { ok: true as const }));
        },
      },
    };
    return { store, ports, sent };
  }

  test('one person’s backlog delays no one else’s note: owners take turns, each up to a share of the run', async () => {
    // Hers sorts after all of his, and is due at the same minute.
    const { ports, sent } = busyMinute({ ann: 0, busy: MAX_SCHEDULED_NOTES, zed: 1 });
    expect(await postDueScheduledNotes(ports)).toEqual({
      posted: MAX_POSTS_PER_OWNER_PER_RUN + 1,
      waiting: MAX_SCHEDULED_NOTES - MAX_POSTS_PER_OWNER_PER_RUN,
      pushes: MAX_POSTS_PER_OWNER_PER_RUN + 1,
    });
    // Among the first sends, not behind his share.
    expect(sent.findIndex((push) => push.token === 'zed-token')).toBeLessThan(3);
    // His share of the next minute's run.
    const next = { ...ports, now: () => T0 + 10_000 + MIN };
    // A minute later his next share goes out, and nothing of the first share again: the distinct
    // bodies below add up to two shares plus her one note.
    expect((await postDueScheduledNotes(next)).posted).toBe(MAX_POSTS_PER_OWNER_PER_RUN);
    expect(new Set(sent.map((push) => push.body)).size).toBe(2 * MAX_POSTS_PER_OWNER_PER_RUN + 1);
  });

  test('posts run side by side up to the bound, one owner’s one at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const ownersInFlight = new Map<string, number>();
    let mostOfOne = 0;
    const waiting: Array<() => void> = [];
    let quiet: ReturnType<typeof setTimeout> | undefined;
    // Empties the array while releasing, so a send is let go once and later ones start a new
    // group.
    const releaseAll = () => {
      for (const release of waiting.splice(0)) release();
    };
    // Each send is held until the bound is reached (or no other send came for a while).
    const hold = async (push: OutgoingPush) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      ownersInFlight.set(push.token, (ownersInFlight.get(push.token) ?? 0) + 1);
      // Each owner has one device here, so counting by token counts the posts under way for an
      // owner.
      mostOfOne = Math.max(mostOfOne, ...ownersInFlight.values());
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        clearTimeout(quiet);
        // A full group is let go at once. A smaller one, such as the last of the run, never
        // reaches the bound, so a timer started anew by each arrival frees it after a second
        // without another; otherwise the run would hang.
        if (inFlight >= POSTS_AT_ONCE) releaseAll();
        else quiet = setTimeout(releaseAll, 1_000);
      });
      inFlight -= 1;
      ownersInFlight.set(push.token, (ownersInFlight.get(push.token) ?? 1) - 1);
    };
    const counts: Record<string, number> = { busy: 2 };
    // More owners than fit at once, so the bound can be reached and others still have to wait. The
    // total is POSTS_AT_ONCE + 36 single notes and the two of "busy".
    for (let i = 0; i < POSTS_AT_ONCE + 36; i++) counts[`u${i}`] = 1;
    const { ports, sent } = busyMinute(counts, hold);
    expect((await postDueScheduledNotes(ports)).posted).toBe(POSTS_AT_ONCE + 38);
    // Equality checks both sides: more would break the bound, fewer would mean the posts do not
    // really run in parallel.
    expect([most, mostOfOne, sent.length]).toEqual([POSTS_AT_ONCE, 1, POSTS_AT_ONCE + 38]);
  }, 60_000);

  test('a note that fails leaves the rest of the run alone, and stays due', async () => {
    const { store, ports, sent } = busyMinute({ ann: 1, ben: 1, cy: 1 });
    const broken = `${SCHEDULED_NOTES_PATH}/ben-000`;
    const failing = {
      ...store,
      // Wraps each transaction so that reading Ben's note throws while other reads and the writes
      // pass through. The failure thus hits one note and not the store as a whole.
      transaction: <T>(work: (tx: Transaction) => Promise<T>) =>
        store.transaction((tx) =>
          work({
            ...tx,
            get: async (path) => {
              if (path === broken) throw new Error('unavailable');
              return tx.get(path);
            },
          }),
        ),
    };
    expect(await postDueScheduledNotes({ ...ports, store: failing })).toEqual({ posted: 2, waiting: 1, pushes: 2 });
    expect(sent.map((push) => push.token).sort()).toEqual(['ann-token', 'cy-token']);
    expect(store.documents.get(broken)).toMatchObject({ dueTime: T0 });
    // The clock has not moved, so the failed attempt must have left no lease on the note.
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
  });

  test('a run starts no post late in its minute: the rest stay due, free for the next run', async () => {
    const { ports, sent, store } = busyMinute({ ann: 2, ben: 1, cy: 1 });
    let runTime = 0;
    // The first post takes the run past its window.
    const slow = {
      ...ports,
      // Measures how long the run has been going, apart from `now`, which decides what is due. The
      // run can so appear slow while the due notes stay the same.
      runClock: () => runTime,
      sender: { sendEach: async (pushes: OutgoingPush[]) => ((runTime = RUN_START_WINDOW_MS + 1), ports.sender.sendEach(pushes)) },
    };
    const first = await postDueScheduledNotes(slow);
    expect(first.posted + first.waiting).toBe(4);
    // No exact number is expected: posts that started beside the first one, before the time
    // jumped, may still finish.
    expect(first.posted).toBeLessThan(4);
    expect(sent).toHaveLength(first.posted);
    const left = [...store.documents.entries()].filter(([path]) => path.startsWith(`${SCHEDULED_NOTES_PATH}/`));
    // Notes not started must carry no mark of this run, or the next run would have to wait for a
    // lease to end.
    expect(left.map(([, data]) => data.sending)).toEqual(left.map(() => undefined));
    expect((await postDueScheduledNotes(ports)).posted).toBe(4 - first.posted);
  });

  test('two runs at once post each note once', async () => {
    const counts: Record<string, number> = {};
    for (let i = 0; i < 10; i++) counts[`u${i}`] = 3;
    const { ports, sent, store } = busyMinute(counts);
    // Both runs find the same 30 notes due. How they divide them is open, so just the sum is
    // checked, along with one push and one history row for each note.
    const [one, other] = await Promise.all([postDueScheduledNotes(ports), postDueScheduledNotes(ports)]);
    expect(one.posted + other.posted).toBe(30);
    expect(new Set(sent.map((push) => push.body)).size).toBe(30);
    expect(sent).toHaveLength(30);
    expect([...store.documents.keys()].filter((path) => path.startsWith(`${NOTES_PATH}/`))).toHaveLength(30);
  });
});

describe('a scheduled note and the owner’s devices', () => {
  test('comes tagged with its history row to all of them, or (All my devices unticked) only to the one it was scheduled on', async () => {
    const { ports, sent, clock, store } = setUp();
    const lastSeen = T0 - MIN;
    // With device documents present the pushes go to their tokens: "ann-token" from her user
    // document does not appear in the expected list.
    store.documents.set(`${USERS_PATH}/ann/Devices/laptop`, { token: 'ann-laptop', lastSeen });
    store.documents.set(`${USERS_PATH}/ann/Devices/phone`, { token: 'ann-phone', lastSeen });
    const everywhere = await scheduleNote('ann', note({ sticky: true }), ports);
    const hereOnly = await scheduleNote('ann', note({ body: 'only the phone', at: '2026-12-21T20:00', device: 'phone' }), ports);
    await expect(scheduleNote('ann', note({ device: '../x' }), ports)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The second note is due an hour after the first, so at this moment one run posts both.
    clock.now = hereOnly.dueTime + 1;
    await postDueScheduledNotes(ports);
    const rows = [...store.documents.keys()].filter((path) => path.startsWith(`${NOTES_PATH}/`)).map((path) => path.slice(NOTES_PATH.length + 1));
    // A history row's id equals the tag of its pushes. dismissNote depends on this: it sends the
    // note's document id as the tag to close.
    expect(rows.sort()).toEqual([`s1-${everywhere.dueTime}`, `s2-${hereOnly.dueTime}`]);
    // Both sides are sorted, as the order in which devices are reached is not part of the promise.
    expect(sent.map((push) => [push.token, push.body, push.tag]).sort()).toEqual(
      [
        ['ann-laptop', 'call plumber', `s1-${everywhere.dueTime}`],
        ['ann-phone', 'call plumber', `s1-${everywhere.dueTime}`],
        ['ann-phone', 'only the phone', `s2-${hereOnly.dueTime}`],
      ].sort(),
    );
  });
});
