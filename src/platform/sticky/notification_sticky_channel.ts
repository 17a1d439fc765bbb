import type { LocalNotificationService } from '../notifications/local_notifications';
import { NOTIFICATIONS_BLOCKED_CODE, NotificationsBlockedError } from '../notifications/notifications_blocked';
import { type MethodChannel, PlatformException } from './method_channel';
import { STICKY_CHANNEL_NAME, readStickyArguments } from './sticky_arguments';

/**
 * The sticky-notification component of the web and Android: a notification that stays until the person
 * dismisses it (requireInteraction on the web, ongoing on Android), under the note's id.
 */
export class NotificationStickyChannel implements MethodChannel {
  readonly name = STICKY_CHANNEL_NAME;

  constructor(private readonly notifications: LocalNotificationService) {}

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    const { title, text, notifyID, tag } = readStickyArguments(method, args);
    try {
      // The tag rides in the payload, where a "Done" elsewhere finds the note with no page open.
      const payload = tag === undefined ? undefined : JSON.stringify({ id: notifyID, title, body: text, tag });
      await this.notifications.show({ id: notifyID, title, body: text, sticky: true, ...(payload ? { payload } : {}) });
    } catch (error) {
      if (error instanceof NotificationsBlockedError) {
        throw new PlatformException(NOTIFICATIONS_BLOCKED_CODE, error.message);
      }
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return `Sticky notification ${notifyID} started`;
  }
}
