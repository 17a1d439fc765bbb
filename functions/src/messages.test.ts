import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { afterEach, describe, expect, test } from 'vitest';
import { MAX_PUSH_BYTES, MAX_TEXT_BYTES, pushTextBytes, utf8Bytes, type OutgoingPush } from './core.js';
import { fcmSender } from './messages.js';

type Json = Record<string, unknown>;

/** An answer of the FCM v1 API, as its HTTP client hands it to firebase-admin. */
interface FcmAnswer {
  status: number;
  data: Json;
}

const ok: FcmAnswer = { status: 200, data: { name: 'projects/demo-tillo/messages/0:1' } };

/** An FCM v1 refusal with its FcmError detail, as the service answers. */
function refusal(status: number, statusText: string, errorCode: string, message: string): FcmAnswer {
  const detail = { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode };
  return { status, data: { error: { code: status, message, status: statusText, details: [detail] } } };
}

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
});

/**
 * firebase-admin's own messaging, with only its HTTP client replaced: every request body it would post
 * to FCM is kept, and `answer` gives the service's reply for each.
 */
function capturingMessaging(answer: (body: { message: Json }) => FcmAnswer = () => ok): { messaging: Messaging; bodies: Array<{ message: Json }> } {
  const app = initializeApp({ projectId: 'demo-tillo' }, `messages-${apps.length}-${Date.now()}`);
  apps.push(app);
  const messaging = getMessaging(app);
  messaging.enableLegacyHttpTransport();
  const bodies: Array<{ message: Json }> = [];
  // The one private part reached into: firebase-admin has no way to point messaging at another server.
  (messaging as unknown as { messagingRequestHandler: { httpClient: unknown } }).messagingRequestHandler.httpClient = {
    send: async (request: { data: { message: Json } }) => {
      const body = JSON.parse(JSON.stringify(request.data)) as { message: Json };
      bodies.push(body);
      const { status, data } = answer(body);
      return { status, headers: {}, data, text: JSON.stringify(data), isJson: () => true };
    },
  };
  return { messaging, bodies };
}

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
  const notification = message.notification as Json | undefined;
  const apns = (message.apns ?? {}) as { payload?: { aps?: Json } & Json };
  const { aps = {}, ...custom } = apns.payload ?? {};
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
  const title = '🏡 Home ';
  const size = pushTextBytes(unit);
  let body = unit.repeat(Math.floor((total - pushTextBytes(title)) / size));
  while (pushTextBytes(title, body) < total) body += 'x';
  return { title, body };
}

describe('pushes within FCM’s limits', () => {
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
    const { messaging, bodies } = capturingMessaging((body) => answers[String(body.message.token)] ?? ok);
    const pushes: OutgoingPush[] = ['live', 'gone', 'malformed', 'foreign', 'busy'].map((token) => ({ token, title: 'c', body: 'b' }));
    const outcomes = await fcmSender(() => messaging).sendEach(pushes);
    expect(bodies.map((body) => body.message.token)).toEqual(['live', 'gone', 'malformed', 'foreign', 'busy']);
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
    const sendEach = messaging.sendEach.bind(messaging);
    messaging.sendEach = (messages, dryRun) => {
      calls.push(messages.length);
      return sendEach(messages, dryRun);
    };
    const pushes = Array.from({ length: 501 }, (_, i) => ({ token: `t${i}`, title: 'c', body: 'b' }));
    const outcomes = await fcmSender(() => messaging).sendEach(pushes);
    expect(calls).toEqual([500, 1]);
    expect(bodies).toHaveLength(501);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
  });
});
