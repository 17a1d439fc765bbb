import { debugLog } from '../debug_log';
import type { LocalNotificationService, NotificationPermission, ShowNotificationRequest } from './local_notifications';
import { NotificationsBlockedError } from './notifications_blocked';
import { LAUNCH_PAYLOAD_PARAM, NOTIFICATION_CLICK_MESSAGE, registerServiceWorker } from './service_worker_registration';

const ICON = `${import.meta.env.BASE_URL}assets/images/app_icon_192.png`;
const BADGE = `${import.meta.env.BASE_URL}assets/images/app_notification.png`;
/** How long a post waits for the service worker before showing through the page instead. */
const WORKER_WAIT_MS = 4000;

function permissionOf(value: globalThis.NotificationPermission): NotificationPermission {
  return value === 'default' ? 'prompt' : value;
}

function readClick(data: unknown): { payload?: string } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; payload?: unknown };
  if (message.type !== NOTIFICATION_CLICK_MESSAGE) return undefined;
  return { payload: typeof message.payload === 'string' ? message.payload : undefined };
}

/**
 * Notifications of the web app, shown by the service worker so that they outlive the tab: the tag is the
 * note id (a repeated id replaces), sticky notes require interaction, and taps come back as messages.
 */
export class WebNotificationService implements LocalNotificationService {
  private onTap?: (payload: string | undefined) => void;
  private listening = false;
  private launch: { didLaunch: boolean; payload?: string } = { didLaunch: false };

  async init(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
    this.readLaunch();
    if (this.listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const click = readClick(event.data);
      if (click) this.onTap?.(click.payload);
    });
  }

  /** A tap that had to open the app brings its payload in the address; take it out again. */
  private readLaunch(): void {
    if (typeof location === 'undefined') return;
    const url = new URL(location.href);
    if (!url.searchParams.has(LAUNCH_PAYLOAD_PARAM)) return;
    const payload = url.searchParams.get(LAUNCH_PAYLOAD_PARAM) ?? undefined;
    url.searchParams.delete(LAUNCH_PAYLOAD_PARAM);
    history.replaceState(history.state, '', url);
    this.launch = { didLaunch: true, payload: payload === '' ? undefined : payload };
    if (payload) this.onTap?.(payload);
  }

  async launchDetails(): Promise<{ didLaunch: boolean; payload?: string }> {
    return this.launch;
  }

  /** Channels are an Android matter. */
  async createChannel(): Promise<void> {}

  async permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionOf(await Notification.requestPermission());
  }

  private async worker(): Promise<ServiceWorkerRegistration | null> {
    const registration = await registerServiceWorker();
    if (!registration) return null;
    if (registration.active) return registration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async show(request: ShowNotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('This browser cannot show notifications');
    if (Notification.permission !== 'granted') throw new NotificationsBlockedError();
    const options: NotificationOptions = {
      body: request.body,
      tag: String(request.id),
      data: request.payload,
      requireInteraction: request.sticky === true,
      icon: ICON,
      badge: BADGE,
    };
    const registration = await this.worker();
    if (registration) {
      await registration.showNotification(request.title, options);
      return;
    }
    // No service worker (dev server, insecure origin): the page shows it, and only while it is open.
    debugLog('Showing the notification without the service worker');
    const notification = new Notification(request.title, options);
    notification.onclick = () => {
      window.focus();
      if (!request.sticky) notification.close();
      this.onTap?.(request.payload);
    };
  }
}
