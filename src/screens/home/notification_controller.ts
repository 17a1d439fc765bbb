import { CLIENT_TIMEOUT_MS } from '../../../functions/src/limits';
import { TOO_MANY_SENDS_TEXT, sendRefusal } from '../../api/send_limits';
import { NOTIFICATION_ID_KEY } from '../../constants/data_constants';
import type { Notice } from '../../manager/notice';
import type { NotificationsBlockedNotice } from '../../manager/notification_permission';
import type { NotificationsManager } from '../../manager/notifications_manager';
import type { ScreenContext } from '../../manager/screen_context';
import { type NoteCategory, NoteType, NotificationObject, isSignedIn } from '../../models';
import { errorCode } from '../../platform/cloud/cloud_services';
import { debugLog } from '../../platform/debug_log';
import { NOTIFICATIONS_BLOCKED_CODE } from '../../platform/notifications/notifications_blocked';
import { isIOS } from '../../platform/platform_kind';
import type { PlatformServices } from '../../platform/services';
import { PlatformException } from '../../platform/sticky/method_channel';
import { START_STICKY_METHOD } from '../../platform/sticky/sticky_arguments';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';

export const SERVER_FUNCTION = 'sendNotificationsToCollaborators';
/** The longest a post's note write and redraw wait for the notification to be up. */
const SHOW_WAIT_MS = 100;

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
}

/** Turns the typed text into a posted note: shown, counted, stored, sent to the picked collaborators. */
export class NotificationController {
  private readonly started = new Set<Promise<unknown>>();
  private readonly services: NotificationControllerParts['services'];
  /** Where a note that cannot be sent (or a missing category) is told. */
  private readonly notice: Notice;
  private readonly notificationsBlocked: NotificationsBlockedNotice;

  constructor(parts: NotificationControllerParts) {
    this.services = parts.services;
    this.notice = parts.notice;
    this.notificationsBlocked = parts.notificationsBlocked;
  }

  /** Keeps work the operations start and do not wait for, so `idle` can. */
  private track(work: Promise<unknown>): void {
    const settled = work.catch((error: unknown) => debugLog(error));
    this.started.add(settled);
    void settled.finally(() => this.started.delete(settled));
  }

  /** Resolves once everything started by the operations so far has ended. */
  async idle(): Promise<void> {
    while (this.started.size > 0) await Promise.all([...this.started]);
  }

  private selectedCaption(userState: UserProviderUtils | undefined, _context: ScreenContext): string | undefined {
    const selected = userState?.categories?.find((category) => category.isSelected);
    if (!selected) {
      this.notice.showError('Please select category');
      return undefined;
    }
    return categoryCaption(selected);
  }

  private logEvent(name: 'simple_note' | 'sticky_note', caption: string, text: string): void {
    this.track(
      this.services.analytics.logEvent(name, { title: caption, text }).then(
        () => debugLog('note created'),
        (error: unknown) => debugLog(error),
      ),
    );
  }

  private store(note: NotificationObject, userState: UserProviderUtils | undefined, globalState?: GlobalProviderUtils): void {
    if (isSignedIn(userState?.user)) {
      // A signed-in user's notes live in the cloud only.
      if (globalState) this.track(globalState.firebaseApi.sendNotesToDB(note));
    } else if (globalState) {
      this.track(globalState.databaseHelper.saveNote(note, this.notice));
    }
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
    const caption = this.selectedCaption(userState, context);
    if (caption === undefined) return;
    const text = textField.text;

    const note = new NotificationObject({
      notifyID: lastId + 1,
      title: caption,
      body: text.trim(),
      userID: '',
      status: '',
      createdTime: 0,
      type: undefined,
      noteType: NoteType.simple,
    });
    // The payload is taken now, before the note is stamped. Shown first: the rest waits for the shade.
    const shown = notificationsManager.createNotification(note);
    this.track(shown);
    this.track(this.writeMessage(userState?.user?.uid ?? '', text, caption, userState));

    const user = userState?.user;
    note.userID = user ? user.uid : undefined;
    note.createdTime = Date.now();
    note.type = isIOS() ? 1 : 0;

    globalState?.writeIntPreference(NOTIFICATION_ID_KEY, lastId + 1);
    textField.clear();
    this.afterShow(shown, globalState, () => {
      this.store(note, userState, globalState);
      this.logEvent('simple_note', caption, text);
      globalState?.refresh();
    });
  }

