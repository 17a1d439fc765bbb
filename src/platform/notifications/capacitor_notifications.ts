import { LocalNotifications } from '@capacitor/local-notifications';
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

export const CHANNEL_ID = 'tillo_notifications';
export const CHANNEL_NAME = 'High Importance Notifications';
export const CHANNEL_DESCRIPTION = 'This channel is used for important notifications.';
/** The drawable "@drawable/app_notification" of the Android app. */
export const SMALL_ICON = 'app_notification';

/** The action types of our notes: "Copy" and "Snooze" on every note, "Done" too on sticky ones. */
export const NOTE_ACTION_TYPE = 'tillo_note';
export const STICKY_ACTION_TYPE = 'tillo_sticky';

/** The plug-in's action id when the person swipes a notification away (Android). */
const DISMISS_ACTION_ID = 'dismiss';

/** The platform's local notifications on Android and iOS. */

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

export class CapacitorNotificationService implements LocalNotificationService {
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
    await LocalNotifications.registerActionTypes({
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
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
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
    await LocalNotifications.createChannel({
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
    const { display } = await LocalNotifications.checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async show(request: ShowNotificationRequest): Promise<void> {
    // The plug-in drops a notification without a word when the permission is missing.
    if ((await this.permission()) === 'denied') throw new NotificationsBlockedError();
    const result = await LocalNotifications.schedule({ notifications: [pluginNotification(request)] });
    debugLog(result);
  }

  /**
   * The system posts the note at its time, app running or not, and the plug-in sets its alarms again after
   * a reboot. Daily and weekly repeats go by the device's calendar, so they keep their hour across clock
   * changes; a monthly one is handed over one run at a time (the app hands over the next), since the
   * calendar would skip the months without its day. Without Android's exact-alarm permission the time is
   * inexact (the system may post it some minutes late).
   */
  async schedule(request: ScheduleNotificationRequest): Promise<{ exact: boolean }> {
    let exact = true;
    if (Capacitor.getPlatform() === 'android') {
      try {
        exact = (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
      } catch (error) {
        debugLog(error);
      }
    }
    const at = request.at;
    const on =
      request.every === 'day'
        ? { hour: at.getHours(), minute: at.getMinutes() }
        : request.every === 'week'
          ? { weekday: at.getDay() + 1, hour: at.getHours(), minute: at.getMinutes() }
          : undefined;
    await LocalNotifications.schedule({
      notifications: [{ ...pluginNotification(request), schedule: on ? { on, allowWhileIdle: true } : { at, allowWhileIdle: true } }],
    });
    return { exact };
  }

  async cancelScheduled(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async delivered(): Promise<number[]> {
    const { notifications } = await LocalNotifications.getDeliveredNotifications();
    return notifications.map((notification) => notification.id);
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.removeDeliveredNotifications({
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
