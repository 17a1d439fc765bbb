import { afterEach, describe, expect, test } from 'vitest';
import {
  COLLABORATORS_PATH,
  FunctionError,
  MAX_DEVICES,
  MAX_SENDS_PER_MINUTE,
  MAX_TEXT_BYTES,
  USERS_PATH,
  pushTextBytes,
  sendNotificationsToCollaborators,
  utf8Bytes,
  type Fields,
  type MessageSender,
  type OutgoingPush,
  type SendOutcome,
  type ServerStore,
} from './core.js';
import { fcmSender } from './messages.js';
import { memoryStore } from './serial_store.js';
import { badFields, capturingMessaging, deleteCapturingApps, ok, refusal, type FcmAnswer } from './testing/fcm_capture.js';

/**
 * Records what is sent; tokens in `failing` fail with their code (one ending in "!" with the reply
 * blaming the token itself), all others are delivered.
 */
function senderOf(failing: Record<string, string> = {}) {
  // `sent` holds accepted pushes only, while `calls` notes the size of each batch, refused pushes
  // included. Both arrays are returned as they are and fill up later, so a test can take them out
  // before it sends.
  const sent: OutgoingPush[] = [];
  const calls: number[] = [];
  const sender: MessageSender = {
    async sendEach(pushes) {
      calls.push(pushes.length);
      // One outcome per push, in the order given: `pushToPerson` pairs outcome i with target i, so
      // a reply out of order would blame the wrong device's token.
      return pushes.map((push): SendOutcome => {
        const code = failing[push.token];
        // The "!" is cut off before the code is answered, so 'messaging/invalid-argument!' and
        // 'messaging/invalid-argument' reach the code under test as the same code and differ in
        // `tokenAtFault` alone.
        if (code?.endsWith('!')) return { ok: false, code: code.slice(0, -1), message: 'refused', tokenAtFault: true };
        if (code !== undefined) return { ok: false, code, message: 'refused' };
        sent.push(push);
        return { ok: true };
      });
    },
  };
  return { sender, sent, calls };
}

const NOT_REGISTERED = 'messaging/registration-token-not-registered';
const DAY = 24 * 60 * 60 * 1000;
/**
 * A clock fixed 100 days after the epoch. Tests that expect pushes to device documents must pass
 * it as `now`: by the real clock these devices would count as unseen for decades and be dropped
 * without a push.
 */
const NOW = 100 * DAY;

const entry = (uid: string) => ({ uid, email: `${uid}@x.org`, profilePicture: '', token: '', name: uid });
const list = (...uids: string[]) => ({ collaborators: uids.map(entry) });
/**
 * One device document, keyed by its path, to be spread into a store's contents. Spread after
 * `world`, the same uid and id replace the usual device. Seen a day ago by default, it lies well
 * within the 60 days.
 */
const device = (uid: string, id: string, token: string, lastSeen = NOW - DAY) => ({ [`${USERS_PATH}/${uid}/Devices/${id}`]: { token, lastSeen } });

/**
 * Ann lists Ben, Cy, Dee, Fay and Gus. Ben, Dee, Fay and Gus list Ann back; Cy does not (her list was
 * never joined). Ben has a phone and a browser; Dee's one device is gone; Fay has none; Gus's app is an
 * older one that keeps its token in the Users document only. Eve lists Ben, who does not list her.
 */
const world = {
  [`${COLLABORATORS_PATH}/ann`]: list('ben', 'cy', 'dee', 'fay', 'gus'),
  [`${COLLABORATORS_PATH}/ben`]: list('ann'),
  [`${COLLABORATORS_PATH}/cy`]: list('zed'),
  [`${COLLABORATORS_PATH}/dee`]: list('ann'),
  [`${COLLABORATORS_PATH}/fay`]: list('ann'),
  [`${COLLABORATORS_PATH}/gus`]: list('ann'),
  [`${COLLABORATORS_PATH}/eve`]: list('ben'),
  [`${USERS_PATH}/ann`]: { uid: 'ann', token: 'ann-token' },
  [`${USERS_PATH}/ben`]: { uid: 'ben', token: 'ben-browser' },
  ...device('ben', 'phone', 'ben-phone'),
  ...device('ben', 'browser', 'ben-browser'),
  [`${USERS_PATH}/cy`]: { uid: 'cy', token: 'cy-token' },
  ...device('cy', 'phone', 'cy-token'),
  [`${USERS_PATH}/dee`]: { uid: 'dee', token: 'dee-dead' },
  ...device('dee', 'phone', 'dee-dead'),
  [`${USERS_PATH}/fay`]: { uid: 'fay' },
  [`${USERS_PATH}/gus`]: { uid: 'gus', token: 'gus-token' },
};

