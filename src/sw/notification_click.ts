/** What a tap on one of the app's notifications does, apart from the worker's event plumbing. */

export const NOTIFICATION_CLICK_MESSAGE = 'notification-click';
export const LAUNCH_PAYLOAD_PARAM = 'notificationPayload';

export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<WindowClientLike | null>;
}

export interface ClickedNotification {
  readonly data: unknown;
  readonly requireInteraction: boolean;
  close(): void;
}

export type ClickOutcome = 'focused' | 'opened' | 'nothing';

/**
 * An ordinary note goes from the shade when tapped, a sticky one stays. The app comes forward as it was:
 * an open window of the app is focused and told the payload; with none open, the app is opened with the
 * payload in its address (it reads it as the launch details).
 */
export async function handleNotificationClick(notification: ClickedNotification, clients: ClientsLike, scope: string): Promise<ClickOutcome> {
  if (!notification.requireInteraction) notification.close();
  const payload = typeof notification.data === 'string' ? notification.data : undefined;
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) => client.url.startsWith(scope));
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // Focusing needs the tap's permission, which the browser may have used up; the message still counts.
    }
    target.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, payload });
    return 'focused';
  }
  const url = new URL(scope);
  if (payload !== undefined) url.searchParams.set(LAUNCH_PAYLOAD_PARAM, payload);
  return (await clients.openWindow(url.href)) ? 'opened' : 'nothing';
}
