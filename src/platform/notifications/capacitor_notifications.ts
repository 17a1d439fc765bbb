import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { debugLog } from '../debug_log';
import { Capacitor } from '@capacitor/core';
import type {
  LocalNotificationService,
  NoteAction,
  NotificationPermission,
  ScheduleNotificationRequest,
  ShowNotificationRequest,
} from './local_notifications';
import { NotificationsBlockedError } from './notifications_blocked';

import { CHANNEL_ID } from './android_channel';

export { CHANNEL_DESCRIPTION, CHANNEL_ID, CHANNEL_NAME } from './android_channel';
/** The drawable "@drawable/app_notification" of the Android app. */
export const SMALL_ICON = 'app_notification';

/** The action types of our notes: "Copy" and "Snooze" on every note, "Done" too on sticky ones. */
export const NOTE_ACTION_TYPE = 'tillo_note';
export const STICKY_ACTION_TYPE = 'tillo_sticky';

/** The plug-in's action id when the person swipes a notification away (Android). */
const DISMISS_ACTION_ID = 'dismiss';

/** What the service uses of the plug-in. */
export type LocalNotificationsPart = Pick<
  LocalNotificationsPlugin,
  | 'registerActionTypes'
  | 'addListener'
  | 'createChannel'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'getPending'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
>;

/** Handed notes kept pending, for all scheduled notes: iOS keeps the 64 soonest of an app (some room left); Android allows an app 500 alarms. */
const SCHEDULE_BUDGET = { ios: 60, android: 150 } as const;

/** A note as the plug-in posts it, now or at its time. */
function pluginNotification(request: ShowNotificationRequest) {
  return {
    id: request.id,
    title: request.title,
    body: request.body,
    // Big text: the expanded notification shows the whole note.
    largeBody: request.body,
    channelId: CHANNEL_ID,
    smallIcon: SMALL_ICON,
    autoCancel: !request.sticky,
    ongoing: request.sticky === true,
    actionTypeId: request.sticky ? STICKY_ACTION_TYPE : NOTE_ACTION_TYPE,
    extra: request.payload === undefined ? undefined : { payload: request.payload },
  };
}

/** The platform's local notifications on Android and iOS. */
export class CapacitorNotificationService implements LocalNotificationService {
  readonly scheduleBudget: number;

  constructor(
    private readonly plugin: LocalNotificationsPart = LocalNotifications,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {
    this.scheduleBudget = platform() === 'ios' ? SCHEDULE_BUDGET.ios : SCHEDULE_BUDGET.android;
  }

  private onTap?: (payload: string | undefined) => void;
  private onNoteAction?: (action: NoteAction) => void;
  private listening = false;
  private launch: { didLaunch: boolean; payload?: string } = { didLaunch: false };
  private launchKnown?: Promise<void>;

  async init(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
    if (this.listening) return;
    this.listening = true;
    let first = true;
    let settleLaunch: () => void = () => {};
    this.launchKnown = new Promise<void>((resolve) => {
      settleLaunch = resolve;
    });
    await this.plugin.registerActionTypes({
      types: [
        {
          id: NOTE_ACTION_TYPE,
          actions: [
            { id: 'copy', title: 'Copy', foreground: true },
            { id: 'snooze', title: 'Snooze', foreground: true },
          ],
        },
        {
          id: STICKY_ACTION_TYPE,
          actions: [
            { id: 'copy', title: 'Copy', foreground: true },
            { id: 'done', title: 'Done', destructive: true },
            { id: 'snooze', title: 'Snooze', foreground: true },
          ],
        },
      ],
    });
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const button = action.actionId;
      if (button === 'snooze') {
        const { id, body, title, actionTypeId } = action.notification;
        this.onNoteAction?.({ action: 'snooze', id, text: body ?? '', title: title ?? '', sticky: actionTypeId === STICKY_ACTION_TYPE });
        return;
      }
      if (button === 'copy' || button === 'done' || button === DISMISS_ACTION_ID) {
        const { id, body } = action.notification;
        this.onNoteAction?.({ action: button === DISMISS_ACTION_ID ? 'dismissed' : button, id, text: body ?? '' });
        return;
      }
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      const payload = typeof extra?.payload === 'string' ? extra.payload : undefined;
      // A tap kept by the plug-in from before the app ran arrives at once: that tap launched the app.
      if (first) {
        first = false;
        this.launch = { didLaunch: true, payload };
        settleLaunch();
      }
      this.onTap?.(payload);
    });
    setTimeout(() => {
      first = false;
      settleLaunch();
    }, 300);
  }

  async launchDetails(): Promise<{ didLaunch: boolean; payload?: string }> {
    await this.launchKnown;
    return this.launch;
  }

  async createChannel(channel: Parameters<LocalNotificationService['createChannel']>[0]): Promise<void> {
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 0 | 1 | 2 | 3 | 4 | 5,
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  }

  async permission(): Promise<NotificationPermission> {
    const { display } = await this.plugin.checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const { display } = await this.plugin.requestPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async show(request: ShowNotificationRequest): Promise<void> {
    // The plug-in drops a notification without a word when the permission is missing.
    if ((await this.permission()) === 'denied') throw new NotificationsBlockedError();
    const result = await this.plugin.schedule({ notifications: [pluginNotification(request)] });
    debugLog(result);
  }

  /**
   * The system posts each note once at its instant, app running or not, and the plug-in sets its alarms
   * again after a reboot. Only single times are handed over (`at`): the plug-in's repeats start from now
   * rather than from the note's first day, iOS repeats on the hour alone, and Android re-arms them with an
   * alarm that neither wakes the phone nor runs while it idles. Every alarm here wakes the phone
   * (`allowWhileIdle`); without Android's exact-alarm permission it comes inexactly (some minutes late),
   * and the plug-in is told so, or it would open the system's setting at every hand-over.
   */
  async schedule(requests: ScheduleNotificationRequest[]): Promise<{ exact: boolean }> {
    const exact = await this.exactAlarms();
    if (requests.length === 0) return { exact };
    await this.plugin.schedule({
      notifications: requests.map((request) => ({
        ...pluginNotification(request),
        schedule: { at: request.at, allowWhileIdle: true },
        isExactNotification: exact,
      })),
    });
    return { exact };
  }

  async cancelScheduled(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.plugin.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pendingScheduled(): Promise<number[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map((notification) => notification.id);
  }

  async exactAlarms(): Promise<boolean> {
    if (this.platform() !== 'android') return true;
    try {
      return (await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch (error) {
      debugLog(error);
      return true;
    }
  }

  /** Opens Android's "Alarms & reminders" page for the app (ACTION_REQUEST_SCHEDULE_EXACT_ALARM). */
  async allowExactAlarms(): Promise<boolean> {
    if (this.platform() !== 'android') return true;
    return (await this.plugin.changeExactNotificationSetting()).exact_alarm === 'granted';
  }

  async delivered(): Promise<number[]> {
    const { notifications } = await this.plugin.getDeliveredNotifications();
    return notifications.map((notification) => notification.id);
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.removeDeliveredNotifications({
      notifications: [{ id, title: '', body: '' }],
    });
  }

  onAction(listener: (action: NoteAction) => void): void {
    this.onNoteAction = listener;
  }

  /** A swipe reaches the app through the plug-in's listener, even from a cold start; nothing waits here. */
  async takeEndedPins(): Promise<number[]> {
    return [];
  }
}
