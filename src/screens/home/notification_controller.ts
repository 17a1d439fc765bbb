import { FirebaseApi } from '../../api/firebase_api';
import type { Notice } from '../../manager/notice';
import type { NotificationsBlockedNotice } from '../../manager/notification_permission';
import type { NotificationsManager } from '../../manager/notifications_manager';
import { type PostNoteDeps, postNote } from '../../manager/post_note';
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

/** A note as typed, or why the typed text makes none. */
export type TypedNote = { title: string; body: string } | { refusal: string };

/**
 * The note that the typed text makes, for "ADD", "Post later" and the time chip alike: the selected
 * category's caption over the text as typed. A blank text or no selected category make none.
 */
export function typedNote(text: string, userState: Pick<UserProviderUtils, 'categories'> | undefined): TypedNote {
  if (text.trim() === '') return { refusal: 'Please enter some notes' };
  const selected = userState?.categories?.find((category) => category.isSelected);
  if (!selected) return { refusal: 'Please select category' };
  return { title: categoryCaption(selected), body: text };
}

/** The picked collaborators' uids. */
export function pickedCollaborators(userState: UserProviderUtils | undefined): string[] {
  return userState?.selectedCollaborators.map((collaborator) => collaborator.uid) ?? [];
}

/** Ends the picks, once a note has gone to them. */
export function clearPickedCollaborators(userState: UserProviderUtils): void {
  if (userState.selectedCollaborators.length === 0) return;
  userState.setSelectedCollaborators([]);
  for (const collaborator of userState.collaborators) collaborator.isSelected = false;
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

  private post(
    sticky: boolean,
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
    shade?: NotificationsManager,
  ): void {
    const note = typedNote(textField.text, userState);
    if ('refusal' in note) {
      this.parts.notice.showError(note.refusal);
      return;
    }
    const collaborators = pickedCollaborators(userState);
    if (collaborators.length > 0) clearPickedCollaborators(userState!);
    const ownDevices = globalState?.ownDevicesSend();
    postNote(this.deps(globalState, shade), note, { sticky, user: userState?.user, lastId, collaborators, ...(ownDevices ? { ownDevices } : {}) });
    // Logged after the post has started: the console would hold the send back.
    if (collaborators.length === 0) debugLog('No collaborators selected');
    textField.clear();
  }

  /** Posts an ordinary notification. Waits for nothing it starts. */
  createNotification(
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
    notificationsManager: NotificationsManager,
  ): void {
    this.post(false, userState, lastId, textField, globalState, notificationsManager);
  }

  /** Posts a sticky notification through the native component. Waits for none of the steps it starts. */
  async createStickyNotification(
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
  ): Promise<void> {
    this.post(true, userState, lastId, textField, globalState);
  }
}
