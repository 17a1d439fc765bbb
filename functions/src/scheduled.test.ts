import { describe, expect, test } from 'vitest';
import { COLLABORATORS_PATH, MAX_SENDS_PER_MINUTE, RATE_LIMITS_PATH, USERS_PATH, type OutgoingPush } from './core.js';
import { NOTES_PATH, SCHEDULED_NOTES_PATH, postDueScheduledNotes, scheduleNote, type DueNotes } from './scheduled.js';
import { memoryStore } from './serial_store.js';

const entry = (uid: string) => ({ uid, email: `${uid}@x.org`, profilePicture: '', token: '', name: uid });
const list = (...uids: string[]) => ({ collaborators: uids.map(entry) });

// Monday 21 December 2026, 10:00 in Berlin.
const T0 = Date.parse('2026-12-21T09:00:00Z');
const MIN = 60_000;
const H = 60 * MIN;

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
  const due: DueNotes = {
    async idsDue(collectionPath, upTo, limit) {
      return [...store.documents.entries()]
        .filter(([path, data]) => path.startsWith(`${collectionPath}/`) && typeof data.dueTime === 'number' && data.dueTime <= upTo)
        .sort(([, a], [, b]) => (a.dueTime as number) - (b.dueTime as number))
        .slice(0, limit)
        .map(([path]) => path.slice(collectionPath.length + 1));
    },
  };
  const sent: OutgoingPush[] = [];
  const clock = { now: T0 };
  let ids = 0;
  const ports = {
    store,
    due,
    sender: { sendEach: async (pushes: OutgoingPush[]) => pushes.map((push) => (sent.push(push), { ok: true as const })) },
    now: () => clock.now,
    randomId: () => `s${++ids}`,
  };
  const history = () =>
    [...store.documents.entries()].filter(([path]) => path.startsWith(`${NOTES_PATH}/`)).map(([, data]) => [data.body, data.createdTime]);
  return { store, ports, sent, clock, history };
}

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
    expect(await scheduleNote('ann', note(), ports)).toEqual({ id: 's1', dueTime: Date.parse('2026-12-21T18:00:00Z') });
    expect(store.documents.get(`${SCHEDULED_NOTES_PATH}/s1`)).toMatchObject({ userID: 'ann', at: '2026-12-21T19:00', createdTime: T0 });
  });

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
    await scheduleNote('ann', note(), { ...ports, randomId: () => 's0' });
    await expect(scheduleNote(caller, data, ports)).rejects.toMatchObject({ code });
  });
});

describe('postDueScheduledNotes', () => {
  test('posts at its time, not before: to the owner and the mutual collaborators, into the history once', async () => {
    const { ports, sent, clock, history, store } = setUp();
    const { dueTime } = await scheduleNote('ann', note({ collaborators: ['ben', 'cy', 'ben'] }), ports);
    clock.now = dueTime - 1;
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 0, waiting: 0, pushes: 0 });
    clock.now = dueTime + 30_000;
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 1, waiting: 0, pushes: 2 });
    // Cy does not list Ann: nothing for her.
    expect(sent.map((push) => push.token)).toEqual(['ann-token', 'ben-token']);
    expect(history()).toEqual([['call plumber', dueTime]]);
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
    clock.now = dueTime + 3 * 24 * H + H;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    expect(store.documents.get(`${SCHEDULED_NOTES_PATH}/s1`)).toMatchObject({ dueTime: dueTime + 4 * 24 * H });
    expect(store.documents.get(`${SCHEDULED_NOTES_PATH}/s1`)?.sending).toBeUndefined();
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
    await store.delete(`${USERS_PATH}/ann`);
    clock.now = dueTime;
    expect(await postDueScheduledNotes(ports)).toEqual({ posted: 0, waiting: 0, pushes: 0 });
    expect([sent, history(), store.documents.has(`${SCHEDULED_NOTES_PATH}/s1`)]).toEqual([[], [], false]);
  });

  test('a note being sent by another run is left alone until its lease ends', async () => {
    const { ports, sent, clock, store } = setUp();
    const { dueTime } = await scheduleNote('ann', note(), ports);
    const path = `${SCHEDULED_NOTES_PATH}/s1`;
    await store.transaction(async (tx) => tx.set(path, { ...store.documents.get(path), sending: dueTime }));
    clock.now = dueTime + MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(0);
    clock.now = dueTime + 10 * MIN;
    expect((await postDueScheduledNotes(ports)).posted).toBe(1);
    expect(sent).toHaveLength(1);
  });
});

describe('a scheduled note and the owner’s devices', () => {
  test('comes tagged with its history row to all of them, or (All my devices unticked) only to the one it was scheduled on', async () => {
    const { ports, sent, clock, store } = setUp();
    const lastSeen = T0 - MIN;
    store.documents.set(`${USERS_PATH}/ann/Devices/laptop`, { token: 'ann-laptop', lastSeen });
    store.documents.set(`${USERS_PATH}/ann/Devices/phone`, { token: 'ann-phone', lastSeen });
    const everywhere = await scheduleNote('ann', note({ sticky: true }), ports);
    const hereOnly = await scheduleNote('ann', note({ body: 'only the phone', at: '2026-12-21T20:00', device: 'phone' }), ports);
    await expect(scheduleNote('ann', note({ device: '../x' }), ports)).rejects.toMatchObject({ code: 'invalid-argument' });
    clock.now = hereOnly.dueTime + 1;
    await postDueScheduledNotes(ports);
    const rows = [...store.documents.keys()].filter((path) => path.startsWith(`${NOTES_PATH}/`)).map((path) => path.slice(NOTES_PATH.length + 1));
    expect(rows.sort()).toEqual([`s1-${everywhere.dueTime}`, `s2-${hereOnly.dueTime}`]);
    expect(sent.map((push) => [push.token, push.body, push.data?.tag]).sort()).toEqual(
      [
        ['ann-laptop', 'call plumber', `s1-${everywhere.dueTime}`],
        ['ann-phone', 'call plumber', `s1-${everywhere.dueTime}`],
        ['ann-phone', 'only the phone', `s2-${hereOnly.dueTime}`],
      ].sort(),
    );
  });
});
