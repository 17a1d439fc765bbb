import { FirebaseApi } from '../api/firebase_api';
import { isInvitationLink, parseInvitationLink } from '../api/invitation_link';
import { DatabaseHelper } from '../manager/database_helper';
import type { Notice } from '../manager/notice';
import { NotificationsBlockedNotice } from '../manager/notification_permission';
import type { NotificationsManager } from '../manager/notifications_manager';
import { type DocumentDatabaseOpening, type LocalDbOpening, openLocalDB, startDocumentDatabaseOpen } from '../manager/open_local_db';
import { Collaborator, type NoteCategory } from '../models';
import { debugLog } from '../platform/debug_log';
import type { CloudMessaging } from '../platform/cloud/cloud_services';
import { isNativeAndroid, platformKind } from '../platform/platform_kind';
import type { Preferences } from '../platform/preferences/preferences';
import type { PlatformServices } from '../platform/services';
import { BRING_BACK_SWIPED_KEY, PinnedNotes } from '../manager/pinned_notes';
import { ChangeNotifier } from './change_notifier';
import type { UserProviderUtils } from './user_provider_utils';
import { Scheduler } from '../manager/scheduler';

export const HOME_HINT_TEXT = 'Notes for home i.e. call plumber at 7:00PM';

/** What the holder is made with: the platform's services and the notice; a test may hand in its own parts. */
export interface GlobalProviderParts {
  services: PlatformServices;
  notice: Notice;
  firebaseApi?: FirebaseApi;
  databaseHelper?: DatabaseHelper;
}

/** App-wide state that is not the user's: the home hint, the sticky choice, the busy flag, links. */
export class GlobalProviderUtils extends ChangeNotifier {
  hintText: string;
  appleSignInAvailable: boolean;
  busy: boolean;
  sticky: boolean;
  userCameFromDynamicLink: boolean;
  collaborator?: Collaborator;
  /** The invitation id of the last link received; the server checks it. */
  invitation?: string;
  /** Stops what `initDynamicLinks` listens to. */
  private stopLinks?: () => void;
  readonly services: PlatformServices;
  /** How views and managers below this holder tell the person something. */
  readonly notice: Notice;
  /** Says once per run that notifications are blocked. */
  readonly notificationsBlocked: NotificationsBlockedNotice;
  readonly firebaseApi: FirebaseApi;
  readonly databaseHelper: DatabaseHelper;
  /** Sticky notes that stay pinned until taken away. */
  readonly pinnedNotes: PinnedNotes;
  /** Notes at a time: scheduled, repeating and snoozed. */
  readonly scheduler: Scheduler;
  /** The integer preferences; absent until the splash has opened them. */
  preferences?: Preferences;
  /** The push messaging client of the latest `FirebaseMessagingManager.init` and its listeners' ends. */
  readonly messaging: { client: CloudMessaging | null; stops: Array<() => void> } = { client: null, stops: [] };
  /** The latest opening of the local stores; readers that come early (the history) wait on it. */
  localDbOpening?: Promise<LocalDbOpening>;
  /** The home screen's notifications manager; the history rows re-post notes through it. */
  notificationsManager?: NotificationsManager;
  /** The category file's open, started by `prepareLocalDB` and not yet taken by `openLocalDB`. */
  private earlyDocumentOpen?: Promise<DocumentDatabaseOpening>;

  constructor(parts: GlobalProviderParts) {
    super();
    this.services = parts.services;
    this.notice = parts.notice;
    this.notificationsBlocked = new NotificationsBlockedNotice(parts.notice);
    this.hintText = HOME_HINT_TEXT;
    this.appleSignInAvailable = false;
    this.busy = false;
    this.sticky = true;
    this.userCameFromDynamicLink = false;
    this.firebaseApi =
      parts.firebaseApi ?? new FirebaseApi(parts.services.cloud?.firestore ?? null, { functions: parts.services.cloud?.functions ?? null });
    this.databaseHelper = parts.databaseHelper ?? new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', parts.services);
    this.pinnedNotes = new PinnedNotes(this.databaseHelper, () => ({
      notifications: this.services.notifications,
      stickyChannel: this.services.stickyChannel,
      clipboard: this.services.clipboard,
      // Only Android 14 and later let a person swipe a sticky note away.
      bringBackSwiped: () => isNativeAndroid() && this.readIntPreference(BRING_BACK_SWIPED_KEY, 0) === 1,
    }));
    this.scheduler = new Scheduler({
      databaseHelper: this.databaseHelper,
      pinnedNotes: this.pinnedNotes,
      notifications: () => this.services.notifications,
      cloud: () => this.services.cloud,
      readInt: (key, fallback) => this.readIntPreference(key, fallback),
      writeInt: (key, value) => this.writeIntPreference(key, value),
      tell: (message) => this.notice.showToast(message),
      refresh: () => this.refresh(),
      postDeps: () => ({
        shade: this.notificationsManager,
        stickyChannel: this.services.stickyChannel,
        notice: this.notice,
        notificationsBlocked: this.notificationsBlocked,
        counters: this,
        localNotes: this.databaseHelper,
        pins: this.pinnedNotes,
        refresh: () => this.refresh(),
      }),
    });
    this.pinnedNotes.onSnooze = (action) => this.scheduler.snooze(action);
  }

  /** Silent: set once, by the splash, before the home screen reads them. */
  setPreferences(preferences: Preferences | undefined): void {
    this.preferences = preferences;
  }

