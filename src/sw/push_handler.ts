/// <reference lib="WebWorker" />
/**
 * Pushes of collaborators' notes reach this worker, whatever the page is doing. With a window of the app
 * focused, the page shows the note itself (the app's foreground path, numbered from "push_tillo_id");
 * otherwise the worker shows it. A tap on one the worker showed opens or focuses the app.
 */
import type { PushMessage } from '../platform/cloud/cloud_services';
import { type ForwardedPush, STICKY_PUSH_KEY, TAG_PUSH_KEY, idOfTag, isNoteTag } from '../platform/cloud/push_forwarding';
import { type EndedPins, cacheEndedPins } from './note_actions';
import type { ClientsLike, WindowClientLike } from './notification_click';
import { type OwnDevicesRegistration, closeTagged, dismissTagOf, showTagged } from './own_devices';

/** What the page's messaging adapter reads (the worker shares no code with the app, only this form). */
function forwardedPush(message: PushMessage, opened = false): ForwardedPush {
  return { tilloPush: message, opened };
}

/** Marks the worker's own push notifications, so their taps are told apart from the app's notes. */
export const PUSH_NOTIFICATION_MARK = 'tilloPush';

export interface PushRegistrationLike {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  /** Needed for the pushes between a person's own devices. */
  getNotifications?: OwnDevicesRegistration['getNotifications'];
}

function texts(part: unknown): { title: string; body: string } | null {
  if (typeof part !== 'object' || part === null) return null;
  const { title, body } = part as { title?: unknown; body?: unknown };
  return typeof title === 'string' && typeof body === 'string' ? { title, body } : null;
}

/**
 * The message a push carries (the messaging service's web form: `notification` and/or `data`, each with
 * "title" and "body"); null when it holds no text title and body.
 */
export function pushMessageOf(json: unknown): PushMessage | null {
  if (typeof json !== 'object' || json === null) return null;
  const { notification, data, fcmMessageId } = json as { notification?: unknown; data?: unknown; fcmMessageId?: unknown };
  const shown = texts(notification) ?? texts(data);
  if (!shown) return null;
  const extra: Record<string, string> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') extra[key] = value;
  }
  return {
    ...(typeof fcmMessageId === 'string' ? { messageId: fcmMessageId } : {}),
    // The page reads the texts from the data, as the devices do.
    data: { ...extra, title: shown.title, body: shown.body },
    notification: shown,
  };
}

function appWindows(all: readonly WindowClientLike[], scope: string): WindowClientLike[] {
  return all.filter((client) => client.url.startsWith(scope));
}

export type PushOutcome = 'forwarded' | 'shown' | 'ignored' | 'dismissed';

/** Handles one push: forwards it to the focused app window, or shows it. */
export async function handlePush(
  json: unknown,
  clients: ClientsLike,
  registration: PushRegistrationLike,
  scope: string,
  ended?: EndedPins,
): Promise<PushOutcome> {
  const dismissed = dismissTagOf(json);
  if (dismissed !== null) {
    // Closed here whatever the pages do; an open page also hears it, to end its pin.
    if (registration.getNotifications && ended)
      await closeTagged(dismissed, { ...registration, getNotifications: registration.getNotifications }, ended);
    const windows = appWindows(await clients.matchAll({ type: 'window', includeUncontrolled: true }), scope);
    const message: PushMessage = { data: { action: 'dismiss', tag: dismissed } };
    for (const client of windows) client.postMessage(forwardedPush(message));
    return 'dismissed';
  }
  const message = pushMessageOf(json);
  if (!message) return 'ignored';
  const windows = appWindows(await clients.matchAll({ type: 'window', includeUncontrolled: true }), scope);
  const focused = windows.filter((client) => client.focused);
  if (focused.length > 0) {
    for (const client of focused) client.postMessage(forwardedPush(message));
    return 'forwarded';
  }
  const tag = message.data.tag;
  if (isNoteTag(tag) && registration.getNotifications) {
    const texts = { title: message.data.title ?? '', body: message.data.body ?? '', sticky: message.data.sticky === 'true' };
    await showTagged(tag, texts, { ...registration, getNotifications: registration.getNotifications });
    return 'shown';
  }
  await registration.showNotification(message.data.title ?? '', {
    body: message.data.body ?? '',
    data: { [PUSH_NOTIFICATION_MARK]: message },
    // The person's own sticky note stays on screen until they take it away.
    ...(message.data[STICKY_PUSH_KEY] === 'true' ? { requireInteraction: true } : {}),
    // Under the id the page gives its tag too: a push that comes again replaces the one shown.
    ...(isNoteTag(message.data[TAG_PUSH_KEY]) ? { tag: String(idOfTag(message.data[TAG_PUSH_KEY])) } : {}),
  });
  return 'shown';
}

/** Whether a notification is one this worker showed for a push. */
export function isPushNotification(data: unknown): data is { [PUSH_NOTIFICATION_MARK]: PushMessage } {
  return typeof data === 'object' && data !== null && PUSH_NOTIFICATION_MARK in data;
}

/** A tap on a push notification: the app comes forward (or opens) and hears which message opened it. */
export async function handlePushClick(notification: { readonly data: unknown; close(): void }, clients: ClientsLike, scope: string): Promise<void> {
  notification.close();
  if (!isPushNotification(notification.data)) return;
  const message = notification.data[PUSH_NOTIFICATION_MARK];
  const windows = appWindows(await clients.matchAll({ type: 'window', includeUncontrolled: true }), scope);
  let target: WindowClientLike | null = windows.find((client) => client.focused) ?? windows[0] ?? null;
  if (target) {
    try {
      await target.focus();
    } catch {
      // Focusing needs the tap's permission, which the browser may have used up.
    }
  } else {
    target = await clients.openWindow(scope);
  }
  target?.postMessage(forwardedPush(message, true));
}

declare const self: ServiceWorkerGlobalScope;

// Registered when the worker's script imports this file, before its own listeners: a tap on a push
// notification is handled here alone.
if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  const scope = self.registration.scope;
  const ended = cacheEndedPins(self.caches, scope);
  self.addEventListener('push', (event) => {
    let json: unknown = null;
    try {
      json = event.data?.json() ?? null;
    } catch {
      // Not JSON: not one of ours.
    }
    event.waitUntil(handlePush(json, self.clients, self.registration, scope, ended));
  });
  self.addEventListener('notificationclick', (event) => {
    if (!isPushNotification(event.notification.data)) return;
    event.stopImmediatePropagation();
    event.waitUntil(handlePushClick(event.notification, self.clients, scope));
  });
}
