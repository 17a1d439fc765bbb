import { getToken, onMessage, type MessagePayload, type Messaging } from 'firebase/messaging';
import type { CloudMessaging, PushMessage } from '../cloud_services';
import { debugLog } from '../../debug_log';
import { isForwardedPush } from '../push_forwarding';
import { translated } from './firebase_errors';

function pushOf(payload: MessagePayload): PushMessage {
  return {
    ...(payload.messageId ? { messageId: payload.messageId } : {}),
    data: { ...(payload.data ?? {}) },
    ...(payload.notification ? { notification: { title: payload.notification.title, body: payload.notification.body } } : {}),
  };
}

/**
 * Firebase Cloud Messaging on the web. `messaging` is null where the browser cannot take pushes; the
 * token is then null and no message ever arrives. Pushes forwarded by the app's service worker count as
 * foreground messages (or, when clicked, as messages that opened the app).
 */
export class FirebaseMessagingAdapter implements CloudMessaging {
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly forwardedListeners = new Set<(message: PushMessage) => unknown>();

  constructor(
    private readonly messaging: Messaging | null,
    private readonly options: { vapidKey?: string; serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined> } = {},
  ) {
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if (!isForwardedPush(event.data)) return;
        const targets = event.data.opened ? this.openedListeners : this.forwardedListeners;
        const push = event.data.tilloPush;
        const answers: unknown[] = [...targets].map((listener) => listener(push));
        // The worker waits to hear whether the page showed it, and shows it itself otherwise.
        const port = event.ports[0];
        if (!port) return;
        void Promise.all(
          answers.map((answer) =>
            Promise.resolve(answer).then(
              (shown) => shown === true,
              () => false,
            ),
          ),
        ).then((shown) => {
          port.postMessage({ shown: shown.includes(true) });
          port.close();
        });
      });
    }
  }

  async getToken(): Promise<string | null> {
    const messaging = this.messaging;
    if (!messaging) return null;
    const vapidKey = this.options.vapidKey;
    if (!vapidKey) {
      debugLog('Web push needs the VAPID key setting (VITE_FIREBASE_VAPID_KEY): no push token');
      return null;
    }
    // Our own worker takes the pushes; without it the SDK would register a worker file we do not have.
    const registration = await (this.options.serviceWorker?.() ?? readyRegistration());
    if (!registration) {
      debugLog('No service worker: no push token');
      return null;
    }
    const token = await translated(() => getToken(messaging, { vapidKey, serviceWorkerRegistration: registration }));
    // The web SDK renews tokens inside getToken; a changed answer is the refresh.
    if (this.lastToken !== null && token !== this.lastToken) {
      for (const listener of [...this.refreshListeners]) listener(token);
    }
    this.lastToken = token;
    return token || null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => unknown): () => void {
    this.forwardedListeners.add(listener);
    const stop = this.messaging ? onMessage(this.messaging, (payload) => listener(pushOf(payload))) : () => {};
    return () => {
      this.forwardedListeners.delete(listener);
      stop();
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // A web page opened from a notification learns of it through a forwarded click, not at start.
    return null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    if (typeof Notification === 'undefined') return 'denied';
    try {
      return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch (error) {
      debugLog(error);
      return 'denied';
    }
  }
}

async function readyRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  return navigator.serviceWorker.ready;
}