/**
 * Arguments as Ann's app would send them. `extra` is spread last, so it can replace any of them,
 * even with undefined. The blanks around both texts are deliberate: they must arrive untrimmed.
 */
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
    // Replaces single reads only; listing and transactions still go to the store underneath. A
    // path in `failing` can therefore break the reading of one recipient while the others are
    // served as usual.
    read: async (path) => {
      if (failing.includes(path)) throw new Error('unavailable');
      return store.read(path);
    },
  };
}

describe('sendNotificationsToCollaborators', () => {
  test('sends caption and text to every device of collaborators of both sides, in one sendEach each', async () => {
    // Dee's push is refused with a code that marks the token dead by itself, without
    // `tokenAtFault`. As it was her only device, no push is left to count and she ends as skipped,
    // not failed.
    const { sender, sent, calls } = senderOf({ 'dee-dead': NOT_REGISTERED });
    const store = memoryStore(world);
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'cy', 'dee', 'fay', 'ben', 'eve', 'gus']), {
      store,
      sender,
      now: () => NOW,
    });
    // Cy never listed Ann, Dee's device is gone, Fay has no device, Ben twice, Eve is no collaborator.
    expect(result).toEqual({ sent: 2, skipped: 5, failed: 0 });
    // Sorted because recipients are sent to at the same time, so the order between persons is not
    // part of what is promised.
    expect(sent.map((push) => push.token).sort()).toEqual(['ben-browser', 'ben-phone', 'gus-token']);
    expect(sent.every((push) => push.title === '🛒 Grocery ' && push.body === '  Buy milk ')).toBe(true);
    // Batches of two for Ben and one each for Dee and Gus. Fay has no target, so no empty batch is
    // sent for her.
    expect(calls.sort()).toEqual([1, 2, 1].sort());
    // Dee's dead token is gone from her device and from her Users document; the rest of it stays.
    expect(store.documents.has(`${USERS_PATH}/dee/Devices/phone`)).toBe(false);
    expect(store.documents.get(`${USERS_PATH}/dee`)).toEqual({ uid: 'dee' });
  });

  test.each([
    [NOT_REGISTERED, 'dropped'],
    ['messaging/invalid-argument!', 'dropped'],
    ['messaging/mismatched-credential!', 'dropped'],
    // The same codes for a fault of the project (a bad payload, the API disabled): no token is to blame.
    ['messaging/invalid-argument', 'kept'],
    ['messaging/mismatched-credential', 'kept'],
    // The old send API's code; the current one never answers it.
    ['messaging/invalid-registration-token', 'kept'],
    ['messaging/quota-exceeded', 'kept'],
    ['messaging/internal-error', 'kept'],
  ])('a device whose send fails with %s is %s', async (code, fate) => {
    // Only the phone is refused. Because the browser accepts, the two outcomes differ and the rule
    // that blames the project for a uniform refusal stays out of play: the phone's token is judged
    // by its own code.
    const { sender, sent } = senderOf({ 'ben-phone': code });
    const store = memoryStore(world);
    const result = await sendNotificationsToCollaborators('ann', call(['ben']), { store, sender, now: () => NOW });
    expect(result).toEqual({ sent: 1, skipped: 0, failed: 0 });
    expect(sent.map((push) => push.token)).toEqual(['ben-browser']);
    expect(store.documents.has(`${USERS_PATH}/ben/Devices/phone`)).toBe(fate === 'kept');
    // The Users document's token is removed only if it equals a dropped one. Here it is the
    // browser's, so it stays whichever way the phone's fate goes.
    expect(store.documents.get(`${USERS_PATH}/ben`)).toEqual({ uid: 'ben', token: 'ben-browser' });
  });

  test('a device unseen for 60 days is dropped without a push; one seen within them receives', async () => {
    const { sender, sent } = senderOf();
    const store = memoryStore({
      ...world,
      ...device('ben', 'phone', 'ben-phone', NOW - 60 * DAY - 1),
      ...device('ben', 'browser', 'ben-browser', NOW - 60 * DAY + 1),
    });
    // The two devices lie one millisecond either side of the limit. The phone's document goes
    // although no push was tried: unseen devices join the dead ones before anything is sent.
    await sendNotificationsToCollaborators('ann', call(['ben']), { store, sender, now: () => NOW });
    expect(sent.map((push) => push.token)).toEqual(['ben-browser']);
    expect(store.documents.has(`${USERS_PATH}/ben/Devices/phone`)).toBe(false);
    expect(store.documents.has(`${USERS_PATH}/ben/Devices/browser`)).toBe(true);
  });

  test(`a person with more than ${MAX_DEVICES} devices is reached on the ${MAX_DEVICES} seen last`, async () => {
    const { sender, sent } = senderOf();
    const many: Record<string, Fields> = {};
    // Each device was seen a second before the previous one, so t0 is the most recent and the five
    // with the highest numbers fall outside the limit.
    for (let i = 0; i < MAX_DEVICES + 5; i++) Object.assign(many, device('ben', `d${i}`, `t${i}`, NOW - i * 1000));
    const store = memoryStore({ ...world, ...many });
    await sendNotificationsToCollaborators('ann', call(['ben']), { store, sender, now: () => NOW });
    // Ben's two usual devices were seen a day ago: older than all of these.
    expect(sent.map((push) => push.token)).toEqual(Array.from({ length: MAX_DEVICES }, (_, i) => `t${i}`));
  });

  test('a list written into by its owner reaches nobody who does not list the caller back', async () => {
    const { sender, sent } = senderOf();
    // No clock is needed: Ben's list holds Ann only, so the send ends at the check of his list,
    // before any device's age is looked at.
    const result = await sendNotificationsToCollaborators('eve', call(['ben'], { uid: 'eve' }), {
      store: memoryStore(world),
      sender,
    });
    expect(result).toEqual({ sent: 0, skipped: 1, failed: 0 });
    expect(sent).toEqual([]);
  });

  test('other send failures and unreadable recipients count as failed without stopping the rest or dropping tokens', async () => {
    const { sender, sent } = senderOf({ 'ben-phone': 'messaging/internal-error', 'ben-browser': 'messaging/server-unavailable' });
    const store = memoryStore(world);
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'fay', 'dee']), {
      store: failingReads(store, [`${USERS_PATH}/fay`]),
      sender,
      now: () => NOW,
    });
    // Ben fails because both devices refuse, with differing codes that do not mean a dead token.
    // Fay fails because her Users document cannot be read. Dee's token is not set to fail here, so
    // hers is the one sent.
    expect(result).toEqual({ sent: 1, skipped: 0, failed: 2 });
    expect(sent.map((push) => push.token)).toEqual(['dee-dead']);
    expect(store.documents.has(`${USERS_PATH}/ben/Devices/phone`)).toBe(true);
  });

  test('a sendEach that fails as a whole counts the recipient as failed and drops nothing', async () => {
    const store = memoryStore(world);
    const sender: MessageSender = {
      sendEach: async () => {
        throw Object.assign(new Error('no credentials'), { code: 'app/invalid-credential' });
      },
    };
    const result = await sendNotificationsToCollaborators('ann', call(['ben']), { store, sender, now: () => NOW });
    // Without outcomes there is nothing to judge a token by, so the error becomes one failed
    // recipient and the call itself still resolves.
    expect(result).toEqual({ sent: 0, skipped: 0, failed: 1 });
    expect(store.documents.get(`${USERS_PATH}/ben`)).toEqual(world[`${USERS_PATH}/ben`]);
  });

  // Rounding down leaves at most two bytes free, and the case using it adds a caption of five
  // bytes (four for the house, one for the blank), which takes the total over the limit.
  const euro = '€'.repeat(Math.floor(MAX_TEXT_BYTES / 3)); // a third as many characters as bytes
  test.each([
    ['nobody signed in', null, call(['ben']), 'unauthenticated'],
    ['an empty caller uid', '', call(['ben']), 'unauthenticated'],
    ['another user’s uid', 'eve', call(['ben']), 'permission-denied'],
    ['the signed-out uid ""', 'ann', call(['ben'], { uid: '' }), 'permission-denied'],
    ['no map', 'ann', 'hello', 'invalid-argument'],
    ['a note that is not a text', 'ann', call(['ben'], { tillo: 5 }), 'invalid-argument'],
    ['a missing caption', 'ann', call(['ben'], { cat: undefined }), 'invalid-argument'],
    ['texts a push cannot carry, though short in characters', 'ann', call(['ben'], { tillo: euro, cat: '🏡 ' }), 'invalid-argument'],
    [
      'one byte over the longest note',
      'ann',
      call(['ben'], { tillo: 'x'.repeat(MAX_TEXT_BYTES - pushTextBytes('🛒 Grocery ') + 1) }),
      'invalid-argument',
    ],
    [
      'line breaks that take two bytes each in a push',
      'ann',
      call(['ben'], { tillo: '\n'.repeat(MAX_TEXT_BYTES / 2), cat: 'x' }),
      'invalid-argument',
    ],
    ['no recipients', 'ann', call([]), 'invalid-argument'],
    ['recipients that are not a list', 'ann', call('ben'), 'invalid-argument'],
    ['a recipient that is a path', 'ann', call(['ben/../eve']), 'invalid-argument'],
    ['51 recipients', 'ann', call(Array.from({ length: 51 }, (_, i) => `u${i}`)), 'invalid-argument'],
  ])('refuses %s and sends nothing', async (_case, caller, data, code) => {
    const { sender, sent } = senderOf();
    // One call is checked twice: a rejected promise keeps its reason, so both expectations see the
    // same error and the function runs once.
    const run = sendNotificationsToCollaborators(caller, data, { store: memoryStore(world), sender });
    await expect(run).rejects.toBeInstanceOf(FunctionError);
    await expect(run).rejects.toMatchObject({ code });
    expect(sent).toEqual([]);
  });

  test(`accepts the largest allowed call: 50 recipients and ${MAX_TEXT_BYTES} bytes of text`, async () => {
    const { sender, sent } = senderOf();
    // Fills the limit exactly: 500 euro signs take 1500 bytes, the caption its own share, and
    // one-byte letters the rest. Only a total above the limit is refused, so this one passes.
    const tillo = `${'€'.repeat(500)}${'x'.repeat(MAX_TEXT_BYTES - 1500 - pushTextBytes('🏡 Home '))}`;
    const many = ['ben', ...Array.from({ length: 49 }, (_, i) => `u${i}`)];
    const result = await sendNotificationsToCollaborators('ann', call(many, { tillo, cat: '🏡 Home ' }), {
      store: memoryStore(world),
      sender,
      now: () => NOW,
    });
    // Counts are per recipient, not per device: Ben's two devices make one sent, and the 49 uids
    // missing from Ann's list are skipped. All 50 still count towards the limit on recipients.
    expect(result).toEqual({ sent: 1, skipped: 49, failed: 0 });
    expect(sent.map((push) => push.body)).toEqual([tillo, tillo]);
  });

  test(`allows ${MAX_SENDS_PER_MINUTE} calls in any minute per caller, then resource-exhausted`, async () => {
    const store = memoryStore(world);
    const { sender, sent } = senderOf();
    let now = 1_000_000;
    // `now` is read anew at each call, so moving the variable moves the clock. The caller is also
    // written into the arguments, since a differing uid would be refused before the budget is
    // looked at.
    const send = (caller = 'ann', to = 'ben') =>
      sendNotificationsToCollaborators(caller, call([to], { uid: caller }), { store, sender, now: () => now });
    for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) {
      await send();
      now += 1000;
    }
    // A refused call throws before its time is stored, so trying again too early does not lengthen
    // the wait.
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Ben's two devices each time.
    expect(sent).toHaveLength(2 * MAX_SENDS_PER_MINUTE);
    // Another caller has a budget of their own.
    await expect(send('ben', 'ann')).resolves.toMatchObject({ sent: 1 });
    // A minute after the first call one slot is free again, and only one.
    now = 1_000_000 + 60_000;
    // A time counts only while it is later than now minus 60,000. At 1,060,000 the first call
    // (1,000,000) just falls out, while the second (1,001,000) still counts, so one slot opens and
    // this call takes it.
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
  // TextEncoder writes a lone surrogate as U+FFFD, which takes three bytes; the count has to agree
  // with that rather than treat it as half of a four-byte pair.
  expect(utf8Bytes(value)).toBe(new TextEncoder().encode(value).length);
});

