import { withoutBidiControls } from '../../functions/src/bidi';
import type { NotificationObject } from '../models';
import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService } from '../platform/notifications/local_notifications';
import { NotificationsBlockedError } from '../platform/notifications/notifications_blocked';
import type { NotificationsBlockedNotice } from './notification_permission';

/** Shows ordinary notes in the notification shade and hears taps on them. Holds nothing of its own. */
export class NotificationsManager {
  constructor(
    private readonly service: LocalNotificationService,
    private readonly blocked: NotificationsBlockedNotice,
  ) {}

  /** Prepares the service with the tap callback; logs how the app was launched without waiting for that. */
  async init(): Promise<void> {
    await this.service.init((payload) => this.selectNotification(payload));
    this.service.launchDetails().then(
      (details) => debugLog(details),
      (error: unknown) => debugLog(error),
    );
  }

  /**
   * Shows the note at once under its id (a shown id is replaced), with the note's map, as the note stands
   * now, as the payload. Answers whether the shade took it; a failure is logged (and a blocked shade
   * reported once), never raised.
   */
  createNotification(note: NotificationObject): Promise<boolean> {
    const payload = JSON.stringify(note.toJson());
    // The system draws the title as plain text: no direction control of a name may turn it around.
    const title = withoutBidiControls(note.title);
    return this.service.show({ id: note.notifyID, title, body: note.body, payload }).then(
      () => true,
      (error: unknown) => {
        if (error instanceof NotificationsBlockedError) this.blocked.report();
        else debugLog(error);
        return false;
      },
    );
  }

  /** A tap on a notification: the app comes forward as it was; only the payload is logged. */
  selectNotification(payload: string | undefined | null): void {
    if (payload !== undefined && payload !== null) debugLog(`notification payload: ${payload}`);
  }
}
