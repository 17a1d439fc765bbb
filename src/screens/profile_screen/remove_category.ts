import type { NoteCategory } from '../../models/note_category';
import { debugLog } from '../../platform/debug_log';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import { closeTopOverlay, showLogoutDialog } from '../../widgets/feedback';

export interface RemoveCategoryHolders {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
  /** Closes the confirmation dialog; the top overlay by default. */
  closeDialog?: () => void;
}

/**
 * Deletes a category from the local store (not awaited) and from the session's list, says so, and ends
 * the confirmation: the in-progress flag goes back (the list views rebuild) and the dialog closes.
 */
export function removeCategoryFromFBDB(categoryId: string, { global, user, closeDialog = closeTopOverlay }: RemoveCategoryHolders): void {
  global.databaseHelper.deleteCategory(categoryId).catch((error: unknown) => debugLog(error));
  user.setCategories(user.categories.filter((category) => category.id !== categoryId));
  global.notice.showToast('Category deleted', { position: 'middle', duration: 'long', fontSize: 18 });
  user.setLogout(false);
  closeDialog();
}

/** "Delete category" on the profile: asks first, then deletes. */
export function confirmRemoveCategory(category: NoteCategory, holders: RemoveCategoryHolders): void {
  showLogoutDialog('Are you sure you want to delete?', () => removeCategoryFromFBDB(category.id, holders));
}
