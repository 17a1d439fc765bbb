import type { Message } from 'firebase-admin/messaging';
import type { OutgoingPush } from './ports.js';

/** The message for one device: shown by the system in the background, read as data in the foreground. */
export function fcmMessage({ token, title, body }: OutgoingPush): Message {
  return {
    token,
    notification: { title, body },
    data: { title, body },
    android: { priority: 'high', notification: { channelId: 'tillo_notifications' } },
    apns: {
      headers: { 'apns-push-type': 'alert', 'apns-priority': '10' },
      payload: { aps: { alert: { title, body }, sound: 'default' } },
    },
    webpush: { headers: { Urgency: 'high' } },
  };
}
