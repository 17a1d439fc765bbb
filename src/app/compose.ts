import { Capacitor } from '@capacitor/core';
import { FirebaseApi } from '../api/firebase_api';
import { DatabaseHelper } from '../manager/database_helper';
import { IntSettings } from '../manager/int_settings';
import { LazyInvitationLinks } from '../manager/lazy_invitations';
import { NoteCounter } from '../manager/note_counter';
import type { Notice } from '../manager/notice';
import { NotificationsBlockedNotice } from '../manager/notification_permission';
import { NotificationsManager } from '../manager/notifications_manager';
import { BRING_BACK_SWIPED_KEY, PinnedNotes } from '../manager/pinned_notes';
import { LazyScheduler } from '../manager/lazy_scheduler';
import { pushDeviceId } from '../manager/push_device';
import { isNativeAndroid } from '../platform/platform_kind';
import type { PlatformServices } from '../platform/services';
import { BackStack } from '../provider/back_stack';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { type HomeStart, makeHomeParts } from '../screens/home/home_start';
import { createFeedbackNotice } from '../widgets/feedback';
import { createHomeStart } from './start_app';

export interface ComposedApp {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
  /** What the app was made with: the views read it from their context (`useServices`). */
  services: PlatformServices;
  /** The start the home screen sets going, with the parts the home screen uses. */
  start: HomeStart;
  /** What the back action closes, newest first (the browser's history on the web). */
  backStack: BackStack;
}

/** What the global holder's parts are made from; a test may hand in its own cloud API, table or shade. */
export interface GlobalComposition {
  services: PlatformServices;
  notice: Notice;
  firebaseApi?: FirebaseApi;
  databaseHelper?: DatabaseHelper;
  notificationsManager?: NotificationsManager;
}

/** The global holder with every part it keeps, each made once here and handed what it uses. */
export function composeGlobal(parts: GlobalComposition): GlobalProviderUtils {
  const { services, notice } = parts;
  const notificationsBlocked = new NotificationsBlockedNotice(notice);
  const firebaseApi =
    parts.firebaseApi ??
    new FirebaseApi(services.cloud?.firestore ?? null, { functions: services.cloud?.functions ?? null, pictures: services.cloud?.storage ?? null });
  const databaseHelper = parts.databaseHelper ?? new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', services);
  const settings = new IntSettings(notice);
  const noteCounter = new NoteCounter(settings);
  const notificationsManager = parts.notificationsManager ?? new NotificationsManager(services.notifications, notificationsBlocked);
  const pinnedNotes = new PinnedNotes(databaseHelper, () => ({
    notifications: services.notifications,
    stickyChannel: services.stickyChannel,
    clipboard: services.clipboard,
    // Only Android 14 and later let a person swipe a sticky note away.
    bringBackSwiped: () => isNativeAndroid() && settings.readIntPreference(BRING_BACK_SWIPED_KEY, 0) === 1,
  }));
  // The holder is made below; what the scheduler calls back reaches it only once the app runs.
  const made: { global?: GlobalProviderUtils } = {};
  const refresh = (): void => made.global?.refresh();
  const scheduler = new LazyScheduler({
    databaseHelper,
    pinnedNotes,
    notifications: () => services.notifications,
    cloud: () => services.cloud,
    noteCounter,
    readInt: (key, fallback) => settings.readIntPreference(key, fallback),
    writeInt: (key, value) => settings.writeIntPreference(key, value),
    ask: (message, label) => notice.confirm?.(message, label) ?? Promise.resolve(false),
    tell: (message) => notice.showToast(message),
    refresh,
    postDeps: () => ({
      shade: notificationsManager,
      stickyChannel: services.stickyChannel,
      notice,
      notificationsBlocked,
      counters: settings,
      noteCounter,
      localNotes: databaseHelper,
      pins: pinnedNotes,
      refresh,
    }),
  });
  pinnedNotes.onSnooze = (action) => scheduler.snooze(action);
  databaseHelper.noteIdTaken = () => void noteCounter.keepFresh(databaseHelper);
  const global = new GlobalProviderUtils({
    services,
    notice,
    notificationsBlocked,
    firebaseApi,
    databaseHelper,
    settings,
    noteCounter,
    pinnedNotes,
    scheduler,
    notificationsManager,
    push: { messaging: services.cloud?.messaging ?? null, stickyChannel: services.stickyChannel },
    invitations: (state) => new LazyInvitationLinks({ state, services, firebaseApi, notice }),
  });
  made.global = global;
  // "Done" here ends the note on the person's other devices too.
  pinnedNotes.onEnded = (tag) => void firebaseApi.dismissNote(tag, pushDeviceId(global));
  return global;
}

/**
 * The one place the app's parts are made, from the platform's adapters: the holders with everything they
 * keep, the home screen's controller and collaborators bloc, the back stack and the start. Everything below
 * is handed what it uses.
 */
export function composeApp(services: PlatformServices, notice: Notice = createFeedbackNotice()): ComposedApp {
  const global = composeGlobal({ services, notice });
  const user = new UserProviderUtils({ cloud: services.cloud });
  const backStack = new BackStack(!Capacitor.isNativePlatform() && typeof history !== 'undefined');
  return { global, user, services, backStack, start: createHomeStart(global, user, services, makeHomeParts(global, user, services)) };
}
