import { debugLog } from '../debug_log';

/** The message the service worker posts to the page when a notification is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'notification-click';
/** The address query under which a tap that had to open the app hands over its payload. */
export const LAUNCH_PAYLOAD_PARAM = 'notificationPayload';

let registering: Promise<ServiceWorkerRegistration | null> | undefined;

/**
 * Registers the app's service worker ("/service_worker.js", scope "/"): it shows notifications, reports taps and keeps
 * the app working offline. Answers null where there is none (an insecure origin, the dev server).
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    if (import.meta.env.DEV) return null;
    try {
      return await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`, {
        scope: import.meta.env.BASE_URL,
      });
    } catch (error) {
      debugLog(error);
      return null;
    }
  })();
  return registering;
}
