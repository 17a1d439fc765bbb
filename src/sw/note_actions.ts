/**
 * The buttons on the app's notifications ("Copy" on every note, "Done" on sticky ones) and a sticky note
 * closed from the shade, apart from the worker's event plumbing.
 */
import type { ClientsLike, WindowClientLike } from './notification_click';

export const NOTE_ACTION_MESSAGE = 'note-action';
/** Where ended pins wait for the page: the worker may run while no page is open. */
export const ENDED_PINS_CACHE = 'tillo-ended-pins';
export const ENDED_PIN_PATH = '/__ended-pins/';
/** The address query under which a "Copy" that had to open the app hands over the text. */
export const LAUNCH_COPY_PARAM = 'copyNote';

export const COPY_ACTION = 'copy';
export const DONE_ACTION = 'done';
export const SNOOZE_ACTION = 'snooze';
/** Where a "Snooze" pressed while no page is open waits for the page, which posts the note again later. */
export const SNOOZED_CACHE = 'tillo-snoozed';
export const SNOOZED_PATH = '/__snoozed/';

export interface ActedNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly requireInteraction: boolean;
  close(): void;
}

/** The ids of pins ended in the shade, kept until the page takes them; snoozed notes likewise. */
export interface EndedPins {
  add(id: number): Promise<void>;
  snooze?(note: { id: number; title: string; body: string; sticky: boolean; time: number }): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<{ put(request: string, response: Response): Promise<void> }>;
}

export function cacheEndedPins(caches: CacheStorageLike, scope: string): EndedPins {
  return {
    async add(id) {
      const cache = await caches.open(ENDED_PINS_CACHE);
      await cache.put(new URL(`${ENDED_PIN_PATH}${id}`, scope).href, new Response(String(id)));
    },
    async snooze(note) {
      const cache = await caches.open(SNOOZED_CACHE);
      await cache.put(new URL(`${SNOOZED_PATH}${note.id}`, scope).href, new Response(JSON.stringify(note)));
    },
  };
}

/** A note's id from its tag; null for a notification that is not one of our notes. */
export function noteIdOf(notification: ActedNotification): number | null {
  if (!/^\d{1,15}$/.test(notification.tag)) return null;
  return Number(notification.tag);
}

async function appWindows(clients: ClientsLike, scope: string): Promise<readonly WindowClientLike[]> {
  return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) => client.url.startsWith(scope));
}

export type ActionOutcome = 'copied' | 'opened' | 'ended' | 'snoozed' | 'nothing';

/**
 * "Copy": the clipboard needs a page with focus, so an open window of the app is focused and told the
 * text; with none open, the app is opened with the text in its address. An ordinary note leaves the shade
 * as on a tap; a sticky one stays. "Done": the note leaves the shade and its pin ends.
 */
export async function handleNoteAction(
  action: string,
  notification: ActedNotification,
  clients: ClientsLike,
  scope: string,
  ended: EndedPins,
): Promise<ActionOutcome> {
  const id = noteIdOf(notification);
  if (id === null) return 'nothing';
  if (action === DONE_ACTION) {
    notification.close();
    await endPin(id, 'done', clients, scope, ended);
    return 'ended';
  }
  if (action === SNOOZE_ACTION) {
    notification.close();
    const sticky = notification.requireInteraction;
    const windows = await appWindows(clients, scope);
    // An open page keeps the note for later; with none, it waits here for the next start.
    if (windows.length > 0) {
      for (const client of windows) {
        client.postMessage({ type: NOTE_ACTION_MESSAGE, action: SNOOZE_ACTION, id, text: notification.body, title: notification.title, sticky });
      }
    } else {
      await ended.snooze?.({ id, title: notification.title, body: notification.body, sticky, time: Date.now() });
    }
    return 'snoozed';
  }
  if (action !== COPY_ACTION) return 'nothing';
  if (!notification.requireInteraction) notification.close();
  const windows = await appWindows(clients, scope);
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // The message still reaches the page, which copies once it has focus.
    }
    target.postMessage({ type: NOTE_ACTION_MESSAGE, action: COPY_ACTION, id, text: notification.body });
    return 'copied';
  }
  const url = new URL(scope);
  url.searchParams.set(LAUNCH_COPY_PARAM, notification.body);
  return (await clients.openWindow(url.href)) ? 'opened' : 'nothing';
}

/** A notification closed by the person: for a sticky note that ends its pin. */
export async function handleNoteClosed(notification: ActedNotification, clients: ClientsLike, scope: string, ended: EndedPins): Promise<boolean> {
  const id = noteIdOf(notification);
  if (id === null || !notification.requireInteraction) return false;
  await endPin(id, 'dismissed', clients, scope, ended);
  return true;
}

async function endPin(id: number, action: 'done' | 'dismissed', clients: ClientsLike, scope: string, ended: EndedPins): Promise<void> {
  // Kept first: a page that is open takes it at once, one that is not at its next start.
  await ended.add(id);
  for (const client of await appWindows(clients, scope)) client.postMessage({ type: NOTE_ACTION_MESSAGE, action, id, text: '' });
}
