import type { NotificationObject } from '../models';
import { debugLog } from '../platform/debug_log';
import type { LocalNotificationService } from '../platform/notifications/local_notifications';
import { platformServices } from '../platform/services';

/** Shows ordinary notes in the notification shade and hears taps on them. Holds nothing of its own. */
export class NotificationsManager {
  constructor(private readonly service?: LocalNotificationService) {}

  private notifications(): LocalNotificationService {
    return this.service ?? platformServices().notifications;
  }

  /** Prepares the service with the tap callback; logs how the app was launched without waiting for it. */
  async init(): Promise<void> {
    const service = this.notifications();
    await service.init((payload) => this.selectNotification(payload));
    service.launchDetails().then(
      (details) => debugLog(details),
      (error: unknown) => debugLog(error),
    );
  }

  /**
   * Shows the note at once under its id (a shown id is replaced), with the note's map as the payload as the
   * note stands now. Answers once the request is handed over; a failure is logged, not raised.
   */
  createNotification(note: NotificationObject): Promise<void> {
    const payload = JSON.stringify(note.toJson());
    return this.notifications()
      .show({ id: note.notifyID, title: note.title, body: note.body, payload })
      .catch((error: unknown) => debugLog(error));
  }

  /** A tap on a notification: the app comes forward as it was; only the payload is logged. */
  selectNotification(payload: string | undefined): void {
    if (payload !== undefined && payload !== null) debugLog(`notification payload: ${payload}`);
  }
}
