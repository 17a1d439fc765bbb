import type { Notice } from '../manager/notice';
import { showErrorMessage, showToast } from '../constants/ui_constants';

export { closeTopOverlay, listenToMessages, showErrorMessage, showLogoutDialog, showToast } from '../constants/ui_constants';

/** The error bar and the toast, as the notice managers report through. */
export function createFeedbackNotice(): Notice {
  return { showError: (message) => showErrorMessage(message), showToast: (message) => showToast(message) };
}
