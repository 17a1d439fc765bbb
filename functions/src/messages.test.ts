/*
 * Sends pushes through `fcmSender` into a capturing messaging object and checks the request bodies
 * that come out and the outcomes that come back. The first group fills a note to exactly
 * `MAX_TEXT_BYTES`, rebuilds from the captured message what each platform would receive, and holds
 * every size to `MAX_PUSH_BYTES`. The second group scripts refusals per token and counts the
 * batches, so it covers the order of outcomes and the split at 500.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MAX_PUSH_BYTES, MAX_TEXT_BYTES, pushTextBytes, utf8Bytes, type OutgoingPush } from './core.js';
import { fcmSender } from './messages.js';
import { capturingMessaging, deleteCapturingApps, ok, refusal, type FcmAnswer, type Json } from './testing/fcm_capture.js';

afterEach(deleteCapturingApps);

/**
 * Measured as JSON, so keys whose value is undefined cost nothing: `JSON.stringify` leaves them
 * out.
 */
const bytes = (value: unknown) => utf8Bytes(JSON.stringify(value));

/** What FCM adds on the way to a device (message id, sender, sent time, priorities): a generous allowance. */
const ADDED_BY_FCM = 300;
/** A web push is encrypted (RFC 8291): its record header, tag and padding delimiter. */
const WEB_PUSH_ENCRYPTION = 86 + 16 + 1;

/**
 * Each platform's form of a v1 message: for Android the message as FCM takes it (token included), for
 * iOS the APNs payload (`aps` with the alert, beside the data as custom keys), for the web what the
 * service worker's push event holds.
 */
function platformForms(message: Json): Record<'android' | 'apns' | 'webpush', number> {
  const data = (message.data ?? {}) as Json;
  // `fcmMessage` sets no top-level notification, so this is undefined for its messages; it is read
  // so that one added there would be counted on every platform.
  const notification = message.notification as Json | undefined;
  const apns = (message.apns ?? {}) as { payload?: { aps?: Json } & Json };
  // `aps` is split from its siblings because custom keys sit beside it in an APNs payload, at the
  // same level as the data.
  const { aps = {}, ...custom } = apns.payload ?? {};
  // Merged field by field, the `aps` alert winning over the common notification, whereas a web
  // notification below replaces the common one whole.
  const alert = { ...notification, ...(aps.alert as Json | undefined) };
  const webpush = (message.webpush ?? {}) as Json;
  const shown = webpush.notification ?? notification;
  return {
    android: bytes({ message: { token: message.token, data, notification, android: message.android } }) + ADDED_BY_FCM,
    apns: bytes({ ...data, ...custom, aps: { ...aps, ...(Object.keys(alert).length > 0 ? { alert } : {}) } }) + ADDED_BY_FCM,
    webpush:
      bytes({
        data: { ...data, ...(webpush.data as Json | undefined) },
        ...(shown ? { notification: shown } : {}),
        from: '123456789012',
        priority: 'high',
        fcmMessageId: '00000000-0000-0000-0000-000000000000',
      }) + WEB_PUSH_ENCRYPTION,
  };
}

/** A token longer than FCM's (about 160 characters), so the sizes hold for any device. */
const TOKEN = `d${'x'.repeat(255)}`;

/** Splits `total` bytes of text, as pushTextBytes counts them, between a caption and a note made of `unit`. */
function textsOf(unit: string, total: number): { title: string; body: string } {
  // This caption counts 10 bytes: four for the emoji, six for the letters and spaces.
  const title = '🏡 Home ';
  const size = pushTextBytes(unit);
  // Whole units first, then single bytes of `x` up to the exact total. For the cart emoji and
  // 1,600 bytes: 1,590 / 4 gives 397 units, 1,588 bytes, and with the caption 1,598, so two `x`
  // follow. A unit is never cut, which could split a surrogate pair or an escape.
  let body = unit.repeat(Math.floor((total - pushTextBytes(title)) / size));
  while (pushTextBytes(title, body) < total) body += 'x';
  return { title, body };
}