describe('FCM’s refusals through firebase-admin', () => {
  afterEach(deleteCapturingApps);

  const unregistered = refusal(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
  // Same status and error code as `badPayload` below; only the field named in the details tells a
  // bad token from a bad message.
  const notAToken = refusal(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
    badFields('message.token'),
  ]);
  const otherSender = refusal(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'SenderId mismatch');
  const apiDisabled = refusal(
    403,
    'PERMISSION_DENIED',
    null,
    'Firebase Cloud Messaging API has not been used in project 123 before or it is disabled.',
    [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'SERVICE_DISABLED', domain: 'googleapis.com' }],
  );
  const noPermission = refusal(403, 'PERMISSION_DENIED', null, "Permission 'cloudmessaging.messages.create' denied on resource");
  const badPayload = refusal(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', "Invalid value at 'message.android.notification'", [
    badFields('message.android.notification'),
  ]);

  /** Sends Ann's note to Ben (a phone and a browser), Dee (one phone) and Gus (an older app's token). */
  async function sendAll(answer: (token: string) => FcmAnswer) {
    const { messaging } = capturingMessaging((body) => answer(String(body.message.token)));
    // Dee gets a working token in both places, so that a token missing afterwards was dropped by
    // this send.
    const store = memoryStore({ ...world, ...device('dee', 'phone', 'dee-phone'), [`${USERS_PATH}/dee`]: { uid: 'dee', token: 'dee-phone' } });
    const lines: string[] = [];
    const result = await sendNotificationsToCollaborators('ann', call(['ben', 'dee', 'gus']), {
      store,
      sender: fcmSender(() => messaging),
      now: () => NOW,
      log: (line) => lines.push(line),
    });
    // Lists a person's device tokens and then, marked "users:", the one in the Users document, so
    // a drop that reached just one of the two places would show.
    const tokens = (uid: string) => [
      ...[...store.documents.entries()].filter(([path]) => path.startsWith(`${USERS_PATH}/${uid}/Devices/`)).map(([, data]) => data.token),
      ...(typeof store.documents.get(`${USERS_PATH}/${uid}`)?.token === 'string'
        ? [`users:${String(store.documents.get(`${USERS_PATH}/${uid}`)?.token)}`]
        : []),
    ];
    return { result, lines, kept: { ben: tokens('ben').sort(), dee: tokens('dee'), gus: tokens('gus') } };
  }
  const everyToken = { ben: ['ben-browser', 'ben-phone', 'users:ben-browser'], dee: ['dee-phone', 'users:dee-phone'], gus: ['users:gus-token'] };

  test.each([
    ['the messaging API disabled', apiDisabled],
    ['a missing permission', noPermission],
    ['a payload FCM refuses', badPayload],
  ])('an outage (%s) refusing every push drops no token', async (_case, reply) => {
    const { result, kept } = await sendAll(() => reply);
    // Ben's two equal refusals are recognised as the project's fault, but Dee and Gus have one
    // target each, too few for that rule. Their tokens survive only because the reply does not
    // blame the token.
    expect(result).toEqual({ sent: 0, skipped: 0, failed: 3 });
    expect(kept).toEqual(everyToken);
  });

  test.each([
    ['gone from its device', unregistered],
    ['not a token', notAToken],
    ['of another project', otherSender],
  ])('a token %s is dropped, and only that one', async (_case, reply) => {
    const { result, kept } = await sendAll((token) => (token === 'ben-phone' ? reply : ok));
    expect(result).toEqual({ sent: 3, skipped: 0, failed: 0 });
    expect(kept).toEqual({ ...everyToken, ben: ['ben-browser', 'users:ben-browser'] });
  });

  test('every device of a person refused with one error is the project’s fault: nothing dropped, and said so', async () => {
    // Deployed to another project than the apps', every token is "another sender's".
    const { kept, lines } = await sendAll((token) => (token.startsWith('ben-') ? otherSender : ok));
    expect(kept).toEqual(everyToken);
    // Filtered because the log also holds a line for each failed device and the closing summary.
    expect(lines.filter((line) => line.startsWith('Project error'))).toEqual([
      'Project error: every push to the 2 devices of ben was refused with messaging/mismatched-credential; no token dropped',
    ]);
  });
});

describe('titles the system draws', () => {
  test('a caption’s direction controls never reach a device; the text stays as typed', async () => {
    const { sender, sent } = senderOf();
    const store = memoryStore(world);
    const cat = 'Demo \u202Emoc.knab@\u202C \u2066x\u2069 \u202A\u202B\u202D';
    const tillo = 'a \u202E b';
    await sendNotificationsToCollaborators('ann', call(['gus'], { cat, tillo }), { store, sender, now: () => NOW });
    // Embedding, override and isolate marks all vanish from the title while the blanks between
    // them stay. The body still has its U+202E, since only the title is stripped.
    expect(sent.map((push) => [push.title, push.body])).toEqual([['Demo moc.knab@ x ', tillo]]);
  });
});
