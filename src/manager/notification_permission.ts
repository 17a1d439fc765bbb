import { showErrorMessage } from '../constants/ui_constants';
import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService } from '../platform/notifications/local_notifications';

export const NOTIFICATIONS_BLOCKED_MESSAGE =
  'Notifications are blocked for Tillo. Turn them on in the site or app settings to see your notes.';

let told = false;

/** Says once per run, in the red bar, that notes cannot reach the shade; later calls only log. */
export function reportNotificationsBlocked(): void {
  debugLog('Notifications are blocked');
  if (told) return;
  told = true;
  showErrorMessage(NOTIFICATIONS_BLOCKED_MESSAGE);
}

/** For tests: a new run. */
export function resetNotificationsBlockedNotice(): void {
  told = false;
}

/**
 * Before a post: asks for the permission when it has not been asked yet (on the web this must run inside
 * the tap), and tells the person when it is refused. Answers whether notifications can be shown; the note
 * is posted and stored either way.
 */
export async function ensureNotificationPermission(service: LocalNotificationService): Promise<boolean> {
  try {
    let state = await service.permission();
    if (state === 'prompt') state = await service.requestPermission();
    if (state === 'granted') return true;
    reportNotificationsBlocked();
    return false;
  } catch (error) {
    debugLog(error);
    return false;
  }
}
