import type { FirebaseApi } from '../api/firebase_api';
import { ALL_MY_DEVICES_KEY } from '../constants/data_constants';
import type { DatabaseHelper } from '../manager/database_helper';
import type { PushParts } from '../manager/firebase_messaging_manager';
import type { IntSettings } from '../manager/int_settings';
import type { InvitationState } from '../manager/invitations';
import type { LazyInvitationLinks } from '../manager/lazy_invitations';
import type { NoteCounter } from '../manager/note_counter';
import type { Notice } from '../manager/notice';
import type { NotificationsBlockedNotice } from '../manager/notification_permission';
import type { NotificationsManager } from '../manager/notifications_manager';
import { type DocumentDatabaseOpening, type LocalDbOpening, openLocalDB, startDocumentDatabaseOpen } from '../manager/open_local_db';
import type { PinnedNotes } from '../manager/pinned_notes';
import type { LazyScheduler } from '../manager/lazy_scheduler';
import { pushDeviceId } from '../manager/push_device';
import type { Collaborator, NoteCategory } from '../models';
import type { CloudMessaging } from '../platform/cloud/cloud_services';
import type { Preferences } from '../platform/preferences/preferences';
import type { PlatformServices } from '../platform/services';
import { ChangeNotifier } from './change_notifier';
import type { UserProviderUtils } from './user_provider_utils';

export const HOME_HINT_TEXT = 'Notes for home i.e. call plumber at 7:00PM';
export { SETTING_NOT_SAVED_MESSAGE } from '../manager/int_settings';

/** What the holder is handed: every part is made once, in the app's composition (`composeApp`). */
export interface GlobalProviderParts {
  services: PlatformServices;
  notice: Notice;
  notificationsBlocked: NotificationsBlockedNotice;
  firebaseApi: FirebaseApi;
  databaseHelper: DatabaseHelper;
  settings: IntSettings;
  noteCounter: NoteCounter;
  pinnedNotes: PinnedNotes;
  scheduler: LazyScheduler;
  notificationsManager: NotificationsManager;
  push: PushParts;
  /** The link handling, made for the holder whose link state it keeps. */
  invitations: (state: InvitationState) => LazyInvitationLinks;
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
  /** What links are handled by: the holder keeps what they bring. */
  readonly #invitations: LazyInvitationLinks;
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
  readonly scheduler: LazyScheduler;
  /** The last id a note was given: posting, the scheduler and backups take ids from it. */
  readonly noteCounter: NoteCounter;
  /** The device's integer preferences. */
  readonly settings: IntSettings;
  /**
   * The push messaging client of the latest `FirebaseMessagingManager.init` and its listeners' ends, and
   * this device's id among the user's devices once it is known.
   */
  readonly messaging: { client: CloudMessaging | null; stops: Array<() => void>; deviceId?: string } = { client: null, stops: [] };
  /** What `FirebaseMessagingManager.init` joins push messaging with. */
  readonly push: PushParts;
  /** The latest opening of the local stores; readers that come early (the history) wait on it. */
  localDbOpening?: Promise<LocalDbOpening>;
  /** Ordinary notifications: the home screen posts and the history rows re-post notes through it. */
  readonly notificationsManager: NotificationsManager;
  /** The category file's open, started by `prepareLocalDB` and not yet taken by `openLocalDB`. */
  private earlyDocumentOpen?: Promise<DocumentDatabaseOpening>;

  constructor(parts: GlobalProviderParts) {
    super();
    this.services = parts.services;
    this.notice = parts.notice;
    this.notificationsBlocked = parts.notificationsBlocked;
    this.hintText = HOME_HINT_TEXT;
    this.appleSignInAvailable = false;
    this.busy = false;
    this.sticky = true;
    this.userCameFromDynamicLink = false;
    this.firebaseApi = parts.firebaseApi;
    this.databaseHelper = parts.databaseHelper;
    this.settings = parts.settings;
    this.noteCounter = parts.noteCounter;
    this.pinnedNotes = parts.pinnedNotes;
    this.notificationsManager = parts.notificationsManager;
    this.scheduler = parts.scheduler;
    this.push = parts.push;
    this.#invitations = parts.invitations(this);
  }

  /** The integer preferences; absent until the splash has opened them. */
  get preferences(): Preferences | undefined {
    return this.settings.preferences;
  }

  /** Silent: set once, by the splash, before the home screen reads them. */
  setPreferences(preferences: Preferences | undefined): void {
    this.settings.open(preferences);
    this.noteCounter.repair();
  }

  /** The latest check of the note counter against the table (at open, and after a note moved to a fresh id). */
  get noteCounterChecked(): Promise<void> {
    return this.noteCounter.checked;
  }

  /** Sets the note counter so that the next note posted takes an id no stored note holds. */
  keepNoteCounterFresh(after: Promise<unknown> = Promise.resolve()): Promise<void> {
    return this.noteCounter.keepFresh(this.databaseHelper, after);
  }

  /** An integer preference, or `fallback` when the store is not open or the key is missing. */
  readIntPreference(key: string, fallback: number): number {
    return this.settings.readIntPreference(key, fallback);
  }

  /** Writes an integer preference when the store is open; skipped otherwise. */
  writeIntPreference(key: string, value: number): void {
    this.settings.writeIntPreference(key, value);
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

  /** Whether the signed-in person has another device seen in the last 60 days: "All my devices" is offered. */
  otherDevices = false;

  setOtherDevices(flag: boolean): void {
    if (this.otherDevices === flag) return;
    this.otherDevices = flag;
    this.notifyListeners();
  }

  /** "All my devices", remembered on this device; ticked until the person unticks it. */
  get allMyDevices(): boolean {
    return this.readIntPreference(ALL_MY_DEVICES_KEY, 1) !== 0;
  }

  setAllMyDevices(flag: boolean): void {
    this.writeIntPreference(ALL_MY_DEVICES_KEY, flag ? 1 : 0);
    this.notifyListeners();
  }

  /** Where a note posted now goes besides this device: the person's other devices when offered and ticked. */
  ownDevicesSend(): { device: string } | undefined {
    return this.otherDevices && this.allMyDevices ? { device: pushDeviceId(this) } : undefined;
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

  refresh(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.#invitations.stop();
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
    // A counter written last time may not have reached the store: the next id must still be a fresh one.
    void this.keepNoteCounterFresh(this.localDbOpening.then(({ sqlReady }) => sqlReady));
    return this.localDbOpening;
  }

  /**
   * Listens for invitation links and handles the one that started the app. Resolves once that one is
   * handled. `notice` shows the "KILLED " toast of an Android cold start.
   */
  initDynamicLinks(userState: UserProviderUtils, notice: Notice = this.notice): Promise<void> {
    return this.#invitations.listen(userState, notice);
  }

  /** Reads an invitation link and connects at once when signed in, else after sign-in. */
  handleLink(url: string, userState: UserProviderUtils): void {
    this.#invitations.handle(url, userState);
  }

  /**
   * Connects the signed-in user with the inviter of the pending link, once, after asking them; the login
   * screen calls it after a sign-in. "Cancel" (or no way to ask) adds nobody and forgets the link.
   * Answers whether anyone was added; the collaborator list is read again then.
   */
  completePendingInvitation(userState: UserProviderUtils): Promise<boolean> {
    return this.#invitations.completePending(userState);
  }
}
