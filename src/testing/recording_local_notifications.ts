/**
 * A stand-in of `@capacitor/local-notifications` on Android or iOS, as its own sources behave, with a
 * clock that the test moves: which notifications it holds pending, which it posts and when, and what kind
 * of alarm each run rides on. Written from the plug-in's Kotlin and Swift:
 *
 * - `at` in the past is posted at once (both); `at` to come is posted once at that instant.
 * - `on` fires at the next match from the moment it is scheduled, then at every match after (the start
 *   date is not part of it); Android re-arms each next match with a plain RTC alarm (no wake-up, not
 *   while idle). `every` repeats from now.
 * - Android: `allowWhileIdle` gives an alarm that wakes the phone; `isExactNotification` (default true)
 *   without the exact-alarm permission opens the system's setting before scheduling.
 * - iOS keeps the 64 soonest pending notifications of an app and drops the others without a word.
 */
import type {
  LocalNotificationSchema,
  PendingResult,
  ScheduleOptions,
  ScheduleResult,
  SettingsPermissionStatus,
} from '@capacitor/local-notifications';
import { instantToWall, wallToInstant } from '../../functions/src/schedule_time';
import type { LocalNotificationsPart } from '../platform/notifications/capacitor_notifications';

const IOS_PENDING_LIMIT = 64;

export type AlarmKind = 'wakeup-while-idle' | 'plain';

export interface PostedRun {
  id: number;
  title: string;
  body: string;
  /** When the system posted it. */
  at: number;
  alarm: AlarmKind;
  ongoing: boolean;
}

interface Pending {
  notification: LocalNotificationSchema;
  next: number;
  alarm: AlarmKind;
}

export class RecordingLocalNotifications implements LocalNotificationsPart {
  private readonly pending = new Map<number, Pending>();
  readonly posted: PostedRun[] = [];
  /** Times the system's exact-alarm setting was opened. */
  settingsOpened = 0;
  /** Android: the exact-alarm permission ("Alarms & reminders"); what the setting turns it to when opened. */
  exactAlarm: 'granted' | 'denied' = 'granted';
  grantOnOpen = true;
  /** Every `schedule` call's notifications. */
  readonly scheduleCalls: LocalNotificationSchema[][] = [];

  constructor(
    readonly platform: 'android' | 'ios',
    /** The device's clock zone (for `on` matches). */
    readonly zone: string,
    public now: number,
  ) {}

  /** Moves the clock on, posting what falls due on the way, in time order. */
  advanceTo(time: number): void {
    for (;;) {
      let soonest: [number, Pending] | undefined;
      for (const entry of this.pending) if (entry[1].next <= time && (!soonest || entry[1].next < soonest[1].next)) soonest = entry;
      if (!soonest) break;
      const [id, pending] = soonest;
      this.now = pending.next;
      this.post(pending.notification, pending.alarm);
      const on = pending.notification.schedule?.on;
      if (on) {
        // The plug-in re-arms the next match from the receiver: on Android with a plain alarm.
        this.pending.set(id, { ...pending, next: this.nextMatch(on, this.now), alarm: this.platform === 'android' ? 'plain' : pending.alarm });
      } else this.pending.delete(id);
    }
    this.now = time;
  }

  private post(notification: LocalNotificationSchema, alarm: AlarmKind): void {
    this.posted.push({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      at: this.now,
      alarm,
      ongoing: notification.ongoing === true,
    });
  }

  private nextMatch(on: NonNullable<NonNullable<LocalNotificationSchema['schedule']>['on']>, after: number): number {
    const wall = instantToWall(after, this.zone);
    for (let day = 0; day < 400; day++) {
      const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + day));
      if (on.weekday !== undefined && date.getUTCDay() + 1 !== Number(on.weekday)) continue;
      if (on.day !== undefined && date.getUTCDate() !== on.day) continue;
      const at = wallToInstant(
        { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hour: on.hour ?? 0, minute: on.minute ?? 0 },
        this.zone,
      );
      if (at > after) return at;
    }
    throw new Error('no match within a year');
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduleCalls.push(options.notifications);
    if (this.platform === 'android' && this.exactAlarm === 'denied' && options.notifications.some((n) => n.isExactNotification !== false)) {
      // The plug-in sends the person to the setting before it schedules.
      await this.changeExactNotificationSetting();
    }
    for (const notification of options.notifications) {
      const schedule = notification.schedule;
      const alarm: AlarmKind = this.platform === 'ios' || schedule?.allowWhileIdle ? 'wakeup-while-idle' : 'plain';
      let next: number | undefined;
      if (schedule?.at) next = schedule.at.getTime();
      else if (schedule?.on) next = this.nextMatch(schedule.on, this.now);
      else if (schedule?.every) throw new Error('`every` is not modelled here');
      if (next === undefined || next <= this.now) {
        this.pending.delete(notification.id);
        this.post(notification, alarm);
        continue;
      }
      this.pending.set(notification.id, { notification, next, alarm });
    }
    if (this.platform === 'ios' && this.pending.size > IOS_PENDING_LIMIT) {
      const kept = [...this.pending].sort((a, b) => a[1].next - b[1].next).slice(0, IOS_PENDING_LIMIT);
      this.pending.clear();
      for (const [id, pending] of kept) this.pending.set(id, pending);
    }
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }

  async cancel(options: { notifications: Array<{ id: number }> }): Promise<void> {
    for (const { id } of options.notifications) this.pending.delete(id);
  }

  async getPending(): Promise<PendingResult> {
    return {
      notifications: [...this.pending].map(([id, { notification }]) => ({
        id,
        title: notification.title,
        body: notification.body,
        ...(notification.schedule ? { schedule: notification.schedule } : {}),
      })),
    };
  }

  /** The pending runs, soonest first: id and when. */
  pendingRuns(): Array<{ id: number; at: number }> {
    return [...this.pending].map(([id, { next }]) => ({ id, at: next })).sort((a, b) => a.at - b.at);
  }

  async checkExactNotificationSetting(): Promise<SettingsPermissionStatus> {
    if (this.platform === 'ios') throw new Error('Not implemented on iOS.');
    return { exact_alarm: this.exactAlarm };
  }

  async changeExactNotificationSetting(): Promise<SettingsPermissionStatus> {
    if (this.platform === 'ios') throw new Error('Not implemented on iOS.');
    this.settingsOpened += 1;
    if (this.grantOnOpen) this.exactAlarm = 'granted';
    return { exact_alarm: this.exactAlarm };
  }

  async registerActionTypes(): Promise<void> {}

  addListener(): Promise<{ remove: () => Promise<void> }> {
    return Promise.resolve({ remove: async () => {} });
  }

  async createChannel(): Promise<void> {}

  async checkPermissions(): Promise<{ display: 'granted' }> {
    return { display: 'granted' };
  }

  async requestPermissions(): Promise<{ display: 'granted' }> {
    return { display: 'granted' };
  }

  async getDeliveredNotifications(): Promise<{ notifications: [] }> {
    return { notifications: [] };
  }

  async removeDeliveredNotifications(): Promise<void> {}
}
