import { pushDeviceId } from '../../manager/push_device';
import { emptyUser } from '../../models/tillo_user';
import { debugLog } from '../../platform/debug_log';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import type { Storage } from '../../storage/storage';
import type { Notice } from '../../manager/notice';
import { closeTopOverlay, createFeedbackNotice, showLogoutDialog } from '../../widgets/feedback';
import { dropUserCategories } from '../authentication_screens/login_flow';

export interface ProfileHolders {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
}

/** The three built-in categories have no chip on the profile. */
export const BUILT_IN_CATEGORY_IDS: ReadonlySet<string> = new Set(['1', '2', '3']);

/** Whether the typed name counts as an edit: trimmed, it differs from the name the screen opened with. */
export function nameEdited(typed: string, initialName: string): boolean {
  return typed.trim() !== initialName;
}

/** Stores the name as typed and `picture` as the user's, changes the account in the background, ends the busy state. */
export function updateProfile(picture: string, typedName: string, { global, user }: ProfileHolders): void {
  if (user.user) {
    user.user.profilePicture = picture;
    user.user.displayName = typedName;
  }
  user.loginManager.updateUser(typedName, picture, global);
  global.setBusy(false);
}

/**
 * "Update": refuses an empty name; uploads a waiting picture first (the profile is stored once it is up),
 * else stores the name with the current picture. Answers whether the waiting picture was taken.
 */
export async function runUpdate(
  typedName: string,
  picked: Blob | undefined,
  holders: ProfileHolders,
  upload: { storage: Storage; onProgress: (percent: number | undefined) => void; onUploaded: () => void },
): Promise<void> {
  const { global, user } = holders;
  if (typedName.trim() === '') {
    global.notice.showError('Username required');
    return;
  }
  global.setBusy(true);
  if (!picked) {
    updateProfile(user.user?.profilePicture ?? '', typedName, holders);
    return;
  }
  upload.onProgress(0);
  try {
    const address = await upload.storage.uploadProfilePicture(user.user?.uid ?? '', picked, (percent) => upload.onProgress(percent));
    upload.onUploaded();
    upload.onProgress(undefined);
    updateProfile(address, typedName, holders);
  } catch (error) {
    upload.onProgress(undefined);
    global.setBusy(false);
    global.notice.showError(error instanceof Error ? error.message : String(error));
  }
}

/** How long a sign-out waits for this device's token to leave the cloud (offline, the removal waits for the network). */
export const DEVICE_REMOVAL_WAIT_MS = 5000;

function atMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, waited]).finally(() => clearTimeout(timer));
}

/**
 * Drops every signed-in user's category from the row and turns the page to the sign-in form at once;
 * signs out once this device's token is taken away from the account and the writes still in flight (a
 * note's removal, the token stored) have ended, both of which need the account still signed in, so
 * collaborators' notes no longer reach it. Resolves when signed out.
 */
export function logout({ global, user }: ProfileHolders): Promise<void> {
  const leaving = user.user;
  const removal =
    leaving && leaving.uid !== '' ? global.firebaseApi.removeDeviceToken(leaving.uid, pushDeviceId(global), leaving.token) : Promise.resolve();
  user.setLogout(false);
  user.setCategories(dropUserCategories(user.categories), { notify: true });
  user.setUser(emptyUser());
  closeTopOverlay();
  const writes = Promise.all([removal, global.firebaseApi.settled()]).then(() => undefined);
  return atMost(writes, DEVICE_REMOVAL_WAIT_MS)
    .then(() => user.loginManager.googleSignOut())
    .catch((error: unknown) => debugLog(error));
}

/** The logout button's confirmation. */
export function confirmLogout(holders: ProfileHolders): void {
  showLogoutDialog('Are you sure you want to logout?', () => void logout(holders));
}

/** What the delete-account confirmation says goes, and what stays. */
export const DELETE_ACCOUNT_MESSAGE =
  'This deletes your notes in the cloud, your profile with its name and picture, and your account. ' +
  'Your collaborators will no longer reach you. Notes kept on this device stay. This cannot be undone.';

/**
 * Deletes the account through the sign-in manager; the page returns to the sign-in form and the device's
 * notes stay. A failure (the manager shows it; the service may ask for a recent sign-in first) changes nothing else.
 */
export async function deleteAccount({ global, user }: ProfileHolders, notice: Notice = createFeedbackNotice()): Promise<boolean> {
  global.setBusy(true);
  let deleted = false;
  try {
    deleted = await user.loginManager.deleteAccount(notice, global.firebaseApi);
  } catch (error) {
    debugLog(error);
    notice.showError(error instanceof Error ? error.message : String(error));
  }
  if (!deleted) {
    global.setBusy(false);
    return false;
  }
  user.setCategories(dropUserCategories(user.categories), { notify: true });
  user.setUser(emptyUser());
  global.setBusy(false);
  global.notice.showToast('Account deleted', { position: 'middle', duration: 'long', fontSize: 18 });
  return true;
}

/**
 * "Delete account" asks first in the app's one confirmation dialog: "Cancel" keeps the account, "Yes"
 * deletes it. The dialog spins meanwhile and closes once the deletion has ended, deleted or not.
 */
export function confirmDeleteAccount(holders: ProfileHolders): void {
  showLogoutDialog(DELETE_ACCOUNT_MESSAGE, () => {
    void deleteAccount(holders).finally(() => {
      holders.user.setLogout(false);
      closeTopOverlay();
    });
  });
}