  /** An integer preference, or `fallback` when the store is not open or the key is missing. */
  readIntPreference(key: string, fallback: number): number {
    return this.preferences?.getInt(key) ?? fallback;
  }

  /** Writes an integer preference when the store is open; skipped otherwise. */
  writeIntPreference(key: string, value: number): void {
    this.preferences?.setInt(key, value).catch((error: unknown) => debugLog(error));
  }

  setHintText(text: string): void {
    this.hintText = text;
    this.notifyListeners();
  }

  setBusy(flag: boolean): void {
    this.busy = flag;
    this.notifyListeners();
  }

  /** Silent: the home screen calls `refresh` right after. */
  setSticky(flag: boolean): void {
    this.sticky = flag;
  }

  setAppleSignInAvailable(flag: boolean): void {
    this.appleSignInAvailable = flag;
  }

  setUserCameFromDynamicLink(flag: boolean): void {
    this.userCameFromDynamicLink = flag;
  }

  setCollaborator(collaborator: Collaborator | undefined, invitation?: string): void {
    this.collaborator = collaborator;
    this.invitation = invitation;
  }

  setNotificationsManager(manager: NotificationsManager | undefined): void {
    this.notificationsManager = manager;
  }

  refresh(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopLinks?.();
    super.dispose();
  }

  /**
   * Starts reading the category file ahead of `openLocalDB`, which takes the open over: the splash time
   * then covers the file read, and the home screen gets its own categories right after its first frame.
   * Nothing is logged or set here; later calls before `openLocalDB` do nothing.
   */
  prepareLocalDB(): void {
    this.earlyDocumentOpen ??= startDocumentDatabaseOpen(this.databaseHelper, this.services.files);
  }

  /** Opens the note table and the category store; `onCategoriesLoaded` gets the user's own categories. */
  openLocalDB(onCategoriesLoaded: (categories: NoteCategory[]) => void): Promise<LocalDbOpening> {
    const early = this.earlyDocumentOpen;
    this.earlyDocumentOpen = undefined;
    this.localDbOpening = openLocalDB(this.databaseHelper, this.services.files, onCategoriesLoaded, early);
    return this.localDbOpening;
  }

  /**
   * Listens for invitation links and handles the one that started the app. Resolves once that one is
   * handled. `notice` shows the "KILLED " toast of an Android cold start.
   */
  async initDynamicLinks(userState: UserProviderUtils, notice: Notice = this.notice): Promise<void> {
    const links = this.services.links;
    if (!links) {
      debugLog('Invitation links are not available here');
      return;
    }
    this.stopLinks?.();
    // A pending invitation completes as soon as someone is signed in, wherever the sign-in happened.
    const onUser = (): void => {
      if (this.userCameFromDynamicLink && userState.signedIn) void this.completePendingInvitation(userState);
    };
    userState.addListener(onUser);
    const stopOpens = links.onUrlOpen(
      (url) => this.handleLink(url, userState),
      (error) => {
        debugLog('onLinkError');
        debugLog(error instanceof Error ? error.message : error);
      },
    );
    this.stopLinks = () => {
      stopOpens();
      userState.removeListener(onUser);
    };
    let launch: string | null;
    try {
      launch = await links.launchUrl();
    } catch (error) {
      debugLog(error);
      return;
    }
    if (launch === null || !isInvitationLink(launch)) return;
    if (platformKind() === 'android') {
      // Cut: the uid is the link's, whatever its length.
      notice.showToast(`KILLED ${(new URL(launch).searchParams.get('uid') ?? '').slice(0, 128)}`);
    }
    this.handleLink(launch, userState);
  }

  /** Reads an invitation link and connects at once when signed in, else after sign-in. */
  handleLink(url: string, userState: UserProviderUtils): void {
    if (!isInvitationLink(url)) return;
    const received = parseInvitationLink(url, { demoOrigin: demoOrigin(this.services) });
    if (!received) {
      debugLog('An invitation link without a valid "uid" and "inv" adds nobody');
      return;
    }
    this.setCollaborator(received.inviter, received.inv);
    this.setUserCameFromDynamicLink(true);
    if (userState.signedIn) void this.completePendingInvitation(userState);
  }

  /**
   * Connects the signed-in user with the inviter of the pending link, once; the login screen calls it
   * after a sign-in. Answers whether anyone was added; the collaborator list is read again then.
   */
  async completePendingInvitation(userState: UserProviderUtils): Promise<boolean> {
    const inviter = this.collaborator;
    const inv = this.invitation;
    const user = userState.user;
    if (!this.userCameFromDynamicLink || !inviter || !inv || !user || user.uid === '') return false;
    this.setUserCameFromDynamicLink(false);
    const invitee = new Collaborator({
      uid: user.uid,
      email: user.email,
      profilePicture: user.profilePicture,
      token: '',
      name: user.displayName,
    });
    const outcome = await this.firebaseApi.checkAndAddCollaborator(inviter, invitee, inv);
    if (outcome === 'refused') return false;
    userState.setCollaborators(await this.firebaseApi.fetchMyCollaborators(user.uid));
    return outcome === 'added';
  }
}

/** In the demo cloud, pictures come from the demo server, which serves the app too. */
function demoOrigin(services: PlatformServices): string | undefined {
  const kind = services.cloud?.kind;
  return kind === 'local' && typeof location !== 'undefined' ? location.origin : undefined;
}
