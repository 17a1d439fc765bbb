/** The platform's local-notification service, as the app uses it. */

export interface ShowNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** The note map as JSON text. */
  payload?: string;
  /** Stays in the shade until dismissed (Android ongoing, web requireInteraction). */
  sticky?: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface LocalNotificationService {
  /** Prepares the service; `onTap` receives the payload of a tapped notification (undefined when none). */
  init(onTap: (payload: string | undefined) => void): Promise<void>;
  /** Whether the app was opened by a tap on one of its notifications. */
  launchDetails(): Promise<{ didLaunch: boolean; payload?: string }>;
  /** Android: creates a channel (no-op elsewhere). */
  createChannel(channel: {
    id: string;
    name: string;
    description: string;
    importance: number;
    badge?: boolean;
    sound?: boolean;
    vibration?: boolean;
    lights?: boolean;
  }): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /** Asks the person; on the web it must run inside a tap. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification at once; a shown id is replaced. */
  show(request: ShowNotificationRequest): Promise<void>;
}