describe('pushes within FCM’s limits', () => {
  // The units differ in what a character costs: one to four UTF-8 bytes, or an escape. The control
  // character is the dearest, six bytes as a JSON escape, so with its backslash that unit counts
  // eight bytes for two characters.
  const longest: Array<[string, string]> = [
    ['plain letters', 'a'],
    ['emoji', '🛒'],
    ['accented and other two- and three-byte letters', 'é€'],
    ['line breaks and quotes', '\n"'],
    ['control characters and backslashes', '\u0001\\'],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧'],
  ];

  test.each(longest)('the longest note of %s fits every platform’s form', async (_case, unit) => {
    const { title, body } = textsOf(unit, MAX_TEXT_BYTES);
    // Guards the test itself: a text short of the limit would let the size checks below pass
    // without showing anything about the longest note.
    expect(pushTextBytes(title, body)).toBe(MAX_TEXT_BYTES);
    const { messaging, bodies } = capturingMessaging();
    const outcomes = await fcmSender(() => messaging).sendEach([{ token: TOKEN, title, body }]);
    expect(outcomes).toEqual([{ ok: true }]);
    // firebase-admin's own v1 form of our message: what FCM receives.
    const message = bodies[0]?.message;
    if (!message) throw new Error('nothing was sent');
    expect(message.data).toEqual({ title, body });
    const forms = platformForms(message);
    for (const [platform, size] of Object.entries(forms)) {
      expect(size, `${platform}: ${size} bytes`).toBeLessThanOrEqual(MAX_PUSH_BYTES);
    }
  });

  test('each form carries what the app there reads: data everywhere, the shown notification on Android and iOS', async () => {
    const { messaging, bodies } = capturingMessaging();
    await fcmSender(() => messaging).sendEach([{ token: 't', title: '🏡 Home ', body: 'Milk' }]);
    // The captured body is in the wire form, hence `channel_id` where `fcmMessage` writes
    // `channelId`. The whole message is compared, so an added part, such as a web notification,
    // fails here.
    expect(bodies[0]?.message).toEqual({
      token: 't',
      data: { title: '🏡 Home ', body: 'Milk' },
      android: { priority: 'high', notification: { title: '🏡 Home ', body: 'Milk', channel_id: 'tillo_notifications' } },
      apns: {
        headers: { 'apns-push-type': 'alert', 'apns-priority': '10' },
        payload: { aps: { alert: { title: '🏡 Home ', body: 'Milk' }, sound: 'default' } },
      },
      // No notification part for the web: the service worker shows the data.
      webpush: { headers: { Urgency: 'high' } },
    });
  });

  test('a sticky note says so in its data, and Android keeps it on a tap', async () => {
    const { messaging, bodies } = capturingMessaging();
    await fcmSender(() => messaging).sendEach([{ token: 't', title: 'Work', body: 'Report', sticky: true }]);
    const message = bodies[0]?.message as { data: unknown; android: { notification: Record<string, unknown> } };
    // FCM takes only strings as data values, so the flag is the text 'true' here and a real
    // boolean in Android's notification.
    expect(message.data).toEqual({ title: 'Work', body: 'Report', sticky: 'true' });
    expect(message.android.notification).toMatchObject({ sticky: true });
  });
});

describe('sending through firebase-admin', () => {
  test('every push goes out, and each refusal comes back with the code firebase-admin gives it', async () => {
    const answers: Record<string, FcmAnswer> = {
      gone: refusal(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'),
      malformed: refusal(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'),
      foreign: refusal(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'SenderId mismatch'),
      busy: refusal(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED', 'Quota exceeded.'),
    };
    // A token without a scripted answer, here only 'live', is accepted.
    const { messaging, bodies } = capturingMessaging((body) => answers[String(body.message.token)] ?? ok);
    const pushes: OutgoingPush[] = ['live', 'gone', 'malformed', 'foreign', 'busy'].map((token) => ({ token, title: 'c', body: 'b' }));
    const outcomes = await fcmSender(() => messaging).sendEach(pushes);
    expect(bodies.map((body) => body.message.token)).toEqual(['live', 'gone', 'malformed', 'foreign', 'busy']);
    // Outcomes stand in the order of the pushes, so a caller can match them by index; a refusal
    // neither stops nor shifts the ones after it.
    expect(outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.code))).toEqual([
      'ok',
      'messaging/registration-token-not-registered',
      'messaging/invalid-argument',
      'messaging/mismatched-credential',
      'messaging/message-rate-exceeded',
    ]);
  });

  test('more pushes than one sendEach takes go out in calls of 500', async () => {
    const { messaging, bodies } = capturingMessaging();
    const calls: number[] = [];
    // Taken and bound before the method is replaced: the wrapper would otherwise call itself, and
    // the original would lose its `this`.
    const sendEach = messaging.sendEach.bind(messaging);
    messaging.sendEach = (messages, dryRun) => {
      calls.push(messages.length);
      return sendEach(messages, dryRun);
    };
    // One more than the limit, so the slices are 0 to 499 and then 500 alone.
    const pushes = Array.from({ length: 501 }, (_, i) => ({ token: `t${i}`, title: 'c', body: 'b' }));
    const outcomes = await fcmSender(() => messaging).sendEach(pushes);
    expect(calls).toEqual([500, 1]);
    expect(bodies).toHaveLength(501);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
  });
});
