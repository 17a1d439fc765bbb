/**
 * The app's start, set going by the home screen once it is drawn: the notification service and the pins'
 * buttons at once; right after the first frame the entries the app was opened with, Sign in with Apple's
 * availability, the category row, the stores (then the pins brought back and the history's first query),
 * invitation links, push messaging and the prefetch of the other pages; and, for as long as the app runs,
 * the signed-in person's collaborators and push messaging.
 */
import { Capacitor } from '@capacitor/core';
import { catalogueCategories } from '../constants/data_constants';
import { FirebaseMessagingManager } from '../manager/firebase_messaging_manager';
import { idOfTag } from '../platform/cloud/push_forwarding';
import { MAX_RESTORED_PINS, type Pin } from '../manager/pinned_notes';
import { type TilloUser, isSignedIn } from '../models/tillo_user';
import { debugLog } from '../platform/debug_log';
import { readAppEntry, takeWebAppEntry } from '../platform/links/app_entry';
import { isIOS } from '../platform/platform_kind';
import type { PlatformServices } from '../platform/services';
import type { GlobalProviderUtils } from '../provider/global_provider_utils';
import { whenQuiet } from '../provider/lazy_pages';
import type { UserProviderUtils } from '../provider/user_provider_utils';
import type { HomeParts, HomeStart, HomeView } from '../screens/home/home_start';
import { prefetchPages } from '../screens/pages';

const BASE_URL = import.meta.env.BASE_URL ?? '/';

export function createHomeStart(global: GlobalProviderUtils, user: UserProviderUtils, services: PlatformServices, parts: HomeParts): HomeStart {
  let finish = (): void => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  let servicesStarted = false;
  let firstFrameDone = false;
  /** The uid whose collaborators were fetched last. */
  let collaboratorsOf = '';

  /**
   * Follows the signed-in user: their collaborators are fetched once per signed-in uid (at start and after
   * each sign-in), and a sign-in after start joins push messaging with the new account.
   */
  const followUser = (atStart: boolean): void => {
    const uid = user.user?.uid ?? '';
    if (uid === collaboratorsOf) return;
    collaboratorsOf = uid;
    if (uid === '') return;
    // The bloc keeps the list in the session holder (as long as the uid is still the one signed in).
    parts.collaboratorsBloc.fetchCollaborators(global, uid).catch((error: unknown) => debugLog(error));
    if (!atStart) FirebaseMessagingManager.init(global, user.user);
  };

  /** Shares and shortcuts: the one the app was opened with, then (devices, a second tab) those that come later. */
  const takeEntries = (view: HomeView): (() => void) | undefined => {
    const links = services.links;
    if (!Capacitor.isNativePlatform()) {
      view.openEntry(takeWebAppEntry(BASE_URL));
    } else {
      links?.launchUrl().then(
        (url) => view.openEntry(url === null ? null : readAppEntry(url)),
        (error: unknown) => debugLog(error),
      );
    }
    return links?.onUrlOpen((url) => view.openEntry(readAppEntry(url, BASE_URL)));
  };

  const afterFirstFrame = (view: HomeView): (() => void) | undefined => {
    const ios = isIOS();
    const stopEntries = takeEntries(view);
    // Sign in with Apple only where the device offers it (iOS 13 and later); false until it answers.
    user.loginManager.appleSignInAvailable().then(
      (available) => global.setAppleSignInAvailable(available),
      (error: unknown) => debugLog(error),
    );
    // The built-in row, unless the start drew it already (the build's markup): a chip tapped since the
    // takeover is then selected there, and a fresh row would undo that tap.
    if (user.categories.length === 0) user.setCategories(catalogueCategories(), { notify: true });
    followUser(true);
    global
      .openLocalDB((own) => {
        // A new list: the catalogue first, then the user's own.
        user.setCategories([...user.categories, ...own], { notify: true });
      })
      .then(async ({ sqlReady, categoriesReady }) => {
        // Pins are read from both stores; iOS cannot pin a notification.
        await Promise.all([sqlReady, categoriesReady]);
        // The history's first query, made while nothing else happens: its first opening then only draws. It
        // does not wait for the pins: each pin ended while the app was away is a write, and many take seconds.
        whenQuiet(() => void global.databaseHelper.warmHistory(ios ? 'all' : 'sticky').finally(finish));
        global.pinnedNotes.findTag = async (id) =>
          (await cloudPinsOf(global, user.user)?.())?.find((pin) => pin.tag !== undefined && idOfTag(pin.tag) === id)?.tag;
        if (!ios) await global.pinnedNotes.restore(cloudPinsOf(global, user.user));
        // Snoozes pressed while away, notes that came due meanwhile, then the timer for the next.
        void global.scheduler.start().catch((error: unknown) => debugLog(error));
      })
      .catch((error: unknown) => {
        debugLog(error);
        finish();
      });
    void global
      .initDynamicLinks(user, {
        showError: (message) => global.notice.showError(message),
        showToast: (message) => global.notice.showToast(message, { duration: 'long' }),
      })
      .then(() => {
        if (!Capacitor.isNativePlatform() && global.collaborator) view.offerApp();
      })
      .catch((error: unknown) => debugLog(error));
    FirebaseMessagingManager.init(global, user.user);
    prefetchPages();
    return stopEntries;
  };

  return {
    done,
    parts,
    start(view) {
      if (!servicesStarted) {
        servicesStarted = true;
        global.notificationsManager.init().catch((error: unknown) => debugLog(error));
        global.pinnedNotes.listen(global.notice);
      }
      const onUser = (): void => {
        if (firstFrameDone) followUser(false);
      };
      user.addListener(onUser);
      let stopEntries: (() => void) | undefined;
      // Once, right after the first frame (a development remount cancels the first request and makes another).
      const frame = requestAnimationFrame(() => {
        if (firstFrameDone) return;
        firstFrameDone = true;
        stopEntries = afterFirstFrame(view);
      });
      return () => {
        cancelAnimationFrame(frame);
        user.removeListener(onUser);
        stopEntries?.();
        if (global.databaseHelper.database?.isOpen) void global.databaseHelper.closeDatabase();
      };
    },
  };
}

/** A signed-in person's pins kept in the cloud, wherever they were posted (null: unread); none for anyone else. */
function cloudPinsOf(global: GlobalProviderUtils, person: TilloUser | undefined): (() => Promise<Pin[] | null>) | undefined {
  if (!isSignedIn(person)) return undefined;
  return async () =>
    (await global.firebaseApi.fetchPinnedNotes(person.uid, MAX_RESTORED_PINS))?.flatMap((note) =>
      note.documentId ? [{ id: note.notifyID, title: note.title, body: note.body, tag: note.documentId }] : [],
    ) ?? null;
}
