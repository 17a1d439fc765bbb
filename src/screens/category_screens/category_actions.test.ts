/*
 * Runs the category actions against a file store in a temporary directory and looks at the stored
 * records, the session's row, the messages shown and the listener calls. Before each test openApp
 * fills the row with the five catalogue categories, so added ones start at index 5. storedOnDisk
 * opens the same directory through a second holder, which shows what was written and not what the
 * first holder has in memory. Edits and deletions return before their write is done, so their
 * stored result is polled with vi.waitFor.
 */
import { createFeedbackNotice } from '../../widgets/feedback';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { browseCategories, catalogueCategories, defaultEmojis } from '../../constants/data_constants';
import { DatabaseHelper } from '../../manager/database_helper';
import { TilloUser } from '../../models/tillo_user';
import { captureDebugLog } from '../../platform/debug_log';
import { type NodeServices, createNodeServices } from '../../testing/node_services';
import { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { composeGlobal } from '../../app/compose';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { type MessageKind, listenToMessages } from '../../widgets/feedback';
import { removeCategoryFromFBDB } from '../profile_screen/remove_category';
import { addCategory, submitOutcome, takeSuggestion, updateCategory } from './category_actions';

let dir: string;
let services: NodeServices;
let global: GlobalProviderUtils;
let user: UserProviderUtils;
let messages: Array<[MessageKind, string]>;
let stopMessages: () => void;
let notifications: number;
const log = captureDebugLog();

/**
 * Holders made here share `services`, and with it the directory, so a second one can read what the
 * first one wrote. Passing a helper replaces the default store, which the failed-write test uses
 * to get one that is not open.
 */
function newGlobal(databaseHelper?: DatabaseHelper): GlobalProviderUtils {
  return composeGlobal({ services, notice: createFeedbackNotice(), databaseHelper });
}

/** Opens both stores as the home screen does, the catalogue then the own categories as the user's row. */
async function openApp(): Promise<void> {
  global = newGlobal();
  user = new UserProviderUtils();
  // The catalogue goes in first and the callback below appends to it; the slice(5) checks in the
  // tests depend on that order.
  user.setCategories(catalogueCategories(), { notify: true });
  const opening = await global.openLocalDB((own) => {
    user.setCategories([...user.categories, ...own], { notify: true });
  });
  await opening.categoriesReady;
  await opening.sqlReady;
  // Counting starts after both stores are ready, so the notifications caused by opening are left
  // out and a test sees those of its own actions.
  notifications = 0;
  user.addListener(() => notifications++);
}

/** What a later run of the app reads back from the category file. */
async function storedOnDisk(): Promise<Array<{ id: string; name: string; emoji: string; userID: string }>> {
  const again = newGlobal();
  const opening = await again.openLocalDB(() => {});
  const categories = (await opening.categoriesReady) ?? [];
  // This helper may run many times inside vi.waitFor, so the SQL store it opened is closed again
  // on each pass.
  await (await opening.sqlReady)?.close();
  return categories.map(({ id, name, emoji, userID }) => ({ id, name, emoji, userID }));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-categories-'));
  services = createNodeServices({ dir });
  messages = [];
  stopMessages = listenToMessages((kind, message) => messages.push([kind, message]));
  await openApp();
});

afterEach(async () => {
  stopMessages();
  // The store is closed before its directory is deleted, so that nothing still has the files open
  // when they go.
  await global.databaseHelper.closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  log.lines.length = 0;
});

// Blankness is judged on the trimmed title and comes before the emoji: three spaces are refused
// even with an emoji picked, while ' Garden ' passes and the picked flag decides between 'confirm'
// and 'create'.
test.each([
  ['', false, 'refused'],
  ['   ', true, 'refused'],
  [' Garden ', false, 'confirm'],
  [' Garden ', true, 'create'],
] as const)('main button with title %j, emoji picked %s: %s', (title, picked, outcome) => {
  expect(submitOutcome(title, picked)).toBe(outcome);
});

