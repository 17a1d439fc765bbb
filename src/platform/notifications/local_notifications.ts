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

/** A button pressed on a notification, or a sticky one taken away by the person. */
export interface NoteAction {
  action: 'copy' | 'done' | 'dismissed' | 'snooze';
  id: number;
  /** The note's text as the shade shows it. */
  text: string;
  /** "Snooze": the note's title and kind, to post it again. */
  title?: string;
  sticky?: boolean;
  /** "Snooze" taken while no page was open: when it was pressed. */
  time?: number;
}

/** A note the system posts once at its time, app running or not (Android and iOS). */
export interface ScheduleNotificationRequest extends ShowNotificationRequest {
  at: Date;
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
  /** Shows a notification at once; a shown id is replaced. Every note offers "Copy", a sticky one "Done" too. */
  show(request: ShowNotificationRequest): Promise<void>;
  /** The ids the shade shows now. */
  delivered(): Promise<number[]>;
  /** Takes a note out of the shade. */
  cancel(id: number): Promise<void>;
  /** Hears the buttons on the notifications and sticky notes taken away; one listener. */
  onAction(listener: (action: NoteAction) => void): void;
  /** Sticky notes taken away while the app was not running (web: by the service worker), once each. */
  takeEndedPins(): Promise<number[]>;
  /** "Snooze" pressed while no page was open (web), once each. */
  takeSnoozed?(): Promise<NoteAction[]>;
  /**
   * Hands notes to the system to post at their times (devices), each once, waking the device if it
   * sleeps; answers whether the times are exact (Android 12 and later post inexactly without the
   * exact-alarm permission). Absent where only the app posts.
   */
  schedule?(requests: ScheduleNotificationRequest[]): Promise<{ exact: boolean }>;
  /** Takes back notes handed to `schedule`. */
  cancelScheduled?(ids: number[]): Promise<void>;
  /** The ids of the notes handed to `schedule` that the system still holds (iOS drops some past 64). */
  pendingScheduled?(): Promise<number[]>;
  /** How many handed notes the system keeps for the app. */
  readonly scheduleBudget?: number;
  /** Whether handed notes come at their minute (false: Android without the exact-alarm permission). */
  exactAlarms?(): Promise<boolean>;
  /** Android: opens the system's setting for exact alarms; answers whether they are allowed on return. */
  allowExactAlarms?(): Promise<boolean>;
}