  /**
   * Runs `work` once the notification is up (or after a short while when it is slow to come): writing the
   * note and drawing the screen again in the meantime would hold the shade's answer back on this thread.
   */
  private afterShow(shown: Promise<unknown>, globalState: GlobalProviderUtils | undefined, work: () => void): void {
    const written = new Promise<void>((resolve) => {
      let done = false;
      const run = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          work();
        } finally {
          resolve();
        }
      };
      const timer = setTimeout(run, SHOW_WAIT_MS);
      void shown.then(run, run);
    });
    this.track(written);
    // A history opened in the meantime waits for the write instead of reading the table without the note.
    globalState?.databaseHelper.holdReaders(written);
  }

  /** Posts a sticky notification through the native component. Waits for none of the steps it starts. */
  async createStickyNotification(
    context: ScreenContext,
    userState: UserProviderUtils | undefined,
    lastId: number,
    textField: NoteTextField,
    globalState: GlobalProviderUtils | undefined,
  ): Promise<void> {
    const caption = this.selectedCaption(userState, context);
    if (caption === undefined) return;
    const id = lastId + 1;
    const text = textField.text;

    let shown: Promise<unknown> = Promise.resolve();
    globalState?.pinnedNotes.postedNow(id);
    try {
      const call = this.services.stickyChannel.invokeMethod(START_STICKY_METHOD, {
        title: caption,
        text: text.trim(),
        notifyID: id,
      });
      shown = call.then(
        (answer) => debugLog(answer),
        (error: unknown) => this.stickyFailed(error),
      );
      this.track(shown);
    } catch (error) {
      this.stickyFailed(error);
    }
    this.track(this.writeMessage(userState?.user?.uid ?? '', text, caption, userState));

    globalState?.writeIntPreference(NOTIFICATION_ID_KEY, id);
    const note = new NotificationObject({
      notifyID: id,
      title: caption,
      // Stored as typed; only the shade gets the trimmed text.
      body: text,
      userID: userState?.user ? userState.user.uid : undefined,
      status: 'in_progress',
      createdTime: Date.now(),
      type: 1,
      noteType: NoteType.simple,
    });
    textField.clear();
    this.afterShow(shown, globalState, () => {
      this.store(note, userState, globalState);
      // A signed-in user's pin is kept on this device: the cloud note cannot be changed to end it.
      if (isSignedIn(userState?.user) && globalState) this.track(globalState.pinnedNotes.keep(note));
      this.logEvent('sticky_note', caption, text);
      globalState?.refresh();
    });
  }

  private stickyFailed(error: unknown): void {
    if (error instanceof PlatformException && error.code === NOTIFICATIONS_BLOCKED_CODE) {
      this.notificationsBlocked.report();
      return;
    }
    debugLog(error instanceof Error ? error.message : error);
  }

  /** Sends the note to the picked collaborators through the server function; never fails. */
  async writeMessage(uid: string, text: string, caption: string, userState: UserProviderUtils | undefined): Promise<void> {
    try {
      if (userState && userState.selectedCollaborators.length > 0) {
        const uids = userState.selectedCollaborators.map((collaborator) => collaborator.uid);
        userState.setSelectedCollaborators([]);
        for (const collaborator of userState.collaborators) collaborator.isSelected = false;
        // Told now rather than refused by the server unseen; the note itself is posted all the same.
        const refusal = sendRefusal(text, caption, uids.length);
        if (refusal !== null) {
          debugLog(refusal);
          this.notice.showError(refusal);
          return;
        }
        const cloud = this.services.cloud;
        if (!cloud) throw new Error('Cloud is not configured: the note is not sent to collaborators');
        const answer = await cloud.functions.call(
          SERVER_FUNCTION,
          { uid, tillo: text, cat: caption, collaborators: uids },
          { timeoutMs: CLIENT_TIMEOUT_MS },
        );
        debugLog(`result: ${typeof answer === 'string' ? answer : JSON.stringify(answer)}`);
      } else {
        debugLog('No collaborators selected');
      }
    } catch (error) {
      debugLog(error);
      // The one refusal the person can act on (wait, then send again) is told; others are only logged.
      if (errorCode(error) === 'functions/resource-exhausted') this.notice.showError(TOO_MANY_SENDS_TEXT);
      userState?.setSelectedCollaborators([]);
    }
  }
}
