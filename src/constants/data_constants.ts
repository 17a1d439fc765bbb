import { NoteCategory } from '../models/note_category';
import { RandomEmojis } from '../models/random_emojis';
import { debugLog } from '../platform/debug_log';
import type { Preferences } from '../platform/preferences/preferences';
import type { UrlLauncher } from '../platform/system';

/** Id of the last note posted from the home screen; the next note gets one more. */
export const NOTIFICATION_ID_KEY = 'notificationId';
/** Id of the next push message shown in the foreground. */
export const PUSH_TILLO_ID_KEY = 'push_tillo_id';
export const PUSH_TILLO_ID_DEFAULT = 5500;

function builtInCategories(): NoteCategory[] {
  return [
    new NoteCategory({ id: '1', name: 'Home', imagePath: 'assets/images/home.png', isSelected: true }),
    new NoteCategory({ id: '2', name: 'Grocery', imagePath: 'assets/images/grocery.png' }),
    new NoteCategory({ id: '3', name: 'Work', imagePath: 'assets/images/work.png' }),
    new NoteCategory({ id: '4', name: 'Shopping', emoji: '💼' }),
    new NoteCategory({ id: '5', name: 'Car', emoji: '🚗' }),
  ];
}

/** The ids of the built-in categories that views treat as fixed. */
export const FIXED_CATEGORY_IDS: ReadonlySet<string> = new Set(['1', '2', '3']);

/**
 * The one shared, growable category list: the built-in categories first, the user's own appended.
 * Screens change it in place.
 */
export const browseCategories: NoteCategory[] = builtInCategories();

/** Puts the list back to the five built-in categories (a new run of the app, or a test). */
export function resetBrowseCategories(): void {
  browseCategories.splice(0, browseCategories.length, ...builtInCategories());
}

/** A new list of the eight suggestions on every call, so marks last only as long as the reader. */
export function defaultEmojis(): RandomEmojis[] {
  return [
    new RandomEmojis('🥦', 'Vegetables'),
    new RandomEmojis('🥭', 'Fruits'),
    new RandomEmojis('🥩', 'Meat'),
    new RandomEmojis('📝', 'Homework'),
    new RandomEmojis('💻', 'Electronics'),
    new RandomEmojis('👨\u200D\u2695\uFE0F', 'Doctor'),
    new RandomEmojis('🏏', 'Sports'),
    new RandomEmojis('\u{1F3CB}\uFE0F', 'Gym'),
  ];
}

/** The process-wide preferences; absent until start-up opens them. */
export let preferences: Preferences | undefined;

export function setPreferences(value: Preferences | undefined): void {
  preferences = value;
}

/** An integer preference, or `fallback` when the store is not open or the key is missing. */
export function readIntPreference(key: string, fallback: number): number {
  return preferences?.getInt(key) ?? fallback;
}

/** Writes an integer preference when the store is open; skipped otherwise. */
export function writeIntPreference(key: string, value: number): void {
  if (!preferences) return;
  preferences.setInt(key, value).catch((error: unknown) => debugLog(error));
}

let urlLauncher: UrlLauncher | undefined;

export function setUrlLauncher(launcher: UrlLauncher | undefined): void {
  urlLauncher = launcher;
}

/** Opens a web address when the system can; failures only reach the debug log. */
export async function launchUrl(address: string): Promise<void> {
  try {
    if (!urlLauncher) return;
    if (await urlLauncher.canOpen(address)) await urlLauncher.open(address);
  } catch (error) {
    debugLog(error);
  }
}
