import { describe, expect, test } from 'vitest';
import {
  COLLABORATORS_PATH,
  FunctionError,
  USERS_PATH,
  sendNotificationsToCollaborators,
  type DocumentReader,
  type MessageSender,
} from './core.js';

/** Documents by path, as the admin SDK would read them. */
function readerOf(documents: Record<string, Record<string, unknown>>, failing: string[] = []): DocumentReader {
  return {
    async read(path) {
      if (failing.includes(path)) throw new Error('unavailable');
      const found = documents[path];
      return found === undefined ? undefined : structuredClone(found);
    },
  };
}

/** Records what is sent; tokens in `dead` are rejected as unregistered, those in `broken` otherwise. */
function senderOf(dead: string[] = [], broken: string[] = []) {
  const sent: Array<{ token: string; data: Record<string, string> }> = [];
  const tried: string[] = [];
  const sender: MessageSender = {
    async send(token, data) {
      tried.push(token);
      if (dead.includes(token)) {
        throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
      }
      if (broken.includes(token)) throw Object.assign(new Error('quota'), { code: 'messaging/quota-exceeded' });
      sent.push({ token, data });
    },
  };
  return { sender, sent, tried };
}

const entry = (uid: string, token = '') => ({ uid, email: `${uid}@x.org`, profilePicture: '', token, name: uid });

/** Ann collaborates with Ben (token in his Users document), Cy (token only in her entry) and Dee. */
const world = {
  [`${COLLABORATORS_PATH}/ann`]: {
    collaborators: [entry('ben', 'ben-old'), entry('cy', 'cy-entry'), entry('dee', 'dee-entry')],
  },
  [`${USERS_PATH}/ben`]: { uid: 'ben', token: 'ben-now' },
  [`${USERS_PATH}/cy`]: { uid: 'cy' },
  [`${USERS_PATH}/dee`]: { uid: 'dee', token: 'dee-dead' },
  [`${USERS_PATH}/eve`]: { uid: 'eve', token: 'eve-token' },
};

const call = (collaborators: unknown, extra: Record<string, unknown> = {}) => ({
  uid: 'ann',
  tillo: '  Buy milk ',
  cat: '🛒 Grocery ',
  collaborators,
  ...extra,
});

describe('sendNotificationsToCollaborators', () => {
  test('sends title and body to collaborators, preferring the Users token and falling back to the entry', async () => {
    const { sender, sent } = senderOf();
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'cy']), {
      reader: readerOf(world),
      sender,
    });
    expect(result).toEqual({ sent: 2, skipped: 0, failed: 0 });
    expect(sent).toEqual([
      { token: 'ben-now', data: { title: '🛒 Grocery ', body: '  Buy milk ' } },
      { token: 'cy-entry', data: { title: '🛒 Grocery ', body: '  Buy milk ' } },
    ]);
  });

  test('skips uids outside the caller’s own list, repeats, and users without a live token', async () => {
    const { sender, sent, tried } = senderOf(['dee-dead', 'dee-entry']);
    const result = await sendNotificationsToCollaborators('ann', call(['eve', 'ben', 'ben', 'dee', 'zed']), {
      reader: readerOf(world),
      sender,
    });
    expect(result).toEqual({ sent: 1, skipped: 4, failed: 0 });
    expect(sent.map((message) => message.token)).toEqual(['ben-now']);
    // Each dead token is tried once, never the token of someone outside the list.
    expect(tried.sort()).toEqual(['ben-now', 'dee-dead', 'dee-entry']);
  });

  test('a dead Users token falls back to the entry token once', async () => {
    const { sender, sent } = senderOf(['dee-dead']);
    const result = await sendNotificationsToCollaborators('ann', call(['dee']), { reader: readerOf(world), sender });
    expect(result).toEqual({ sent: 1, skipped: 0, failed: 0 });
    expect(sent.map((message) => message.token)).toEqual(['dee-entry']);
  });

  test('other send failures and unreadable users count as failed without stopping the rest', async () => {
    const { sender, sent } = senderOf([], ['ben-now']);
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'cy', 'dee']), {
      reader: readerOf(world, [`${USERS_PATH}/dee`]),
      sender,
    });
    expect(result).toEqual({ sent: 1, skipped: 0, failed: 2 });
    expect(sent.map((message) => message.token)).toEqual(['cy-entry']);
  });

  test('a caller without a collaborator list reaches nobody', async () => {
    const { sender, sent } = senderOf();
    const result = await sendNotificationsToCollaborators('eve', call(['ben'], { uid: 'eve' }), {
      reader: readerOf(world),
      sender,
    });
    expect(result).toEqual({ sent: 0, skipped: 1, failed: 0 });
    expect(sent).toEqual([]);
  });

  test.each([
    ['nobody signed in', null, call(['ben']), 'unauthenticated'],
    ['an empty caller uid', '', call(['ben']), 'unauthenticated'],
    ['another user’s uid', 'eve', call(['ben']), 'permission-denied'],
    ['the signed-out uid ""', 'ann', call(['ben'], { uid: '' }), 'permission-denied'],
    ['no map', 'ann', 'hello', 'invalid-argument'],
    ['a number as uid', 'ann', call(['ben'], { uid: 7 }), 'invalid-argument'],
    ['a note that is not a text', 'ann', call(['ben'], { tillo: 5 }), 'invalid-argument'],
    ['a missing title', 'ann', call(['ben'], { cat: undefined }), 'invalid-argument'],
    ['a note over 4000 characters', 'ann', call(['ben'], { tillo: 'x'.repeat(4001) }), 'invalid-argument'],
    ['a title over 200 characters', 'ann', call(['ben'], { cat: 'x'.repeat(201) }), 'invalid-argument'],
    ['no recipients', 'ann', call([]), 'invalid-argument'],
    ['recipients that are not a list', 'ann', call('ben'), 'invalid-argument'],
    ['a recipient that is not a text', 'ann', call(['ben', 3]), 'invalid-argument'],
    ['a recipient that is a path', 'ann', call(['ben/../eve']), 'invalid-argument'],
    ['51 recipients', 'ann', call(Array.from({ length: 51 }, (_, i) => `u${i}`)), 'invalid-argument'],
  ])('refuses %s and sends nothing', async (_case, caller, data, code) => {
    const { sender, tried } = senderOf();
    const run = sendNotificationsToCollaborators(caller, data, { reader: readerOf(world), sender });
    await expect(run).rejects.toBeInstanceOf(FunctionError);
    await expect(run).rejects.toMatchObject({ code });
    expect(tried).toEqual([]);
  });

  test('accepts the largest allowed call', async () => {
    const { sender } = senderOf();
    const many = ['ben', ...Array.from({ length: 49 }, (_, i) => `u${i}`)];
    const result = await sendNotificationsToCollaborators('ann', call(many, { tillo: 'x'.repeat(4000) }), {
      reader: readerOf(world),
      sender,
    });
    expect(result).toEqual({ sent: 1, skipped: 49, failed: 0 });
  });
});
