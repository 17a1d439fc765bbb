import type { Analytics } from './analytics';
import type { PicturePicker } from './camera/picture_picker';
import type { CloudServices } from './cloud/cloud_services';
import type { FileStore } from './files/file_store';
import type { AppLinks } from './links/app_links';
import type { LocalNotificationService } from './notifications/local_notifications';
import type { PreferencesBackend } from './preferences/preferences';
import type { SqlDatabaseFactory } from './sql/sql_database';
import type { MethodChannel } from './sticky/method_channel';
import type { Clipboard, ShareSheet, UrlLauncher } from './system';

/**
 * Everything outside the app, chosen once at start-up (or by a test) for the current target and handed to
 * the state holders, which hand it on (constructor or React context). Nothing looks it up globally.
 */
export interface PlatformServices {
  sql: SqlDatabaseFactory;
  files: FileStore;
  preferences: PreferencesBackend;
  notifications: LocalNotificationService;
  /** The native sticky-notification component ("tillo.persistent.notification"). */
  stickyChannel: MethodChannel;
  analytics: Analytics;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  share: ShareSheet;
  /** The image picker; the target's own (file chooser, native camera) when absent. */
  picturePicker?: PicturePicker;
  /** Null when no cloud is configured: the app then runs device-only. */
  cloud: CloudServices | null;
  /** Addresses that open the app (invitation links); absent where nothing can open it. */
  links?: AppLinks;
}
