import { NoteCategory } from '../../models/note_category';
import type { RandomEmojis } from '../../models/random_emojis';
import { debugLog } from '../../platform/debug_log';
import { generatePushKey } from '../../platform/push_keys';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';

export const DEFAULT_EMOJI = '😃';
export const CATEGORY_TITLE_MAX = 25;

export interface CategoryHolders {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function categoryAddedToast(global: GlobalProviderUtils): void {
  global.notice.showToast('Category added', { position: 'middle', duration: 'long', fontSize: 18 });
}

/** A new record from a title as typed (not trimmed) and an emoji, owned by the signed-in user. */
export function buildCategory(name: string, emoji: string, user: UserProviderUtils, id = ''): NoteCategory {
  return new NoteCategory({ name, emoji, userID: user.user?.uid ?? '', id, imagePath: '', isSelected: false });
}

/**
 * Writes a new category under a new key and appends it to the session's list, which the home row shows at
 * once. A failed write turns the spinner off, shows the error's text and adds nothing. Answers the
 * category, or undefined when the write failed.
 */
export async function addCategory(name: string, emoji: string, { global, user }: CategoryHolders): Promise<NoteCategory | undefined> {
  const category = buildCategory(name, emoji, user, generatePushKey());
  try {
    await global.databaseHelper.putCategory(category);
  } catch (error) {
    debugLog(error);
    global.setBusy(false);
    global.notice.showError(errorText(error));
    return undefined;
  }
  user.setCategories([...user.categories, category], { notify: true });
  global.setBusy(false);
  categoryAddedToast(global);
  return category;
}

/**
 * Rewrites an edited category (not awaited) and puts the new record in the old one's place. Answers
 * whether the edited category was found in the list (the screen then closes).
 */
export function updateCategory(edited: NoteCategory, name: string, emoji: string, { global, user }: CategoryHolders): boolean {
  const category = buildCategory(name, emoji, user, edited.id);
  void global.databaseHelper.update(category);
  global.setBusy(false);
  const list = user.categories;
  const at = list.indexOf(edited);
  if (at < 0) return false;
  user.setCategories(list.with(at, category), { notify: true });
  return true;
}

/** Suggestions whose write is under way: the spinner lets taps through, and a second tap would make a twin. */
const takingSuggestions = new WeakSet<RandomEmojis>();

/** Takes a suggestion as a category; marks it added only when it was written. */
export async function takeSuggestion(suggestion: RandomEmojis, holders: CategoryHolders): Promise<boolean> {
  if (takingSuggestions.has(suggestion)) return false;
  takingSuggestions.add(suggestion);
  holders.global.setBusy(true);
  let category: NoteCategory | undefined;
  try {
    category = await addCategory(suggestion.name, suggestion.emoji, holders);
  } finally {
    takingSuggestions.delete(suggestion);
  }
  if (!category) return false;
  suggestion.isAdded = true;
  // The suggestion row redraws on the global holder's notifications.
  holders.global.refresh();
  return true;
}

export type SubmitOutcome = 'refused' | 'confirm' | 'create';

/** What the main button does with the title as typed: refuse a blank one, ask about the default emoji, or go. */
export function submitOutcome(title: string, emojiPicked: boolean): SubmitOutcome {
  if (title.trim() === '') return 'refused';
  return emojiPicked ? 'create' : 'confirm';
}
