import type { PushMessage } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';

/** A push that arrives while the app is not in front: may run without any page, so it only logs. */
export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  debugLog(`Handling a background message: ${message.messageId ?? ''}`);
}
