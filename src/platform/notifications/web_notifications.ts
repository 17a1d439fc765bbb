import { debugLog } from '../debug_log';
import { whenIdle } from '../idle';
import type { LocalNotificationService, NoteAction, NotificationPermission, ShowNotificationRequest } from './local_notifications';
import { NotificationsBlockedError } from './notifications_blocked';
import {
  ENDED_PIN_PATH,
  ENDED_PINS_CACHE,
  LAUNCH_COPY_PARAM,
  NOTE_ACTION_MESSAGE,
  LAUNCH_PAYLOAD_PARAM,
  NOTIFICATION_CLICK_MESSAGE,
  SNOOZED_CACHE,
  registerServiceWorker,
} from './service_worker_registration';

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

function readAction(data: unknown): NoteAction | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; action?: unknown; id?: unknown; text?: unknown; title?: unknown; sticky?: unknown };
  if (message.type !== NOTE_ACTION_MESSAGE) return undefined;
  const { action, id, text, title, sticky } = message;
  if (action !== 'copy' && action !== 'done' && action !== 'dismissed' && action !== 'snooze') return undefined;
  if (!Number.isSafeInteger(id) || typeof text !== 'string') return undefined;
  if (action === 'snooze') return { action, id: id as number, text, title: typeof title === 'string' ? title : '', sticky: sticky === true };
  return { action, id: id as number, text };
}

/**
 * The buttons a note offers in the shade. Chromium shows at most two: an ordinary note "Copy" and
 * "Snooze", a sticky one "Done" and "Snooze" (its text is copied from the history or the app).
 */
