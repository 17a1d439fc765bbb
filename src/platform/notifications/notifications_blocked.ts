/** The platform refuses to show notifications for the app (the person blocked them). */
export class NotificationsBlockedError extends Error {
  constructor(message = 'Notifications are blocked for this app') {
    super(message);
    this.name = 'NotificationsBlockedError';
  }
}

/** The code a sticky channel answers with when notifications are blocked. */
export const NOTIFICATIONS_BLOCKED_CODE = 'notifications-blocked';