describe('addCategory', () => {
  test('writes under a new key, appends to the row in a new list and keeps the title as typed', async () => {
    // Set without notifying, so that the count of 2 checked further down comes from the two
    // additions alone.
    user.setUser(new TilloUser({ uid: 'ann' }), { notify: false });
    // Turned on by hand because addCategory never does so itself; the later check for false then
    // proves that it turns the spinner off.
    global.setBusy(true);
    const row = user.categories;
    const first = await addCategory('  Garden ', '🌱', { global, user });
    const second = await addCategory('Garden', '🌷', { global, user });

    expect(first?.id).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(second?.id).not.toBe(first?.id);
    // Indexes 0 to 4 are the catalogue, so the slice holds exactly the two new records in the
    // order they were added.
    expect(user.categories.slice(5)).toEqual([first, second]);
    // The list handed out before is left as it was, and so is the catalogue.
    expect(row).toHaveLength(5);
    expect(browseCategories).toHaveLength(5);
    expect(notifications).toBe(2);
    expect(global.busy).toBe(false);
    expect(messages).toEqual([
      ['toast', 'Category added'],
      ['toast', 'Category added'],
    ]);
    expect(await storedOnDisk()).toEqual([
      { id: first!.id, name: '  Garden ', emoji: '🌱', userID: 'ann' },
      { id: second!.id, name: 'Garden', emoji: '🌷', userID: 'ann' },
    ]);
  });

  test('signed out: the category has an empty userID', async () => {
    await addCategory('Garden', '🌱', { global, user });
    expect((await storedOnDisk())[0]?.userID).toBe('');
  });

  test('a failed write: spinner off, the error in the red bar, nothing added anywhere', async () => {
    // A store that was never opened refuses the write.
    const closed = newGlobal(new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', services));
    closed.setBusy(true);
    const suggestion = defaultEmojis()[0];
    // takeSuggestion relies on addCategory answering undefined for a failed write: it then answers
    // false and leaves the suggestion unmarked, so it can be tapped again.
    await expect(takeSuggestion(suggestion, { global: closed, user })).resolves.toBe(false);
    await expect(addCategory('Garden', '🌱', { global: closed, user })).resolves.toBeUndefined();

    expect(closed.busy).toBe(false);
    expect(suggestion.isAdded).toBe(false);
    expect(user.categories).toHaveLength(5);
    expect(notifications).toBe(0);
    expect(messages).toEqual([
      ['error', 'The category store is not open yet'],
      ['error', 'The category store is not open yet'],
    ]);
  });
});

test('takeSuggestion marks only the suggestion taken and stores it', async () => {
  const suggestions = defaultEmojis();
  const doctor = suggestions[5];
  await expect(takeSuggestion(doctor, { global, user })).resolves.toBe(true);
  expect(suggestions.map((s) => s.isAdded)).toEqual([false, false, false, false, false, true, false, false]);
  expect(global.busy).toBe(false);
  // The escapes spell out the invisible joiner and variation selector inside the doctor emoji. It
  // is one glyph made of several code points, and the file has to give all of them back.
  expect((await storedOnDisk()).map(({ name, emoji }) => [name, emoji])).toEqual([['Doctor', '👨\u200D\u2695\uFE0F']]);
  // A later visit offers it afresh and makes a second category with a new key.
  await takeSuggestion(defaultEmojis()[5], { global, user });
  const stored = await storedOnDisk();
  expect(stored.map((c) => c.name)).toEqual(['Doctor', 'Doctor']);
  expect(new Set(stored.map((c) => c.id)).size).toBe(2);
});

test('a second tap on a suggestion while it is written makes no twin', async () => {
  const meat = defaultEmojis()[2];
  // The first call runs up to its first await before the second one starts, so the suggestion is
  // already in the set of running writes and the second call answers false without writing.
  const taps = await Promise.all([takeSuggestion(meat, { global, user }), takeSuggestion(meat, { global, user })]);
  expect(taps).toEqual([true, false]);
  expect((await storedOnDisk()).map((c) => c.name)).toEqual(['Meat']);
  expect(user.categories.map((c) => c.name).slice(5)).toEqual(['Meat']);
  expect(messages).toEqual([['toast', 'Category added']]);
});

describe('updateCategory', () => {
  test('puts the new record in place, unselected, and rewrites the stored one', async () => {
    const garden = (await addCategory('Garden', '🌱', { global, user }))!;
    // Selects the category about to be edited, so that the checks below show the selection being
    // lost with the old object.
    for (const category of user.categories) category.isSelected = category === garden;
    // The answer comes back synchronously and tells that the row was changed, not that the record
    // was stored; the write is waited for at the end.
    expect(updateCategory(garden, 'Yard', '🌳', { global, user })).toBe(true);

    const replaced = user.categories[5];
    expect(replaced).not.toBe(garden);
    expect(replaced).toMatchObject({ id: garden.id, name: 'Yard', emoji: '🌳', isSelected: false });
    // No category is selected any more: posting asks for one.
    expect(user.categories.some((category) => category.isSelected)).toBe(false);
    await vi.waitFor(async () => expect(await storedOnDisk()).toEqual([{ id: garden.id, name: 'Yard', emoji: '🌳', userID: '' }]));
  });

  test('a category that is no longer in the list is not put back and the screen stays', async () => {
    const garden = (await addCategory('Garden', '🌱', { global, user }))!;
    // Takes garden out of the row while it stays in the store. updateCategory then gets -1 from
    // its lookup and answers false before touching the row.
    user.setCategories(user.categories.slice(0, 5));
    const before = notifications;
    expect(updateCategory(garden, 'Yard', '🌳', { global, user })).toBe(false);
    expect(user.categories).toHaveLength(5);
    expect(notifications).toBe(before);
    // The stored record is still rewritten (not awaited by the screen); wait for it before the files go.
    await vi.waitFor(async () => expect((await storedOnDisk()).map((c) => c.name)).toEqual(['Yard']));
  });
});

test('removeCategoryFromFBDB: gone from the store and the row, quietly, then the flag notifies and the dialog closes', async () => {
  const garden = (await addCategory('Garden', '🌱', { global, user }))!;
  const yard = (await addCategory('Yard', '🌳', { global, user }))!;
  // Raised before the listener is added, so that the deletion has a flag to lower and this call is
  // not recorded in `seen`.
  user.setLogout(true);
  const seen: number[] = [];
  // Records the row's length at the moment of each notification. The row had 5 + 2 = 7 entries, so
  // a 6 proves that garden was already gone when listeners were told.
  user.addListener(() => seen.push(user.categories.length));
  const closeDialog = vi.fn();

  removeCategoryFromFBDB(garden.id, { global, user, closeDialog });

  expect(user.categories.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', yard.id]);
  // One notification only, from setLogout(false), after the list already lacks the category.
  expect(seen).toEqual([6]);
  expect(user.logout).toBe(false);
  expect(closeDialog).toHaveBeenCalledOnce();
  expect(messages.at(-1)).toEqual(['toast', 'Category deleted']);
  await vi.waitFor(async () => expect((await storedOnDisk()).map((c) => c.id)).toEqual([yard.id]));
  // The file holds a deletion line for the key.
  const file = readFileSync(join(dir, 'Tillo_Strova.db'), 'utf8');
  // Read as raw text because storedOnDisk could show only that the key is absent, not how the
  // deletion was recorded.
  expect(file).toContain(`{"key":"${garden.id}","deleted":true,"store":"categories"}`);
});
