/*
 * Builds the rows of the history menu and runs the two backup jobs behind them. Each row's tap
 * starts its job without waiting for it, and the job reports its own end through the notice: a
 * toast on success, an error on failure. Import also hands new categories to the user holder and
 * calls back, so the caller can refresh its list.
 */
import { BackupError, BACKUP_MAX_BYTES, DAMAGED_BACKUP, backupFileName } from '../../manager/backup';
import { exportFromStores, importIntoStores, importSummary } from '../../manager/backup_transfer';
import { BRING_BACK_SWIPED_KEY } from '../../manager/pinned_notes';
import { debugLog } from '../../platform/debug_log';
import { pickBackupFile, saveBackupFile } from '../../platform/files/backup_file';
import { isNativeAndroid } from '../../platform/platform_kind';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import type { MenuEntry } from '../authentication_screens/account_menu';

export const EXPORTED_MESSAGE = 'Backup exported';
export const NOT_EXPORTED_MESSAGE = 'The backup could not be made';
export const NOT_IMPORTED_MESSAGE = 'The backup could not be imported';

async function exportNow(global: GlobalProviderUtils): Promise<void> {
  try {
    const text = await exportFromStores(global.databaseHelper);
    await saveBackupFile(backupFileName(), text);
    global.notice.showToast(EXPORTED_MESSAGE);
  } catch (error) {
    debugLog(error);
    global.notice.showError(NOT_EXPORTED_MESSAGE);
  }
}

async function importNow(global: GlobalProviderUtils, user: UserProviderUtils, onImported: () => void): Promise<void> {
  const file = await pickBackupFile();
  // Nothing picked ends the import quietly, with no toast and no error.
  if (!file) return;
  try {
    // Checked before the text is read, so an oversized file is not loaded as a string. A file of
    // exactly the limit passes.
    if (file.size > BACKUP_MAX_BYTES) throw new BackupError(DAMAGED_BACKUP);
    const result = await importIntoStores(global.databaseHelper, await file.text(), global.noteCounter);
    // New categories go after the ones already held; with none, listeners are not notified.
    if (result.categories.length > 0) user.setCategories([...user.categories, ...result.categories], { notify: true });
    onImported();
    global.notice.showToast(importSummary(result));
  } catch (error) {
    debugLog(error);
    // A BackupError carries words meant for the user; other errors only reach the debug log.
    global.notice.showError(error instanceof BackupError ? error.message : NOT_IMPORTED_MESSAGE);
  }
}

/** The history menu's entries: the backups, and on Android the swiped-note setting. */
export function historyMenuEntries(
  global: GlobalProviderUtils,
  user: UserProviderUtils,
  onImported: () => void,
  openScheduled?: () => void,
): MenuEntry[] {
  const entries: MenuEntry[] = [
    ...(openScheduled ? [{ label: 'Scheduled notes', onSelect: openScheduled }] : []),
    { label: 'Export backup', onSelect: () => void exportNow(global) },
    { label: 'Import backup', onSelect: () => void importNow(global, user, onImported) },
  ];
  if (isNativeAndroid()) {
    // Read once, when the entries are built: unset counts as 0, so the label says Off and a tap
    // writes 1.
    const on = global.readIntPreference(BRING_BACK_SWIPED_KEY, 0) === 1;
    entries.push({
      label: `Bring back swiped sticky notes: ${on ? 'On' : 'Off'}`,
      onSelect: () => {
        global.writeIntPreference(BRING_BACK_SWIPED_KEY, on ? 0 : 1);
        global.notice.showToast(on ? 'Swiped sticky notes now go' : 'Swiped sticky notes now come back');
      },
    });
  }
  return entries;
}
