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
