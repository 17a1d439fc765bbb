import type { Message, Messaging } from 'firebase-admin/messaging';
import type { MessageSender, OutgoingPush, SendOutcome } from './ports.js';

/**
 * The message for one device. The texts travel once as data, which every form of the app reads, and once
 * more only where the system shows the note itself (Android in the background, iOS always): web pushes
 * are data only, as the service worker shows them. This keeps every platform's form within the
 * messaging service's 4,096 bytes for the longest text `MAX_TEXT_BYTES` lets through.
 */
export function fcmMessage({ token, title, body, sticky, tag, dismiss }: OutgoingPush): Message {
  if (dismiss && tag) {
    // Closes a note already shown: data only, woken in the background where the system allows it.
    return {
      token,
      data: { action: 'dismiss', tag },
      android: { priority: 'high' },
      apns: { headers: { 'apns-push-type': 'background', 'apns-priority': '5' }, payload: { aps: { contentAvailable: true } } },
      webpush: { headers: { Urgency: 'high' } },
    };
  }
  return {
    token,
    // A sticky note says so in its data: the app pins it (Android ongoing, the web requireInteraction).
    // Shown by Android itself (the app in the background), it stays on a tap, as near a pin as FCM goes.
    // A tag is the notification's id wherever it is shown: the app's (data), Android's and APNs' own.
    data: { title, body, ...(sticky ? { sticky: 'true' } : {}), ...(tag ? { tag } : {}) },
    android: {
      priority: 'high',
      notification: { title, body, channelId: 'tillo_notifications', ...(sticky ? { sticky: true } : {}), ...(tag ? { tag } : {}) },
    },
    apns: {
      headers: { 'apns-push-type': 'alert', 'apns-priority': '10', ...(tag ? { 'apns-collapse-id': tag } : {}) },
      payload: { aps: { alert: { title, body }, sound: 'default' } },
    },
    webpush: { headers: { Urgency: 'high' } },
  };
}

/** At most this many messages go in one `sendEach` call (the messaging service's own limit). */
export const SEND_EACH_LIMIT = 500;

type Json = Record<string, unknown>;

const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether FCM's error reply blames the token itself: its FcmError detail is SENDER_ID_MISMATCH (a token of
 * another project), or a field violation names `message.token` (not a token at all). The same codes also
 * come for faults of the project (the API disabled, a missing permission, a bad payload), which say so
 * in none of these places.
 */
export function replyNamesToken(reply: unknown): boolean {
  const details = isJson(reply) && isJson(reply.error) && Array.isArray(reply.error.details) ? reply.error.details : [];
  return details.some(
    (detail: unknown) =>
      isJson(detail) &&
      ((detail['@type'] === 'type.googleapis.com/google.firebase.fcm.v1.FcmError' && detail.errorCode === 'SENDER_ID_MISMATCH') ||
        (detail['@type'] === 'type.googleapis.com/google.rpc.BadRequest' &&
          Array.isArray(detail.fieldViolations) &&
          detail.fieldViolations.some((violation: unknown) => isJson(violation) && violation.field === 'message.token'))),
  );
}

/** FCM's reply as firebase-admin's request handler holds it: a response, or an error with one. */
interface Reply {
  data?: unknown;
  response?: { data?: unknown };
}
type BuildAnswer = (reply: Reply) => { error?: object };

/**
 * FCM's raw reply for each error firebase-admin made of one: its error codes fold project faults and
 * token faults together, and the reply's details, which tell them apart, are not kept on the error.
 */
const replies = new WeakMap<object, unknown>();
const watched = new WeakSet<object>();

/**
 * Keeps the reply behind each failed push, from the two places firebase-admin (13.x) turns FCM's replies
 * into send responses. Without them (another version) nothing is kept: only "not registered" drops a token.
 */
function watchReplies(messaging: Messaging): void {
  if (watched.has(messaging)) return;
  watched.add(messaging);
  const handler = (messaging as unknown as { messagingRequestHandler?: Record<string, unknown> }).messagingRequestHandler;
  if (!handler) return;
  for (const name of ['buildSendResponse', 'buildSendResponseFromError']) {
    const build = handler[name];
    if (typeof build !== 'function') continue;
    handler[name] = (reply: Reply) => {
      const answer = (build as BuildAnswer).call(handler, reply);
      if (answer.error) replies.set(answer.error, reply?.response?.data ?? reply?.data);
      return answer;
    };
  }
}

/** Sends pushes through firebase-admin, one `sendEach` call per 500, answering each one's outcome. */
export function fcmSender(messaging: () => Messaging): MessageSender {
  return {
    async sendEach(pushes) {
      const outcomes: SendOutcome[] = [];
      const service = messaging();
      watchReplies(service);
      for (let start = 0; start < pushes.length; start += SEND_EACH_LIMIT) {
        const batch = await service.sendEach(pushes.slice(start, start + SEND_EACH_LIMIT).map(fcmMessage));
        for (const response of batch.responses) {
          if (response.success) {
            outcomes.push({ ok: true });
            continue;
          }
          const error = response.error;
          outcomes.push({
            ok: false,
            code: error?.code ?? 'messaging/unknown-error',
            message: error?.message ?? '',
            ...(error !== undefined && replyNamesToken(replies.get(error)) ? { tokenAtFault: true } : {}),
          });
        }
      }
      return outcomes;
    },
  };
}
