import { FirebaseApi } from '../../api/firebase_api';
import type { Notice } from '../../manager/notice';
import type { NotificationsBlockedNotice } from '../../manager/notification_permission';
import type { NotificationsManager } from '../../manager/notifications_manager';
import { type PostNoteDeps, postNote, sendToCollaborators } from '../../manager/post_note';
import type { ScreenContext } from '../../manager/screen_context';
import type { NoteCategory } from '../../models';
import { debugLog } from '../../platform/debug_log';
import type { PlatformServices } from '../../platform/services';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';

/** The text field a note is typed in. */
export interface NoteTextField {
  readonly text: string;
  clear(): void;
}

/** The notification title of a category; the three fixed ones end with a space. */
export function categoryCaption(category: NoteCategory): string {
  switch (category.name) {
    case 'Grocery':
      return '🛒 Grocery ';
    case 'Work':
      return '🏢 Work ';
    case 'Home':
      return '🏡 Home ';
    default:
      return `${category.emoji} ${category.name}`;
  }
}

/** What the controller is made with. */
export interface NotificationControllerParts {
  services: Pick<PlatformServices, 'analytics' | 'stickyChannel' | 'cloud'>;
  notice: Notice;
  notificationsBlocked: NotificationsBlockedNotice;
  /** The cloud API the send goes through; one over `services.cloud` when not given. */
  firebaseApi?: FirebaseApi;
}

/**
 * Turns the typed text on the home screen into a posted note: finds the caption, takes the picked
 * collaborators, hands the note to `postNote` and clears the field. Holds no data.
 */
export class NotificationController {
  private readonly parts: NotificationControllerParts;
  private readonly firebaseApi: FirebaseApi;

  constructor(parts: NotificationControllerParts) {
    this.parts = parts;
    const cloud = parts.services.cloud;
    this.firebaseApi = parts.firebaseApi ?? new FirebaseApi(cloud?.firestore ?? null, { functions: cloud?.functions ?? null });
  }

  private deps(globalState: GlobalProviderUtils | undefined, shade?: NotificationsManager): PostNoteDeps {
    const { services, notice, notificationsBlocked } = this.parts;
    return {
      shade,
      stickyChannel: services.stickyChannel,
      notice,
      notificationsBlocked,
      analytics: services.analytics,
      cloud: globalState?.firebaseApi ?? this.firebaseApi,
      noteCounter: globalState?.noteCounter,
      localNotes: globalState?.databaseHelper,
      pins: globalState?.pinnedNotes,
      refresh: globalState ? () => globalState.refresh() : undefined,
    };
  }

  private selectedCaption(userState: UserProviderUtils | undefined, _context: ScreenContext): string | undefined {
    const selected = userState?.categories?.find((category) => category.isSelected);
    if (!selected) {
      this.parts.notice.showError('Please select category');
      return undefined;
    }
    return categoryCaption(selected);
  }

  /** The picked collaborators' uids; the picks are cleared, as a send takes them. */
  private takePicked(userState: UserProviderUtils | undefined): string[] {
    if (!userState || userState.selectedCollaborators.length === 0) {
      debugLog('No collaborators selected');
      return [];
    }
    const uids = userState.selectedCollaborators.map((collaborator) => collaborator.uid);
    userState.setSelectedCollaborators([]);
    for (const collaborator of userState.collaborators) collaborator.isSelected = false;
    return uids;
  }

  private post(
    sticky: boolean,
    context: ScreenContext,
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
    shade?: NotificationsManager,
  ): void {
    const caption = this.selectedCaption(userState, context);
    if (caption === undefined) return;
    const text = textField.text;
    const collaborators = this.takePicked(userState);
    const ownDevices = globalState?.ownDevicesSend();
    postNote(
      this.deps(globalState, shade),
      { title: caption, body: text },
      { sticky, user: userState?.user, lastId, collaborators, ...(ownDevices ? { ownDevices } : {}) },
    );
    textField.clear();
  }

  /** Posts an ordinary notification. Waits for nothing it starts. */
  createNotification(
    context: ScreenContext,
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
    notificationsManager: NotificationsManager,
  ): void {
    this.post(false, context, userState, lastId, textField, globalState, notificationsManager);
  }

  /** Posts a sticky notification through the native component. Waits for none of the steps it starts. */
  async createStickyNotification(
    context: ScreenContext,
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
  ): Promise<void> {
    this.post(true, context, userState, lastId, textField, globalState);
  }

  /** Sends the note to the picked collaborators through the server function; never fails. */
  async writeMessage(uid: string, text: string, caption: string, userState: UserProviderUtils | undefined): Promise<void> {
    const collaborators = this.takePicked(userState);
    if (collaborators.length === 0) return;
    await sendToCollaborators({ cloud: this.firebaseApi, notice: this.parts.notice }, { uid, tillo: text, cat: caption, collaborators });
  }
}
