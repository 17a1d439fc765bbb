import type { Notice } from '../manager/notice';
import { showErrorMessage, showToast } from '../constants/ui_constants';

// The person-facing messages, in one place for views to import.
export {
  closeTopOverlay,
  listenToMessages,
  showErrorMessage,
  showLogoutDialog,
  showToast,
  type MessageKind,
  type ScreenContext,
  type ToastOptions,
} from '../constants/ui_constants';

/** The error bar and the toast, as the notice managers report through. */
export function createFeedbackNotice(): Notice {
  return { showError: (message) => showErrorMessage(message), showToast: (message) => showToast(message) };
}
