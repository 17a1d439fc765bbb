export { closeTopOverlay, listenToMessages, showErrorMessage, showLogoutDialog, showToast } from '../constants/ui_constants';
