/** The Android notification channel every note is posted on. */
export const CHANNEL_ID = 'tillo_notifications';
export const CHANNEL_NAME = 'High Importance Notifications';
export const CHANNEL_DESCRIPTION = 'This channel is used for important notifications.';
