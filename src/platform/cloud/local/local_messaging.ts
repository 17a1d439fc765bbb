import type { CloudMessaging, PushMessage } from '../cloud_services';
import type { LocalCloudHost } from './local_parts';

/** Push messaging of one device: a token issued by the cloud, and the messages sent to it. */
export class LocalMessaging implements CloudMessaging {
  /** Every message delivered to this device, in order, whether a listener took it or not. */
  readonly received: PushMessage[] = [];
  private token: string | null = null;
  private initialMessage: PushMessage | null = null;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly cloud: LocalCloudHost,
    readonly device: string,
  ) {}

  async getToken(): Promise<string | null> {
    await Promise.resolve();
    this.token ??= this.cloud.issueToken(this.device);
    return this.token;
  }

  /** Replaces this device's token, as the messaging service sometimes does; the old one stops working. */
  async refreshToken(): Promise<string> {
    await Promise.resolve();
    if (this.token !== null) this.cloud.revokeToken(this.token);
    this.token = this.cloud.issueToken(this.device);
    for (const listener of [...this.refreshListeners]) listener(this.token);
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    return 'granted';
  }

  /** The person taps a notification that the messaging service showed; before any listener it opens the app. */
  tapNotification(message: PushMessage): void {
    if (this.openedListeners.size === 0) {
      this.initialMessage = message;
      return;
    }
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** Called by the cloud when a message for this device's token arrives. */
  deliver(message: PushMessage): void {
    this.received.push(message);
    queueMicrotask(() => {
      for (const listener of [...this.messageListeners]) listener(structuredClone(message));
    });
  }
}
