import { NoteCategory } from '../models/note_category';
import { RandomEmojis } from '../models/random_emojis';
import { debugLog } from '../platform/debug_log';
import type { UrlLauncher } from '../platform/system';

/** Id of the last note posted from the home screen; the next note gets one more. */
export const NOTIFICATION_ID_KEY = 'notificationId';
/** Id of the next push message shown in the foreground. */
export const PUSH_TILLO_ID_KEY = 'push_tillo_id';
export const PUSH_TILLO_ID_DEFAULT = 5500;
/** This installation's device number: its device document among the user's (one push token each). */
export const PUSH_DEVICE_ID_KEY = 'push_device_id';
/** "All my devices" on the home screen: 1 (the default) shows a note on the person's other devices too, 0 only here. */
export const ALL_MY_DEVICES_KEY = 'allMyDevices';
/** Rows in the history's first page: a screenful and a short scroll, read before the rest. */
export const HISTORY_FIRST_PAGE = 40;

function builtInCategories(): NoteCategory[] {
  return [
    new NoteCategory({ id: '1', name: 'Home', imagePath: 'assets/images/home.png', isSelected: true }),
    new NoteCategory({ id: '2', name: 'Grocery', imagePath: 'assets/images/grocery.png' }),
    new NoteCategory({ id: '3', name: 'Work', imagePath: 'assets/images/work.png' }),
    new NoteCategory({ id: '4', name: 'Shopping', emoji: '💼' }),
    new NoteCategory({ id: '5', name: 'Car', emoji: '🚗' }),
  ];
}

/** The built-in catalogue, frozen: the session holder's category row starts from a copy of it. */
export const browseCategories: readonly NoteCategory[] = Object.freeze(builtInCategories().map((category) => Object.freeze(category)));

/** Fresh records of the catalogue, for a category row that its holder may change. */
export function catalogueCategories(): NoteCategory[] {
  return browseCategories.map((category) => new NoteCategory(category));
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

/** Opens a web address when the system can; failures only reach the debug log. */
export async function launchUrl(launcher: UrlLauncher, address: string): Promise<void> {
  try {
    if (await launcher.canOpen(address)) await launcher.open(address);
  } catch (error) {
    debugLog(error);
  }
}
