/*
 * Follows a note between the devices of one person: sent to the others, closed on them, and gone
 * with the account. Each test builds its own store from the same small world and passes a sender
 * that records pushes and a fixed or hand-moved clock. It then compares the answer's counts, the
 * recorded pushes and, where it matters, the note's status in the store. The last group calls
 * `fcmMessage` directly, to check the message such a push becomes.
 */
import { describe, expect, test } from 'vitest';
import {
  COLLABORATORS_PATH,
  MAX_SENDS_PER_MINUTE,
  NOTES_PATH,
  USERS_PATH,
  sendNotificationsToCollaborators,
  type MessageSender,
  type OutgoingPush,
} from './core.js';
import { deleteAccount } from './collaboration.js';
import { fcmMessage } from './messages.js';
import { dismissNote } from './own_devices.js';
import { memoryStore } from './serial_store.js';

/**
 * The sender accepts every push and adds it to `sent`, which keeps growing over all calls of one
 * test; a test that wants a fresh view empties that same array.
 */
function senderOf() {
  const sent: OutgoingPush[] = [];
  const sender: MessageSender = {
    async sendEach(pushes) {
      sent.push(...pushes);
      return pushes.map(() => ({ ok: true }) as const);
    },
  };
  return { sender, sent };
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Any fixed time would do that leaves room for 61 days before it; a device counts as gone after 60
 * (`DEVICE_UNSEEN_MS`).
 */
const NOW = 100 * DAY;
/**
 * Gives an object with one document under its path, to be spread into a world; unless told
 * otherwise the device was seen a day ago.
 */
const device = (uid: string, id: string, token: string, lastSeen = NOW - DAY) => ({ [`${USERS_PATH}/${uid}/Devices/${id}`]: { token, lastSeen } });
const note = (userID: string, status: string) => ({ id: 3, title: '🏡 Home ', body: 'milk', userID, status, createdTime: NOW - 1000, type: 1 });

/**
 * Ann has a laptop, a phone and a tablet unseen for 61 days; Ben (her collaborator both ways) a phone.
 * Eve lists nobody and has a phone of her own.
 */
const world = () => ({
  [`${COLLABORATORS_PATH}/ann`]: { collaborators: [{ uid: 'ben' }] },
  [`${COLLABORATORS_PATH}/ben`]: { collaborators: [{ uid: 'ann' }] },
  [`${USERS_PATH}/ann`]: { uid: 'ann', token: 'ann-phone' },
  ...device('ann', 'laptop', 'ann-laptop'),
  ...device('ann', 'phone', 'ann-phone'),
  ...device('ann', 'tablet', 'ann-tablet', NOW - 61 * DAY),
  ...device('ben', 'phone', 'ben-phone'),
  ...device('eve', 'phone', 'eve-phone'),
  [`${NOTES_PATH}/noteOfAnn`]: note('ann', 'done'),
});

/**
 * A valid request from Ann's laptop to her own devices alone. `extra` is spread last, so a test
 * names just the field it changes or spoils.
 */
const own = (extra: Record<string, unknown> = {}) => ({
  uid: 'ann',
  tillo: 'milk',
  cat: '🏡 Home ',
  collaborators: [],
  ownDevices: true,
  device: 'laptop',
  tag: 'noteOfAnn',
  sticky: true,
  ...extra,
});

describe('a note sent to its owner’s other devices', () => {
  test('reaches every other device seen lately, sticky and tagged, and pins the note again', async () => {
    const { sender, sent } = senderOf();
    const store = memoryStore(world());
    const result = await sendNotificationsToCollaborators('ann', own(), { store, sender, now: () => NOW });
    // Only the phone counts. The laptop and the old tablet are left out before counting, so they
    // do not appear as skipped.
    expect(result).toEqual({ sent: 1, skipped: 0, failed: 0 });
    // Not the laptop it came from, not the tablet unseen for 61 days, nobody else's.
    expect(sent).toEqual([{ token: 'ann-phone', title: '🏡 Home ', body: 'milk', sticky: true, tag: 'noteOfAnn' }]);
    // The note starts as 'done' in `world`, so this status can only come from the send.
    expect(store.documents.get(`${NOTES_PATH}/noteOfAnn`)?.status).toBe('in_progress');
  });

  test('goes with the collaborators’ copy in one call, inside one send budget', async () => {
    const { sender, sent } = senderOf();
    const store = memoryStore(world());
    // The clock reads this variable at each call, so moving it moves the time for the next send.
    let now = NOW;
    const send = () => sendNotificationsToCollaborators('ann', own({ collaborators: ['ben'], sticky: false }), { store, sender, now: () => now });
    expect(await send()).toEqual({ sent: 2, skipped: 0, failed: 0 });
    // The order between the two recipients is left open. The tag goes with the copy for Ann's own
    // phone only; Ben's has none.
    expect(sent.map((push) => [push.token, push.tag])).toEqual(
      expect.arrayContaining([
        ['ben-phone', undefined],
        ['ann-phone', 'noteOfAnn'],
      ]),
    );
    // With the send above this makes 30 calls within 290 ms, all accepted. Each pushes to two
    // devices, so a budget counted per push would have run out halfway.
    for (let i = 1; i < MAX_SENDS_PER_MINUTE; i++) {
      now += 10;
      await send();
    }
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  test('a device document of another person is nobody’s device here; an account without devices gets nothing', async () => {
    const { sender, sent } = senderOf();
    // Eve's send to herself reaches only the devices under her own Users document.
    await sendNotificationsToCollaborators('eve', own({ uid: 'eve', device: 'x', tag: '' }), { store: memoryStore(world()), sender, now: () => NOW });
    expect(sent.map((push) => push.token)).toEqual(['eve-phone']);
    // Emptied in place, because the sender holds this very array; a new one would not receive its
    // pushes.
    sent.length = 0;
    // A removed account keeps no devices; its old Users token (the sending device's own) is not used.
    const removed = memoryStore({ [`${USERS_PATH}/gone`]: { uid: 'gone', token: 'gone-token' } });
    // Having no device to reach is not an error: the send resolves and counts the person as one
    // skipped.
    expect(await sendNotificationsToCollaborators('gone', own({ uid: 'gone' }), { store: removed, sender, now: () => NOW })).toEqual({
      sent: 0,
      skipped: 1,
      failed: 0,
    });
    expect(sent).toEqual([]);
  });

  // Each row is a case name, the signed-in caller, the request and the expected code. The first
  // request is valid in itself and fails only because Eve sends it with Ann's uid. The
  // 65-character tag is one over what APNs takes as a collapse id.
  test.each([
    ['sending as another user', 'eve', own(), 'permission-denied'],
    ['ownDevices that is not true or false', 'ann', own({ ownDevices: 'yes' }), 'invalid-argument'],
    ['a device id that is a path', 'ann', own({ device: 'a/b' }), 'invalid-argument'],
    ['a tag that is a path', 'ann', own({ tag: '../Users/ben' }), 'invalid-argument'],
    ['a tag longer than a collapse id', 'ann', own({ tag: 'a'.repeat(65) }), 'invalid-argument'],
    ['no recipient at all', 'ann', own({ ownDevices: false }), 'invalid-argument'],
  ])('refuses %s', async (_case, caller, data, code) => {
    const { sender, sent } = senderOf();
    await expect(sendNotificationsToCollaborators(caller, data, { store: memoryStore(world()), sender, now: () => NOW })).rejects.toMatchObject({
      code,
    });
    expect(sent).toEqual([]);
  });
});

describe('dismissNote', () => {
  // The later key wins over the same path in `world`, so the note starts as pinned.
  const pinned = () => ({ ...world(), [`${NOTES_PATH}/noteOfAnn`]: note('ann', 'in_progress') });

  test('marks the owner’s note done and asks her other devices, once, to close it', async () => {
    const { sender, sent } = senderOf();
    const store = memoryStore(pinned());
    const ports = { store, sender, now: () => NOW };
    expect(await dismissNote('ann', { note: 'noteOfAnn', device: 'phone' }, ports)).toEqual({ dismissed: true });
    // The phone asked, and the tablet is too long unseen, which leaves the laptop.
    expect(sent).toEqual([{ token: 'ann-laptop', title: '', body: '', tag: 'noteOfAnn', dismiss: true }]);
    // Compared as a whole document: the status changes and every other field stays as it was.
    expect(store.documents.get(`${NOTES_PATH}/noteOfAnn`)).toEqual(note('ann', 'done'));
    // Done again (a second device, a second tap): nothing more is pushed.
    expect(await dismissNote('ann', { note: 'noteOfAnn' }, ports)).toEqual({ dismissed: false });
    expect(sent).toHaveLength(1);
  });

  test.each([
    ['a stranger', 'eve', { note: 'noteOfAnn' }, 'permission-denied'],
    ['nobody signed in', null, { note: 'noteOfAnn' }, 'unauthenticated'],
    ['a note that does not exist', 'ann', { note: 'missing' }, 'not-found'],
    ['a note id that is a path', 'ann', { note: 'a/b' }, 'invalid-argument'],
    ['a device id that is a path', 'ann', { note: 'noteOfAnn', device: '../x' }, 'invalid-argument'],
  ])('refuses %s, changes and pushes nothing', async (_case, caller, data, code) => {
    const { sender, sent } = senderOf();
    const store = memoryStore(pinned());
    await expect(dismissNote(caller, data, { store, sender, now: () => NOW })).rejects.toMatchObject({ code });
    expect(sent).toEqual([]);
    // Refusals must come before the write: the note is still pinned, even where the caller was its
    // owner and only the device id was bad.
    expect(store.documents.get(`${NOTES_PATH}/noteOfAnn`)?.status).toBe('in_progress');
  });
});

test('a deleted account keeps no device: nothing reaches the phones it had', async () => {
  const { sender, sent } = senderOf();
  const store = memoryStore(world());
  await deleteAccount('ann', { store, sender, now: () => NOW });
  // Ann starts with three device documents, the unseen tablet among them, so an empty list shows
  // that all were removed.
  expect([...store.documents.keys()].filter((path) => path.startsWith(`${USERS_PATH}/ann/Devices/`))).toEqual([]);
  // Ben's send to her finds no list entry and no device.
  expect(
    await sendNotificationsToCollaborators('ben', { uid: 'ben', tillo: 'x', cat: 'c', collaborators: ['ann'] }, { store, sender, now: () => NOW }),
  ).toEqual({
    sent: 0,
    skipped: 1,
    failed: 0,
  });
  // Nothing was recorded since the start, so the deletion itself pushed nothing either.
  expect(sent).toEqual([]);
});

describe('the messages between one person’s devices', () => {
  test('a note of one’s own devices is tagged: Android replaces the system’s notification, iOS collapses by the tag', () => {
    const message = fcmMessage({ token: 't', title: '🏡 Home ', body: 'milk', sticky: true, tag: 'noteOfAnn' });
    expect(message.data).toEqual({ title: '🏡 Home ', body: 'milk', sticky: 'true', tag: 'noteOfAnn' });
    // This is the form handed to firebase-admin, so the channel is still `channelId`.
    expect(message.android).toEqual({
      priority: 'high',
      notification: { title: '🏡 Home ', body: 'milk', channelId: 'tillo_notifications', sticky: true, tag: 'noteOfAnn' },
    });
    expect(message.apns?.headers).toMatchObject({ 'apns-collapse-id': 'noteOfAnn', 'apns-push-type': 'alert' });
  });

  test('a dismiss is a data-only background push everywhere', () => {
    // Both `dismiss` and a tag are needed for this branch; the empty title and body are then left
    // out of the message.
    const message = fcmMessage({ token: 't', title: '', body: '', tag: 'noteOfAnn', dismiss: true });
    expect(message.data).toEqual({ action: 'dismiss', tag: 'noteOfAnn' });
    // The exact match matters: a notification part here would make Android show something new
    // instead of closing the old note.
    expect(message.android).toEqual({ priority: 'high' });
    expect(message.apns).toEqual({
      headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
      payload: { aps: { contentAvailable: true } },
    });
    expect(message).not.toHaveProperty('notification');
  });
});
