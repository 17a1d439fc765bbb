/**
 * On the web, pushes reach the service worker, not the page. The worker forwards them to its pages with
 * `client.postMessage(forwardedPush(message))` when a page is visible (a foreground message), and with
 * `forwardedPush(message, true)` when the person clicks the notification it showed for one.
 */
import type { PushMessage } from './cloud_services';

/** The push data key of a sticky note, with the value "true" (data values are texts). */
export const STICKY_PUSH_KEY = 'sticky';

/**
 * The push data key of a notification's own id: every push with one tag is one notification on the
 * device (a scheduled note's run sent again after a crash shows once).
 */
export const TAG_PUSH_KEY = 'tag';

/** The lowest notification id a tag gives: far above where the app's counters run. */
export const TAGGED_NOTE_IDS_FROM = 1_073_741_824;
/** Android's notification ids are 32-bit signed integers. */
const MAX_NOTIFICATION_ID = 2_147_483_647;

/** Whether a tag from outside (a push) is one a notification can carry: a document id's characters. */
export function isNoteTag(tag: unknown): tag is string {
  return typeof tag === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(tag);
}

/**
 * The notification id a tag is shown under, the same on every device and in the service worker, so a
 * push that comes again replaces the one shown.
 */
export function idOfTag(tag: string): number {
  // FNV-1a over the UTF-16 units, into the top half of the ids.
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return TAGGED_NOTE_IDS_FROM + (hash % (MAX_NOTIFICATION_ID - TAGGED_NOTE_IDS_FROM));
}

export interface ForwardedPush {
  tilloPush: PushMessage;
  opened: boolean;
}

export function forwardedPush(message: PushMessage, opened = false): ForwardedPush {
  return { tilloPush: message, opened };
}

export function isForwardedPush(value: unknown): value is ForwardedPush {
  if (typeof value !== 'object' || value === null || !('tilloPush' in value)) return false;
  const message = value.tilloPush;
  return typeof message === 'object' && message !== null && typeof (message as { data?: unknown }).data === 'object';
}
