import { PUSHES_BLOCKED_TOLD_KEY } from '../constants/data_constants';
import { debugLog } from '../platform/debug_log';
import type { NotificationPermission } from '../platform/notifications/local_notifications';
import type { Notice } from '../manager/notice';
import { ChangeNotifier } from './change_notifier';

export const PUSHES_BLOCKED_TEXT = 'Notes from your collaborators cannot reach you until notifications are allowed for Tillo.';
/** The way to allow them once refused: the browser and the phone no longer ask. */
export const PUSHES_BLOCKED_HOW_TEXT = 'Allow them in the site settings (the icon beside the address) or in the app settings of your phone.';

export interface PushesNotShownParts {
  notice: Notice;
  /** The notification permission now. */
  permission(): Promise<NotificationPermission>;
  readInt(key: string, fallback: number): number;
  writeInt(key: string, value: number): void;
}

/**
 * Collaborators' notes the shade refused (notifications not allowed): each is shown in the page instead,
 * and the home screen says why, with the way to allow them, until the person closes it (once per install).
 */
export class PushesNotShown extends ChangeNotifier {
  /** Whether the home screen shows the word now. */
  telling = false;
  /** The permission when the word was last told ('prompt': the app can still ask). */
  permission: NotificationPermission = 'denied';

  constructor(private readonly parts: PushesNotShownParts) {
    super();
  }

  /** A collaborator's note the shade did not show: in the page now, and the home screen tells why. */
  report(title: string, body: string): void {
    debugLog("A collaborator's note could not be shown in the shade");
    if (this.parts.notice.showNote) this.parts.notice.showNote(title, body);
    else this.parts.notice.showToast(`${title} ${body}`);
    void this.check();
  }

  /** Tells on the home screen when notifications are not allowed (a signed-in person's start, a refused note). */
  async check(): Promise<void> {
    let state: NotificationPermission;
    try {
      state = await this.parts.permission();
    } catch (error) {
      debugLog(error);
      return;
    }
    const tell = state !== 'granted' && this.parts.readInt(PUSHES_BLOCKED_TOLD_KEY, 0) !== 1;
    if (tell === this.telling && state === this.permission) return;
    this.telling = tell;
    this.permission = state;
    this.notifyListeners();
  }

  /** The person closed the word: it is not told again on this device. */
  dismiss(): void {
    this.parts.writeInt(PUSHES_BLOCKED_TOLD_KEY, 1);
    this.telling = false;
    this.notifyListeners();
  }

  /** Allowed after all: the word goes. */
  allowed(): void {
    if (!this.telling) return;
    this.telling = false;
    this.permission = 'granted';
    this.notifyListeners();
  }
}
