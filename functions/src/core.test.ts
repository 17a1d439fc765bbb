import { describe, expect, test } from 'vitest';
import {
  COLLABORATORS_PATH,
  FunctionError,
  MAX_SENDS_PER_MINUTE,
  USERS_PATH,
  sendNotificationsToCollaborators,
  utf8Bytes,
  type MessageSender,
  type OutgoingPush,
  type ServerStore,
} from './core.js';
import { memoryStore } from './serial_store.js';

/** Records what is sent; tokens in `dead` are rejected as unregistered, those in `broken` otherwise. */
function senderOf(dead: string[] = [], broken: string[] = []) {
  const sent: OutgoingPush[] = [];
  const sender: MessageSender = {
    async send(push) {
      if (dead.includes(push.token)) {
        throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
      }
      if (broken.includes(push.token)) throw Object.assign(new Error('quota'), { code: 'messaging/quota-exceeded' });
      sent.push(push);
    },
  };
  return { sender, sent };
}

const entry = (uid: string) => ({ uid, email: `${uid}@x.org`, profilePicture: '', token: '', name: uid });
const list = (...uids: string[]) => ({ collaborators: uids.map(entry) });

/**
 * Ann lists Ben, Cy, Dee and Fay. Ben, Dee and Fay list Ann back; Cy does not (her list was never
 * joined). Dee's device is gone. Eve lists Ben, who does not list her.
 */
const world = {
  [`${COLLABORATORS_PATH}/ann`]: list('ben', 'cy', 'dee', 'fay'),
  [`${COLLABORATORS_PATH}/ben`]: list('ann'),
  [`${COLLABORATORS_PATH}/cy`]: list('zed'),
  [`${COLLABORATORS_PATH}/dee`]: list('ann'),
  [`${COLLABORATORS_PATH}/fay`]: list('ann'),
  [`${COLLABORATORS_PATH}/eve`]: list('ben'),
  [`${USERS_PATH}/ann`]: { uid: 'ann', token: 'ann-token' },
  [`${USERS_PATH}/ben`]: { uid: 'ben', token: 'ben-token' },
  [`${USERS_PATH}/cy`]: { uid: 'cy', token: 'cy-token' },
  [`${USERS_PATH}/dee`]: { uid: 'dee', token: 'dee-dead' },
  [`${USERS_PATH}/fay`]: { uid: 'fay' },
};

const call = (collaborators: unknown, extra: Record<string, unknown> = {}) => ({
  uid: 'ann',
  tillo: '  Buy milk ',
  cat: '🛒 Grocery ',
  collaborators,
  ...extra,
});

/** A store whose reads of `failing` paths fail. */
function failingReads(store: ServerStore, failing: string[]): ServerStore {
  return {
    ...store,
    read: async (path) => {
      if (failing.includes(path)) throw new Error('unavailable');
      return store.read(path);
    },
  };
}

