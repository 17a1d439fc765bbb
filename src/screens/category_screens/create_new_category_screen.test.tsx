// @vitest-environment jsdom
import { createFeedbackNotice } from '../../widgets/feedback';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { browseCategories, catalogueCategories } from '../../constants/data_constants';
import { NoteCategory } from '../../models/note_category';
import { captureDebugLog } from '../../platform/debug_log';
import { createNodeServices } from '../../testing/node_services';
import { findModal, modalsInPage, setupIonicForTests, openOverlayCount } from '../../testing/modal_queries';
import { BackStack } from '../../provider/back_stack';
import { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { composeGlobal } from '../../app/compose';
import { Navigation, type Navigator, useNavigator } from '../../provider/navigation';
import { StateProviders } from '../../provider/providers';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { EmojiRecents } from '../../widgets/emoji_recents';
import { type MessageKind, listenToMessages } from '../../widgets/feedback';
import { OverlayHost } from '../../widgets/overlay_host';
import { CreateNewCategoryScreen } from './create_new_category_screen';

const log = captureDebugLog();
let dir: string;
let global: GlobalProviderUtils;
let user: UserProviderUtils;
let messages: Array<[MessageKind, string]>;
let stopMessages: () => void;

beforeEach(async () => {
  setupIonicForTests();
  dir = mkdtempSync(join(tmpdir(), 'tillo-new-category-'));
  // The feedback notice is used here because its messages reach listenToMessages below, where the
  // tests read them.
  global = composeGlobal({ services: createNodeServices({ dir }), notice: createFeedbackNotice() });
  user = new UserProviderUtils();
  user.setCategories(catalogueCategories());
  await (
    await global.openLocalDB(() => {})
  ).categoriesReady;
  messages = [];
  stopMessages = listenToMessages((kind, message) => messages.push([kind, message]));
});

afterEach(async () => {
  // The page is unmounted first, so no component is still using the store when it is closed and
  // its directory removed.
  cleanup();
  stopMessages();
  await global.databaseHelper.closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  log.lines.length = 0;
});

/** The screen pushed over a first page, as the app does; answers the navigator to see it close. */
function open(page: ReactElement): Navigator {
  let navigator: Navigator | undefined;
  // Exists to hand the navigator out: the hook has to be called by a component rendered beneath
  // Navigation. Rendering sets the variable, so it is filled by the time push is called.
  function First() {
    navigator = useNavigator();
    return null;
  }
  render(
    <StateProviders global={global} user={user} services={global.services}>
      <Navigation root={<First />} backStack={new BackStack(false)}>
        <OverlayHost />
      </Navigation>
    </StateProviders>,
  );
  act(() => navigator!.push(page));
  return navigator!;
}

function typeTitle(text: string): void {
  // Replaces the whole value in one change event, as a paste would, and not key by key.
  fireEvent.change(screen.getByLabelText('Category title'), { target: { value: text } });
}

/**
 * Asks the store that is already open, so a write shows up here as soon as that store has it.
 */
const storedNames = async () => (await global.databaseHelper.getAllCategoriesFromLocal()).map((c) => [c.name, c.emoji]);

describe('creating', () => {
  test('a blank title is refused with "Please enter category name" and nothing is written', async () => {
    open(<CreateNewCategoryScreen />);
    typeTitle('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(messages).toEqual([['error', 'Please enter category name']]);
    expect(openOverlayCount()).toBe(1);
    // The title is checked before the emoji, so the sheet does not appear although no emoji was
    // picked either.
    expect(modalsInPage()).toEqual([]);
    expect(await storedNames()).toEqual([]);
  });

  test('without a picked emoji the sheet names 😃: Cancel creates nothing, Yes creates with 😃', async () => {
    open(<CreateNewCategoryScreen />);
    typeTitle(' Garden ');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    const sheet = await findModal('Default emoji');
    // The two spaces before Garden are intended: one belongs to the sentence and the other to the
    // title, which is passed on as typed.
    expect(sheet.textContent).toContain('😃 will be your default emoji for  Garden ');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The sheet leaves the page some time after the tap. Without this wait the next search for
    // 'Default emoji' could find the sheet that is closing.
    await vi.waitFor(() => expect(sheet.isConnected).toBe(false));
    expect(await storedNames()).toEqual([]);
    expect(user.categories).toHaveLength(5);

    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await findModal('Default emoji');
    // Confirming starts an asynchronous write, so the tap is wrapped in an async act to let the
    // resulting updates settle; the stored result is still polled afterwards.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    });
    await vi.waitFor(async () => expect(await storedNames()).toEqual([[' Garden ', '😃']]));
    expect(user.categories.at(-1)).toMatchObject({ name: ' Garden ', emoji: '😃' });
    expect(messages).toContainEqual(['toast', 'Category added']);
    // The screen stays, with its input, for the next one.
    expect(screen.getByLabelText<HTMLInputElement>('Category title').value).toBe(' Garden ');
  });

  test('with a picked emoji "Create" makes it at once, without a spinner, and a double tap makes one', async () => {
    // Added before the screen opens, so that the picker has a 🌱 button to tap.
    new EmojiRecents().add('🌱');
    open(<CreateNewCategoryScreen />);
    const busySeen: boolean[] = [];
    // Keeps the busy flag as it was at every notification, since a spinner that came and went
    // would not show in the final value.
    global.addListener(() => busySeen.push(global.busy));
    typeTitle('Garden');
    fireEvent.click(screen.getByRole('button', { name: 'Tap to change emoji' }));
    fireEvent.click(screen.getByRole('button', { name: '🌱' }));
    expect(screen.getByTestId('chosen-emoji').textContent).toBe('🌱');
    // The picker stays open for another pick.
    expect(screen.getByTestId('emoji-picker')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      // The second tap comes while the first write is still pending. The screen's `creating` ref
      // is set by then, so this one returns without writing.
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    });
    await vi.waitFor(() => expect(messages).toContainEqual(['toast', 'Category added']));
    expect(modalsInPage()).toEqual([]);
    expect(await storedNames()).toEqual([['Garden', '🌱']]);
    expect(browseCategories).toHaveLength(5);
    expect(user.categories.slice(5).map((c) => c.name)).toEqual(['Garden']);
    // Creating from the button just lowers the flag at the end; it is takeSuggestion that raises
    // it.
    expect(busySeen).not.toContain(true);
    expect(global.busy).toBe(false);
  });

  // The typed alphabet has 26 letters, so the z is cut off and the counter stands at 25/25.
  test('the title field takes 25 characters and refuses the 26th', () => {
    open(<CreateNewCategoryScreen />);
    typeTitle('abcdefghijklmnopqrstuvwxyz');
    expect(screen.getByLabelText<HTMLInputElement>('Category title').value).toBe('abcdefghijklmnopqrstuvwxy');
    expect(screen.getByText('25/25')).toBeTruthy();
  });

  test('the picker and the keyboard are never open together', () => {
    open(<CreateNewCategoryScreen />);
    const field = screen.getByLabelText('Category title');
    const toggle = screen.getByRole('button', { name: 'Tap to change emoji' });
    act(() => field.focus());
    // Opening the picker takes the focus off the title field, which is what puts the keyboard
    // away.
    fireEvent.click(toggle);
    expect(screen.getByTestId('emoji-picker')).toBeTruthy();
    expect(document.activeElement).not.toBe(field);
    fireEvent.click(toggle);
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
    fireEvent.click(toggle);
    // The other direction: focus entering the field reaches the handler on the element around it,
    // which closes the picker.
    act(() => field.focus());
    expect(screen.queryByTestId('emoji-picker')).toBeNull();
  });

  test('a taken suggestion is greyed and ignores further taps', async () => {
    open(<CreateNewCategoryScreen />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Meat' }));
    });
    // A taken suggestion changes its accessible name, so from here on the button has to be looked
    // up as 'Meat (added)'.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Meat (added)' })).toHaveProperty('disabled', true));
    fireEvent.click(screen.getByRole('button', { name: 'Meat (added)' }));
    // Lets pending promises run, so that a write wrongly started by the second tap would have a
    // chance to show in the store.
    await act(async () => {});
    expect(await storedNames()).toEqual([['Meat', '🥩']]);
    expect(global.busy).toBe(false);
  });
});

test('editing: "Update" never asks about the emoji, replaces the category and closes the screen', async () => {
  const garden = new NoteCategory({ id: 'k1', name: 'Garden', emoji: '🌱', isSelected: true });
  await global.databaseHelper.putCategory(garden);
  // The row must hold this very object: updateCategory finds the edited category by identity, and
  // an equal copy would leave the screen open.
  user.setCategories([...user.categories, garden]);
  const navigator = open(<CreateNewCategoryScreen category={garden} />);
  expect(screen.getByLabelText<HTMLInputElement>('Category title').value).toBe('Garden');
  typeTitle('Yard');
  // A plain act is enough, as the row is replaced and the page popped within the tap itself; just
  // the store write is left to wait for.
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
  });
  expect(modalsInPage()).toEqual([]);
  // The emoji was not touched, so the new record keeps 🌱, while the selection of the old one is
  // not carried over.
  expect(user.categories[5]).toMatchObject({ id: 'k1', name: 'Yard', emoji: '🌱', isSelected: false });
  // The pushed screen made the depth 2; after the pop the root page alone remains.
  expect(navigator.depth).toBe(1);
  await vi.waitFor(async () => expect(await storedNames()).toEqual([['Yard', '🌱']]));
});