export function actionsFor(sticky: boolean): Array<{ action: string; title: string }> {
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

/**
 * Notifications of the web app, shown by the service worker so that they outlive the tab: the tag is the
 * note id (a repeated id replaces), sticky notes require interaction, and taps come back as messages.
 */
export class WebNotificationService implements LocalNotificationService {
  private onTap?: (payload: string | undefined) => void;
  private onNoteAction?: (action: NoteAction) => void;
  /** A "Copy" that opened the app, until a listener takes it. */
  private launchCopy?: string;
  private listening = false;
  private launch: { didLaunch: boolean; payload?: string } = { didLaunch: false };
  /** The worker's registration once it is active: a post then reaches it without waiting a turn. */
  private active?: ServiceWorkerRegistration;
  /**
   * The icon and badge as data addresses, once read: the browser loads a notification's images before it
   * shows it, and an address goes through the service worker's cache each time (several ms a post).
   */
  private images = { icon: ICON, badge: BADGE };
  private imagesRead = false;

  async init(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
    this.readLaunch();
    this.readImagesWhenIdle();
    if (this.listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.listening = true;
    void navigator.serviceWorker.ready.then((registration) => {
      this.active ??= registration;
    });
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const click = readClick(event.data);
      if (click) this.onTap?.(click.payload);
      const action = readAction(event.data);
      if (action) this.onNoteAction?.(action);
    });
  }

  /** A tap that had to open the app brings its payload in the address; take it out again. */
  private readLaunch(): void {
    if (typeof location === 'undefined') return;
    const url = new URL(location.href);
    if (url.searchParams.has(LAUNCH_COPY_PARAM)) {
      this.launchCopy = url.searchParams.get(LAUNCH_COPY_PARAM) ?? '';
      url.searchParams.delete(LAUNCH_COPY_PARAM);
      history.replaceState(history.state, '', url);
    }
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

  private readImagesWhenIdle(): void {
    if (this.imagesRead || typeof window === 'undefined' || typeof fetch === 'undefined') return;
    this.imagesRead = true;
    whenIdle(
      () => {
        void Promise.all([dataAddress(ICON), dataAddress(BADGE)]).then(
          ([icon, badge]) => {
            this.images = { icon, badge };
          },
          (error: unknown) => debugLog(error),
        );
      },
      { timeoutMs: 2000, fallbackMs: 1000 },
    );
  }

  private async worker(): Promise<ServiceWorkerRegistration | null> {
    const registration = await registerServiceWorker();
    if (!registration) return null;
    if (registration.active) return (this.active = registration);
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

  /**
   * Not an async function: with the worker active, the browser is asked before this returns, so a post
   * does not wait behind whatever the tap does next.
   */
  show(request: ShowNotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined') return Promise.reject(new Error('This browser cannot show notifications'));
    if (Notification.permission !== 'granted') return Promise.reject(new NotificationsBlockedError());
    const options: NotificationOptions & { actions?: Array<{ action: string; title: string }> } = {
      body: request.body,
      actions: actionsFor(request.sticky === true),
      tag: String(request.id),
      data: request.payload,
      requireInteraction: request.sticky === true,
      icon: this.images.icon,
      badge: this.images.badge,
    };
    const active = this.active;
    if (active?.active) return afterShown(active.showNotification(request.title, options), active, options.tag);
    return this.showLater(request, options);
  }

  private async showLater(request: ShowNotificationRequest, options: NotificationOptions & { actions?: unknown }): Promise<void> {
    const registration = await this.worker();
    if (registration) {
      await afterShown(registration.showNotification(request.title, options), registration, options.tag);
      return;
    }
    // No service worker (dev server, insecure origin): the page shows it, and only while it is open.
    debugLog('Showing the notification without the service worker');
    delete options.actions;
    const notification = new Notification(request.title, options);
    notification.onclick = () => {
      window.focus();
      if (!request.sticky) notification.close();
      this.onTap?.(request.payload);
    };
  }

  async delivered(): Promise<number[]> {
    const registration = await this.worker();
    if (!registration) return [];
    const shown = await registration.getNotifications();
    return shown
      .map((notification) => notification.tag)
      .filter((tag) => /^\d{1,15}$/.test(tag))
      .map(Number);
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.worker();
    if (!registration) return;
    for (const notification of await registration.getNotifications({ tag: String(id) })) notification.close();
  }

  onAction(listener: (action: NoteAction) => void): void {
    this.onNoteAction = listener;
    const copy = this.launchCopy;
    this.launchCopy = undefined;
    if (copy !== undefined) listener({ action: 'copy', id: 0, text: copy });
  }

  async takeSnoozed(): Promise<NoteAction[]> {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(SNOOZED_CACHE);
    const taken: NoteAction[] = [];
    for (const request of await cache.keys()) {
      try {
        const kept = (await (await cache.match(request))?.json()) as Record<string, unknown> | undefined;
        const { id, title, body, sticky, time } = kept ?? {};
        if (Number.isSafeInteger(id) && typeof title === 'string' && typeof body === 'string' && typeof time === 'number') {
          taken.push({ action: 'snooze', id: id as number, text: body, title, sticky: sticky === true, time });
        }
      } catch (error) {
        debugLog(error);
      }
      await cache.delete(request);
    }
    return taken;
  }

  async takeEndedPins(): Promise<number[]> {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(ENDED_PINS_CACHE);
    const ids: number[] = [];
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      const id = path.startsWith(ENDED_PIN_PATH) ? Number(path.slice(ENDED_PIN_PATH.length)) : NaN;
      if (Number.isSafeInteger(id)) ids.push(id);
      await cache.delete(request);
    }
    return ids;
  }
}

/**
 * WebKit shows a second notification under a tag already shown instead of replacing it: the earlier ones
 * under the tag are closed, so that a repeated id still leaves one. Elsewhere there is only the one.
 */
function afterShown(shown: Promise<void>, registration: ServiceWorkerRegistration, tag: string | undefined): Promise<void> {
  // Not waited for: the post goes on as soon as the browser has the notification.
  void shown.then(
    () => closeEarlier(registration, tag),
    () => undefined,
  );
  return shown;
}

async function closeEarlier(registration: Pick<ServiceWorkerRegistration, 'getNotifications'>, tag: string | undefined): Promise<void> {
  if (tag === undefined) return;
  try {
    const shown = await registration.getNotifications({ tag });
    // Listed in the order they were shown: the last is the one just shown.
    for (const earlier of shown.slice(0, -1)) earlier.close();
  } catch (error) {
    debugLog(error);
  }
}

/** A same-origin image as a data address; the plain address when it cannot be read. */
async function dataAddress(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) return path;
  const blob = await response.blob();
  if (!blob.type.startsWith('image/')) return path;
  return await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : path);
    reader.onerror = () => resolve(path);
    reader.readAsDataURL(blob);
  });
}
