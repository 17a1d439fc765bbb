import type { Message, Messaging } from 'firebase-admin/messaging';
import type { MessageSender, OutgoingPush, SendOutcome } from './ports.js';

/**
 * The message for one device. The texts travel once as data, which every form of the app reads, and once
 * more only where the system shows the note itself (Android in the background, iOS always): web pushes
 * are data only, as the service worker shows them. This keeps every platform's form within the
 * messaging service's 4,096 bytes for the longest text `MAX_TEXT_BYTES` lets through.
 */
export function fcmMessage({ token, title, body, sticky, data }: OutgoingPush): Message {
  if (data?.action === 'dismiss') {
    // Closes a note already shown: data only, woken in the background where the system allows it.
    return {
      token,
      data,
      android: { priority: 'high' },
      apns: { headers: { 'apns-push-type': 'background', 'apns-priority': '5' }, payload: { aps: { contentAvailable: true } } },
      webpush: { headers: { Urgency: 'high' } },
    };
  }
  // A note of one's own devices carries its tag: the system's notification of it is replaced when the note
  // is posted again (the app, when it runs, shows it under the same tag).
  const tag = data?.tag;
  return {
    token,
    // A sticky note says so in its data: the app pins it (Android ongoing, the web requireInteraction).
    // Shown by Android itself (the app in the background), it stays on a tap, as near a pin as FCM goes.
    data: { ...data, title, body, ...(sticky ? { sticky: 'true' } : {}) },
    android: {
      priority: 'high',
      notification: { title, body, channelId: 'tillo_notifications', ...(sticky ? { sticky: true } : {}), ...(tag ? { tag } : {}) },
    },
    apns: {
      headers: { 'apns-push-type': 'alert', 'apns-priority': '10', ...(tag ? { 'apns-collapse-id': tag.slice(0, 64) } : {}) },
      payload: { aps: { alert: { title, body }, sound: 'default' } },
    },
    webpush: { headers: { Urgency: 'high' } },
  };
}

/** At most this many messages go in one `sendEach` call (the messaging service's own limit). */
export const SEND_EACH_LIMIT = 500;

/** Sends pushes through firebase-admin, one `sendEach` call per 500, answering each one's outcome. */
export function fcmSender(messaging: () => Messaging): MessageSender {
  return {
    async sendEach(pushes) {
      const outcomes: SendOutcome[] = [];
      for (let start = 0; start < pushes.length; start += SEND_EACH_LIMIT) {
        const batch = await messaging().sendEach(pushes.slice(start, start + SEND_EACH_LIMIT).map(fcmMessage));
        for (const response of batch.responses) {
          outcomes.push(
            response.success
              ? { ok: true }
              : { ok: false, code: response.error?.code ?? 'messaging/unknown-error', message: response.error?.message ?? '' },
          );
        }
      }
      return outcomes;
    },
  };
}
