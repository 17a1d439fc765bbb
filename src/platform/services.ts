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
 * the state holders, which hand it on (constructor or React context).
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

let installed: PlatformServices | undefined;

/**
 * The start-up registry, filled once by start-up with the services it hands to the holders. Only the
 * modules that the holders do not reach yet (sign-in, pictures, storage, invitations) read it.
 */
export function installPlatformServices(services: PlatformServices): void {
  installed = services;
}

export function platformServices(): PlatformServices {
  if (!installed) throw new Error('Platform services are not installed');
  return installed;
}

export function hasPlatformServices(): boolean {
  return installed !== undefined;
}
