// @vitest-environment jsdom
import { createFeedbackNotice } from './feedback';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { catalogueCategories } from '../constants/data_constants';
import { NoteCategory } from '../models/note_category';
import { captureDebugLog } from '../platform/debug_log';
import { createNodeServices } from '../testing/node_services';
import { findModal, setupIonicForTests, tapOutside, openOverlayCount } from '../testing/modal_queries';
import { BackStack } from '../provider/back_stack';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { composeGlobal } from '../app/compose';
import { StateProviders } from '../provider/providers';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { confirmRemoveCategory } from '../screens/profile_screen/remove_category';
import { showBottomSheetNoEmoji } from './bottom_sheet_no_emoji';
import { CategoryEditDeleteBottomSheet } from './category_edit_delete_bottom_sheet';
import { OverlayHost } from './overlay_host';

/**
 * One capture starts when the module loads and serves the whole run; `afterEach` empties its
 * `lines` array in place, so this constant stays valid from test to test.
 */
const log = captureDebugLog();

let back: BackStack;
// Each test gets its own back stack, so an entry left by one test cannot affect how the next one's
// overlays close.
beforeEach(() => {
  setupIonicForTests();
  back = new BackStack(false);
});

afterEach(() => {
  cleanup();
  log.lines.length = 0;
});

describe('BottomSheetNoEmoji', () => {
  test('names the emoji and the title; only its buttons close it; Yes closes it and confirms', async () => {
    render(<OverlayHost backStack={back} />);
    // Records that `onConfirm` ran. The same mock serves both sheets below, so a call wrongly made
    // by Cancel would still be counted when Yes is checked.
    const order: string[] = [];
    const onConfirm = vi.fn(() => order.push('confirm'));
    act(() => {
      showBottomSheetNoEmoji({ emoji: '😃', categoryName: ' Garden ', onConfirm });
    });
    const sheet = await findModal('Default emoji');
    // The name goes into the sentence untrimmed: ' Garden ' gives two spaces after "for" and one
    // before the full stop.
    expect(sheet.textContent).toContain('😃 will be your default emoji for  Garden . Are you sure you want to create?');

    // A tap beside the sheet and Escape leave it open: the only dismissal the sheet sees is Cancel's,
    // which comes after them.
    const dismissals: unknown[] = [];
    sheet.addEventListener('ionModalWillDismiss', (event) => dismissals.push((event as CustomEvent<{ role?: string }>).detail.role));
    tapOutside(sheet);
    fireEvent.keyDown(document, { key: 'Escape' });
    // Read at once, without waiting; a close that began here but finished later would show up in
    // `dismissals` instead.
    expect(openOverlayCount()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    expect(sheet.isConnected).toBe(false);
    // Exactly one entry, and not with the role 'backdrop', shows that neither the outside tap nor
    // Escape had started a dismissal before Cancel did.
    expect(dismissals).toHaveLength(1);
    expect(dismissals[0]).not.toBe('backdrop');
    expect(onConfirm).not.toHaveBeenCalled();

    act(() => {
      showBottomSheetNoEmoji({ emoji: '🌱', categoryName: 'Garden', onConfirm });
    });
    const second = await findModal('Default emoji');
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // Checked with no wait after the click, so the confirmation must run inside the click handler
    // itself. Only the sheet's removal may take longer.
    expect(order).toEqual(['confirm']);
    await vi.waitFor(() => expect(second.isConnected).toBe(false));
    expect(openOverlayCount()).toBe(0);
  });
});

describe('CategoryEditDeleteBottomSheet', () => {
  // Each row pairs a button's visible name with the mark its callback leaves in `calls`.
  test.each([
    ['Edit category', 'edit'],
    ['Delete category', 'delete'],
  ])('"%s" closes the sheet and runs its own callback only', async (row, which) => {
    render(<OverlayHost backStack={back} />);
    const calls: string[] = [];
    act(() => {
      // The delete callback comes first and the edit callback second. Both have the same type, so
      // a swap would compile and only the marks would reveal it.
      CategoryEditDeleteBottomSheet.showSheet(
        () => calls.push('delete'),
        () => calls.push('edit'),
      );
    });
    const sheet = await findModal('Category actions');
    // The sheet closes itself and then starts the action as a promise nobody awaits; the async
    // `act` lets the resulting updates settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: row }));
    });
    // Both callbacks write to the same array, so equality with a single mark also proves that the
    // other one did not run.
    expect(calls).toEqual([which]);
    await vi.waitFor(() => expect(sheet.isConnected).toBe(false));
  });

  test('a tap outside closes it and runs nothing', async () => {
    render(<OverlayHost backStack={back} />);
    const onDelete = vi.fn();
    const onEdit = vi.fn();
    act(() => CategoryEditDeleteBottomSheet.showSheet(onDelete, onEdit));
    const sheet = await findModal('Category actions');
    tapOutside(sheet);
    // The overlay is closed first; React takes the modal out at its next render.
    await vi.waitFor(() => {
      expect(openOverlayCount()).toBe(0);
      expect(sheet.isConnected).toBe(false);
    });
    expect(onDelete).not.toHaveBeenCalled();
    expect(onEdit).not.toHaveBeenCalled();
  });
});

