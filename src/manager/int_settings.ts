import { debugLog } from '../platform/debug_log';
import type { Preferences } from '../platform/preferences/preferences';
import type { CounterPreferences } from './note_counter';
import type { Notice } from './notice';

/** Shown when a preference (the note counter, say) could not be written: the app goes on with it in memory. */
export const SETTING_NOT_SAVED_MESSAGE = 'A setting could not be saved on this device';

/** The integer preferences of the device, once the splash has opened them; every read and write goes here. */
export class IntSettings implements CounterPreferences {
  /** The store; absent until the splash has opened it. */
  preferences?: Preferences;

  constructor(private readonly notice: Notice) {}

  open(preferences: Preferences | undefined): void {
    this.preferences = preferences;
  }

  isOpen(): boolean {
    return this.preferences !== undefined;
  }

  /** An integer preference, or `fallback` when the store is not open or the key is missing. */
  readIntPreference(key: string, fallback: number): number {
    return this.preferences?.getInt(key) ?? fallback;
  }

  /** Writes an integer preference when the store is open; skipped otherwise. A failed write is told once it fails. */
  writeIntPreference(key: string, value: number): void {
    this.preferences?.setInt(key, value).catch((error: unknown) => {
      debugLog(error);
      this.notice.showError(SETTING_NOT_SAVED_MESSAGE);
    });
  }
}