describe('sendNotificationsToCollaborators', () => {
  test('sends caption and text to collaborators of both sides, with the token of their Users document', async () => {
    const { sender, sent } = senderOf(['dee-dead']);
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'cy', 'dee', 'fay', 'ben', 'eve']), {
      store: memoryStore(world),
      sender,
    });
    // Cy never listed Ann, Dee's device is gone, Fay has no device, Ben twice, Eve is no collaborator.
    expect(result).toEqual({ sent: 1, skipped: 5, failed: 0 });
    expect(sent).toEqual([{ token: 'ben-token', title: '🛒 Grocery ', body: '  Buy milk ' }]);
  });

  test('a list written into by its owner reaches nobody who does not list the caller back', async () => {
    const { sender, sent } = senderOf();
    const result = await sendNotificationsToCollaborators('eve', call(['ben'], { uid: 'eve' }), {
      store: memoryStore(world),
      sender,
    });
    expect(result).toEqual({ sent: 0, skipped: 1, failed: 0 });
    expect(sent).toEqual([]);
  });

  test('other send failures and unreadable recipients count as failed without stopping the rest', async () => {
    const { sender, sent } = senderOf([], ['ben-token']);
    const store = failingReads(memoryStore(world), [`${USERS_PATH}/fay`]);
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'fay', 'dee']), { store, sender });
    expect(result).toEqual({ sent: 1, skipped: 0, failed: 2 });
    expect(sent.map((push) => push.token)).toEqual(['dee-dead']);
  });

  const euro = '€'.repeat(1100); // 1100 characters, 3300 bytes
  test.each([
    ['nobody signed in', null, call(['ben']), 'unauthenticated'],
    ['an empty caller uid', '', call(['ben']), 'unauthenticated'],
    ['another user’s uid', 'eve', call(['ben']), 'permission-denied'],
    ['the signed-out uid ""', 'ann', call(['ben'], { uid: '' }), 'permission-denied'],
    ['no map', 'ann', 'hello', 'invalid-argument'],
    ['a note that is not a text', 'ann', call(['ben'], { tillo: 5 }), 'invalid-argument'],
    ['a missing caption', 'ann', call(['ben'], { cat: undefined }), 'invalid-argument'],
    ['texts over 3500 UTF-8 bytes though short in characters', 'ann', call(['ben'], { tillo: euro, cat: '🏡'.repeat(51) }), 'invalid-argument'],
    ['no recipients', 'ann', call([]), 'invalid-argument'],
    ['recipients that are not a list', 'ann', call('ben'), 'invalid-argument'],
    ['a recipient that is a path', 'ann', call(['ben/../eve']), 'invalid-argument'],
    ['51 recipients', 'ann', call(Array.from({ length: 51 }, (_, i) => `u${i}`)), 'invalid-argument'],
  ])('refuses %s and sends nothing', async (_case, caller, data, code) => {
    const { sender, sent } = senderOf();
    const run = sendNotificationsToCollaborators(caller, data, { store: memoryStore(world), sender });
    await expect(run).rejects.toBeInstanceOf(FunctionError);
    await expect(run).rejects.toMatchObject({ code });
    expect(sent).toEqual([]);
  });

  test('accepts the largest allowed call: 50 recipients and 3500 bytes of text', async () => {
    const { sender, sent } = senderOf();
    const tillo = `${euro}${'x'.repeat(3500 - 3300 - utf8Bytes('🏡 Home '))}`;
    const many = ['ben', ...Array.from({ length: 49 }, (_, i) => `u${i}`)];
    const result = await sendNotificationsToCollaborators('ann', call(many, { tillo, cat: '🏡 Home ' }), {
      store: memoryStore(world),
      sender,
    });
    expect(result).toEqual({ sent: 1, skipped: 49, failed: 0 });
    expect(sent[0]?.body).toBe(tillo);
  });

  test(`allows ${MAX_SENDS_PER_MINUTE} calls in any minute per caller, then resource-exhausted`, async () => {
    const store = memoryStore(world);
    const { sender, sent } = senderOf();
    let now = 1_000_000;
    const send = (caller = 'ann', to = 'ben') =>
      sendNotificationsToCollaborators(caller, call([to], { uid: caller }), { store, sender, now: () => now });
    for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) {
      await send();
      now += 1000;
    }
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(sent).toHaveLength(MAX_SENDS_PER_MINUTE);
    // Another caller has a budget of their own.
    await expect(send('ben', 'ann')).resolves.toMatchObject({ sent: 1 });
    // A minute after the first call one slot is free again, and only one.
    now = 1_000_000 + 60_000;
    await expect(send()).resolves.toMatchObject({ sent: 1 });
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});

test.each([
  ['ascii', 'Buy milk', 8],
  ['two-byte', 'é', 2],
  ['three-byte', '€', 3],
  ['a surrogate pair', '🏡', 4],
  ['a lone surrogate', '\ud83c', 3],
])('utf8Bytes counts %s', (_case, value, bytes) => {
  expect(utf8Bytes(value)).toBe(bytes);
  expect(utf8Bytes(value)).toBe(new TextEncoder().encode(value).length);
});
