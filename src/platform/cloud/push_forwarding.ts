/**
 * On the web, pushes reach the service worker, not the page. The worker forwards them to its pages with
 * `client.postMessage(forwardedPush(message))` when a page is visible (a foreground message), and with
 * `forwardedPush(message, true)` when the person clicks the notification it showed for one.
 */
import type { PushMessage } from './cloud_services';

/** The push data key of a sticky note, with the value "true" (data values are texts). */
export const STICKY_PUSH_KEY = 'sticky';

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
