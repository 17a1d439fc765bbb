import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService } from '../platform/notifications/local_notifications';
import type { Notice } from './notice';

export const NOTIFICATIONS_BLOCKED_MESSAGE = 'Notifications are blocked for Tillo. Turn them on in the site or app settings to see your notes.';

/** Says once per run, in the red bar, that notes cannot reach the shade; later reports only log. */
export class NotificationsBlockedNotice {
  private told = false;

  constructor(private readonly notice: Notice) {}

  report(): void {
    debugLog('Notifications are blocked');
    if (this.told) return;
    this.told = true;
    this.notice.showError(NOTIFICATIONS_BLOCKED_MESSAGE);
  }
}

/**
 * Before a post: asks for the permission when it has not been asked yet (on the web this must run inside
 * the tap), and tells the person when it is refused. Answers whether notifications can be shown; the note
 * is posted and stored either way.
 */
export async function ensureNotificationPermission(service: LocalNotificationService, blocked: NotificationsBlockedNotice): Promise<boolean> {
  try {
    let state = await service.permission();
    if (state === 'prompt') state = await service.requestPermission();
    if (state === 'granted') return true;
    blocked.report();
    return false;
  } catch (error) {
    debugLog(error);
    return false;
  }
}
