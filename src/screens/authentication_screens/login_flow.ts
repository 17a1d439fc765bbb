import type { Notice } from '../../manager/notice';
import { FirebaseMessagingManager } from '../../manager/firebase_messaging_manager';
import type { NoteCategory } from '../../models/note_category';
import { debugLog } from '../../platform/debug_log';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';

export type SignInKind = 'google' | 'apple';

/** A new row without the categories that belong to a signed-in user. */
export function dropUserCategories(list: readonly NoteCategory[]): NoteCategory[] {
  return list.filter((category) => !category.userID);
}

const running = new WeakSet<GlobalProviderUtils>();

/**
 * Signs in with Google or Apple and stores the user; the account page turns to the profile. A tap while a
 * sign-in runs is ignored. Errors of the sign-in itself were shown by the manager.
 */
export async function loginWith(
  kind: SignInKind,
  notice: Notice,
  { global, user }: { global: GlobalProviderUtils; user: UserProviderUtils },
): Promise<void> {
  if (running.has(global)) return;
  running.add(global);
  global.setBusy(true);
  try {
    const manager = user.loginManager;
    const record =
      kind === 'google' ? await manager.saveGoogleUserToDB(notice, global.firebaseApi) : await manager.saveAppleUserToDB(notice, global.firebaseApi);
    user.setUser(record);
    if (record.uid !== '') {
      const list = dropUserCategories(user.categories);
      FirebaseMessagingManager.init(global, user.user);
      user.setCategories(list, { notify: true });
      // An invitation link opened while signed out is accepted now.
      void global.completePendingInvitation(user).catch((error: unknown) => debugLog(error));
    }
  } finally {
    running.delete(global);
    global.setBusy(false);
  }
}