describe('deleting a category after confirmation', () => {
  let dir: string;
  let global: GlobalProviderUtils;
  let user: UserProviderUtils;
  let garden: NoteCategory;
  let yard: NoteCategory;

  // These steps depend on each other: the database must be open and its `categoriesReady` settled
  // before the two categories are stored, and the providers need the finished `global` and `user`.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tillo-sheet-'));
    global = composeGlobal({ services: createNodeServices({ dir }), notice: createFeedbackNotice() });
    user = new UserProviderUtils();
    await (
      await global.openLocalDB(() => {})
    ).categoriesReady;
    garden = new NoteCategory({ id: 'k-garden', name: 'Garden', emoji: '🌱' });
    yard = new NoteCategory({ id: 'k-yard', name: 'Yard', emoji: '🌳' });
    for (const category of [garden, yard]) await global.databaseHelper.putCategory(category);
    // The list holds the catalogue as well as the two new categories, while the store is given
    // only those two. That is why the expected ids differ between `user.categories` and
    // `storedIds`.
    user.setCategories([...catalogueCategories(), garden, yard]);
    render(
      <StateProviders global={global} user={user} services={global.services}>
        <OverlayHost backStack={back} />
      </StateProviders>,
    );
  });

  // The database is closed before its directory is removed, so no open file is deleted underneath
  // it.
  afterEach(async () => {
    await global.databaseHelper.closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the database anew at each call, so it shows what was really stored and not what the
  // provider's list holds.
  const storedIds = async () => (await global.databaseHelper.getAllCategoriesFromLocal()).map((c) => c.id);

  test('Cancel keeps the category in the store and the list', async () => {
    act(() => confirmRemoveCategory(garden, { global, user }));
    await findModal('Are you sure you want to delete?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    // `toContain` compares by identity, so the very same `garden` object must still be in the
    // list.
    expect(user.categories).toContain(garden);
    expect(await storedIds()).toEqual(['k-garden', 'k-yard']);
  });

  test('Yes deletes; the next confirmation shows its message and buttons, not the spinner', async () => {
    act(() => confirmRemoveCategory(garden, { global, user }));
    const dialog = await findModal('Are you sure you want to delete?');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    });
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(screen.queryByText('Are you sure you want to delete?')).toBeNull();
    expect(screen.getByText('Category deleted')).toBeTruthy();
    // Seven categories less one: the five from the catalogue, ids 1 to 5, then 'k-yard'.
    expect(user.categories.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', 'k-yard']);
    // The read is repeated until it matches, because the row may leave the database later than the
    // category leaves the list.
    await vi.waitFor(async () => expect(await storedIds()).toEqual(['k-yard']));

    // A second dialog is opened in the same session, with the same providers, because a busy state
    // left over from the first deletion would show here as a progress bar in place of the Yes
    // button.
    act(() => confirmRemoveCategory(yard, { global, user }));
    await findModal('Are you sure you want to delete?');
    expect(screen.getByRole('button', { name: 'Yes' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
