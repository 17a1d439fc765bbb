import { FirebaseApi } from '../api/firebase_api';
import type { NotificationsManager } from '../manager/notifications_manager';
import { DatabaseHelper } from '../manager/database_helper';
import { DynamicLinksManager } from '../manager/dynamic_links_manager';
import {
  type DocumentDatabaseOpening,
  type LocalDbOpening,
  openLocalDB,
  startDocumentDatabaseOpen,
} from '../manager/open_local_db';
import type { Collaborator, NoteCategory } from '../models';
import { platformServices } from '../platform/services';
import { ChangeNotifier } from './change_notifier';
import type { UserProviderUtils } from './user_provider_utils';

export const HOME_HINT_TEXT = 'Notes for home i.e. call plumber at 7:00PM';

/** Parts a test may hand in instead of the default ones. */
export interface GlobalProviderParts {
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
  /** The id of the invitation read with `collaborator`, kept with it until it is accepted. */
  invitation?: string;
  /** Receives invitation links once `initDynamicLinks` has run. */
  dynamicLinks?: DynamicLinksManager;
  readonly firebaseApi: FirebaseApi;
  readonly databaseHelper: DatabaseHelper;
  /** The latest opening of the local stores; readers that come early (the history) wait on it. */
  localDbOpening?: Promise<LocalDbOpening>;
  /** The home screen's notifications manager; the history rows re-post notes through it. */
  notificationsManager?: NotificationsManager;
  /** The category file's open, started by `prepareLocalDB` and not yet taken by `openLocalDB`. */
  private earlyDocumentOpen?: Promise<DocumentDatabaseOpening>;

  constructor(parts: GlobalProviderParts = {}) {
    super();
    this.hintText = HOME_HINT_TEXT;
    this.appleSignInAvailable = false;
    this.busy = false;
    this.sticky = true;
    this.userCameFromDynamicLink = false;
    this.firebaseApi = parts.firebaseApi ?? new FirebaseApi();
    this.databaseHelper =
      parts.databaseHelper ?? new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories');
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

  setCollaborator(collaborator: Collaborator | undefined): void {
    this.collaborator = collaborator;
  }

  setInvitation(inv: string | undefined): void {
    this.invitation = inv;
  }

  setNotificationsManager(manager: NotificationsManager | undefined): void {
    this.notificationsManager = manager;
  }

  refresh(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.dynamicLinks?.stop();
    super.dispose();
  }

  /**
   * Starts reading the category file ahead of `openLocalDB`, which takes the open over: the splash time
   * then covers the file read, and the home screen gets its own categories right after its first frame.
   * Nothing is logged or set here; later calls before `openLocalDB` do nothing.
   */
  prepareLocalDB(): void {
    this.earlyDocumentOpen ??= startDocumentDatabaseOpen(this.databaseHelper, platformServices().files);
  }

  /** Opens the note table and the category store; `onCategoriesLoaded` gets the user's own categories. */
  openLocalDB(onCategoriesLoaded: (categories: NoteCategory[]) => void): Promise<LocalDbOpening> {
    const early = this.earlyDocumentOpen;
    this.earlyDocumentOpen = undefined;
    this.localDbOpening = openLocalDB(this.databaseHelper, platformServices().files, onCategoriesLoaded, early);
    return this.localDbOpening;
  }

  /**
   * Starts receiving invitation links and handles the one that started the app; resolves once that one
   * is handled. `toast` shows the notice of an Android cold start.
   */
  initDynamicLinks(userState: UserProviderUtils, toast?: (message: string) => void): Promise<void> {
    this.dynamicLinks?.stop();
    const services = platformServices();
    this.dynamicLinks = new DynamicLinksManager(this, userState, {
      source: services.links,
      toast,
      // The demo cloud serves pictures from the app's own origin.
      ownOrigin: services.cloud?.kind === 'local' && typeof location !== 'undefined' ? location.origin : undefined,
    });
    return this.dynamicLinks.start();
  }
}
