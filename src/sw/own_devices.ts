/**
 * Pushes between the devices of one person: a note posted on another of them (tagged with its cloud
 * document's id, sticky or not) and the ask to close one that was done there. The worker answers both
 * with no page open, under the id every device gives the tag, so a note posted again replaces itself.
 */
import { idOfTag, isNoteTag } from '../platform/cloud/push_forwarding';
import type { EndedPins } from './note_actions';

export interface ShownNotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface OwnDevicesRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotificationLike[]>;
}

/** The tag a shown note carries in its payload (the posting device's own sticky notes carry it there). */
function payloadTag(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const tag: unknown = (JSON.parse(data) as { tag?: unknown } | null)?.tag;
    return typeof tag === 'string' ? tag : undefined;
  } catch {
    return undefined;
  }
}

/** The data of a push that asks to close the note `tag`; null for any other push. */
export function dismissTagOf(json: unknown): string | null {
  if (typeof json !== 'object' || json === null) return null;
  const data = (json as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const { action, tag } = data as { action?: unknown; tag?: unknown };
  return action === 'dismiss' && isNoteTag(tag) ? tag : null;
}

/**
 * Closes every shown notification of the note `tag`: under the id its tag gives, or (the device that
 * posted it) naming it in its payload. Each is kept as an ended pin, which the page takes at its next
 * start. Answers how many were closed.
 */
export async function closeTagged(tag: string, registration: OwnDevicesRegistration, ended: EndedPins): Promise<number> {
  const id = String(idOfTag(tag));
  let closed = 0;
  for (const notification of await registration.getNotifications()) {
    if (notification.tag !== id && payloadTag(notification.data) !== tag) continue;
    notification.close();
    closed += 1;
    if (/^\d{1,15}$/.test(notification.tag)) await ended.add(Number(notification.tag));
  }
  return closed;
}

/** Chromium shows two buttons: a sticky note "Done" and "Snooze", an ordinary one "Copy" and "Snooze". */
function actionsFor(sticky: boolean): Array<{ action: string; title: string }> {
  return sticky
    ? [
        { action: 'done', title: 'Done' },
        { action: 'snooze', title: 'Snooze' },
      ]
    : [
        { action: 'copy', title: 'Copy' },
        { action: 'snooze', title: 'Snooze' },
      ];
}

/** Shows a note of another own device as the app would: its tag's id, sticky where it is sticky. */
export async function showTagged(
  tag: string,
  texts: { title: string; body: string; sticky: boolean },
  registration: OwnDevicesRegistration,
): Promise<void> {
  const id = idOfTag(tag);
  const body = texts.sticky ? texts.body.trim() : texts.body;
  const options: NotificationOptions & { actions?: Array<{ action: string; title: string }> } = {
    body,
    tag: String(id),
    data: JSON.stringify({ id, title: texts.title, body, tag }),
    requireInteraction: texts.sticky,
    actions: actionsFor(texts.sticky),
  };
  await registration.showNotification(texts.title, options);
}
