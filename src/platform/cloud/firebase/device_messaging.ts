/**
 * Push messaging on Android and iOS through `@capacitor-firebase/messaging` (the WebView has no
 * PushManager, so the web SDK gets no token there). Written against the few calls it needs, so it can be
 * tried without a device.
 */
import type { CloudMessaging, PushMessage } from '../cloud_services';
import { debugLog } from '../../debug_log';

/** A notification as the plug-in reports it. */
export interface NativeNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

/** The part of the plug-in this adapter uses. */
export interface NativeMessaging {
  getToken(): Promise<{ token: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  addListener(event: 'tokenReceived', listener: (event: { token: string }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'notificationReceived', listener: (event: { notification: NativeNotification }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'notificationActionPerformed',
    listener: (event: { notification: NativeNotification }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export async function loadNativeMessaging(): Promise<NativeMessaging> {
  const plugin = (await import('@capacitor-firebase/messaging')).FirebaseMessaging as unknown as Record<string | symbol, unknown>;
  // A plug-in answers every property, "then" too, so a promise resolved with it would call the plug-in:
  // hand out a plain stand-in that has no "then".
  return new Proxy({} as NativeMessaging, {
    get: (_target, name) => (name === 'then' ? undefined : (...args: unknown[]) => (plugin[name] as (...args: unknown[]) => unknown)(...args)),
  });
}

function messageOf(notification: NativeNotification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) if (typeof value === 'string') data[key] = value;
  }
  const hasPart = notification.title !== undefined || notification.body !== undefined;
  return {
    ...(notification.id ? { messageId: notification.id } : {}),
    data,
    ...(hasPart ? { notification: { title: notification.title, body: notification.body } } : {}),
  };
}

export interface DeviceMessagingOptions {
  /**
   * iOS shows a message's notification part itself while the app is in front (presentation options);
   * such messages are then not handed on, or the person would see the note twice.
   */
  systemShowsForeground?: boolean;
}

export class DeviceMessagingAdapter implements CloudMessaging {
  private pendingOpen: PushMessage | null = null;
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly plugin: () => Promise<NativeMessaging> = loadNativeMessaging,
    private readonly options: DeviceMessagingOptions = {},
  ) {
    // Taps are heard from the start, so the one that opened the app is kept for `getInitialMessage`.
    void this.listen('notificationActionPerformed', ({ notification }: { notification: NativeNotification }) => {
      const message = messageOf(notification);
      if (this.openedListeners.size === 0) this.pendingOpen = message;
      for (const listener of [...this.openedListeners]) listener(message);
    });
  }

  private listen<E>(event: string, listener: (event: E) => void): () => void {
    const handle = this.plugin().then((plugin) =>
      (plugin.addListener as (name: string, run: (event: E) => void) => Promise<{ remove(): Promise<void> }>)(event, listener),
    );
    handle.catch((error: unknown) => debugLog(error));
    return () => void handle.then((registered) => registered.remove()).catch(() => {});
  }

  async getToken(): Promise<string | null> {
    const plugin = await this.plugin();
    const permission = await plugin.requestPermissions();
    if (permission.receive !== 'granted') {
      debugLog('Push notifications are not allowed');
      return null;
    }
    return (await plugin.getToken()).token || null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.listen('tokenReceived', ({ token }: { token: string }) => listener(token));
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.listen('notificationReceived', ({ notification }: { notification: NativeNotification }) => {
      const message = messageOf(notification);
      if (this.options.systemShowsForeground && message.notification) return;
      listener(message);
    });
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.pendingOpen;
    this.pendingOpen = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    try {
      return (await (await this.plugin()).requestPermissions()).receive === 'granted' ? 'granted' : 'denied';
    } catch (error) {
      debugLog(error);
      return 'denied';
    }
  }
}
