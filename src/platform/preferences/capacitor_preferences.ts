/*
 * Unwraps the Capacitor plug-in's result objects into the bare strings and nulls that
 * PreferencesBackend promises; it neither caches nor checks anything, so parsing numbers and
 * keeping the in-memory copy stay with Preferences.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { PreferencesBackend } from './preferences';

/** The platform's key-value store (localStorage on the web). */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async keys(): Promise<string[]> {
    return (await CapPreferences.keys()).keys;
  }
  async get(key: string): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
