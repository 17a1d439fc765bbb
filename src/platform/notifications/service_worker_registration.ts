import { debugLog } from '../debug_log';

/** The message the service worker posts to the page when a notification is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'notification-click';
/** The address query under which a tap that had to open the app hands over its payload. */
export const LAUNCH_PAYLOAD_PARAM = 'notificationPayload';

/** The message of a button pressed on a notification, or a sticky one closed in the shade. */
export const NOTE_ACTION_MESSAGE = 'note-action';
/** Where the service worker keeps pins ended while no page was open. */
export const ENDED_PINS_CACHE = 'tillo-ended-pins';
export const ENDED_PIN_PATH = '/__ended-pins/';
/** As in the worker: "Snooze" pressed while no page was open. */
export const SNOOZED_CACHE = 'tillo-snoozed';
/** The address query under which a "Copy" that had to open the app hands over the text. */
export const LAUNCH_COPY_PARAM = 'copyNote';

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
