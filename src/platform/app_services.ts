import { Capacitor } from '@capacitor/core';
import { type Analytics, debugLogAnalytics } from './analytics';
import { CapacitorClipboard } from './clipboard/capacitor_clipboard';
import type { CloudServices } from './cloud/cloud_services';
import { loadCloud } from './cloud/load_cloud';
import { CapacitorAppLinks } from './links/capacitor_app_links';
import { WebAppLinks } from './links/web_app_links';
import { CapacitorFileStore } from './files/capacitor_file_store';
import type { LocalNotificationService } from './notifications/local_notifications';
import { WebNotificationService } from './notifications/web_notifications';
import { platformKind } from './platform_kind';
import { CapacitorPreferencesBackend } from './preferences/capacitor_preferences';
import { WebStoragePreferencesBackend } from './preferences/web_storage_preferences';
import type { PlatformServices } from './services';
import { CapacitorShareSheet } from './share/capacitor_share_sheet';
import { CapacitorSqlDatabaseFactory } from './sql/capacitor_sql';
import { IosStickyChannel } from './sticky/ios_sticky_channel';
import type { MethodChannel } from './sticky/method_channel';
import { NotificationStickyChannel } from './sticky/notification_sticky_channel';
import { AppUrlLauncher } from './url/app_url_launcher';

/**
 * Chooses, once, the adapters of the target the app runs on: the browser's (with SQLite in WebAssembly
 * and notifications through the service worker) or the native plug-ins of Android and iOS. The cloud is
 * loaded only when it is configured.
 */
export async function createAppServices(cloud?: CloudServices | null): Promise<PlatformServices> {
  const native = Capacitor.isNativePlatform();
  // The plug-in's adapter only where it runs: the web's start does without its code.
  const notifications: LocalNotificationService = native
    ? new (await import('./notifications/capacitor_notifications')).CapacitorNotificationService()
    : new WebNotificationService();
  // The iOS variant is chosen by the platform (or the test setting), not by the runtime: the web can play it.
  const stickyChannel: MethodChannel = platformKind() === 'ios' ? new IosStickyChannel() : new NotificationStickyChannel(notifications);
  const clipboard = new CapacitorClipboard();
  const chosenCloud = cloud === undefined ? await loadCloud() : cloud;
  const analytics: Analytics = chosenCloud?.analytics ?? debugLogAnalytics;
  return {
    sql: new CapacitorSqlDatabaseFactory(),
    files: new CapacitorFileStore(),
    preferences: native ? new CapacitorPreferencesBackend() : new WebStoragePreferencesBackend(window.localStorage),
    notifications,
    stickyChannel,
    analytics,
    urlLauncher: new AppUrlLauncher(native),
    clipboard,
    share: new CapacitorShareSheet(clipboard),
    cloud: chosenCloud,
    links: native ? new CapacitorAppLinks() : new WebAppLinks(),
  };
}
