// Categories in every engine: a new one from a title and an emoji picked in the picker, posted with; on the
// profile (the demo cloud), renamed and deleted.
import { expect, test } from 'vitest';
import type { Driver } from './driver/driver';
import { useDemoServer, signIn } from './driver/demo_server';
import { forEachEngine } from './driver/engines';
import { css, label, role, text, within } from './driver/page_script';
import { CATEGORY_ROW, NOTE, postNote, shade, waitForHome } from './driver/tillo';

const demo = useDemoServer();
/**
 * The row is compared as a whole list, so the order here matters too: a new category is expected
 * after these five.
 */
const BUILT_IN = ['Home', 'Grocery', 'Work', 'Shopping', 'Car'];
const NEW_CATEGORY = css('.tillo-new-category-screen');

const homeRow = (app: Driver) => app.readAll(css('.tillo-chip-name', { within: CATEGORY_ROW }));
/**
 * Chips carry the same class here as in the home row, so the group is what keeps the two lists
 * apart.
 */
const myCategories = (app: Driver) => app.readAll(css('.tillo-chip-name', { within: role('group', 'My categories') }));

/**
 * Returns only once the actions dialog is up, so the caller can go straight on to its edit or
 * delete button.
 */
async function tapMyCategory(app: Driver, name: string): Promise<void> {
  await app.tap(within(role('group', 'My categories'), role('button', name)));
  await app.waitFor(role('dialog', 'Category actions'));
}

forEachEngine((open) => {
  test('a category from a title and an emoji from the picker joins the row, posts with its emoji; Back returns home', async () => {
    const app = await open();
    await waitForHome(app);
    await app.tap(role('button', 'Add category'));
    await app.type(label('Category title'), 'Garden');
    await app.tap(role('button', 'Tap to change emoji'));
    await app.tap(role('tab', 'All emojis'));
    // The test does not depend on which emoji this is: its text is read from the picker and
    // compared with whatever shows up later.
    const emoji = css('[role=menuitem].emoji', { within: css('emoji-picker'), nth: 3 });
    const picked = (await app.waitFor(emoji)).text;
    expect(picked).not.toBe('');
    await app.tap(emoji);
    // Creating waits until the form shows the picked emoji, so the category is not made before the
    // choice has arrived.
    await app.expectPoll(() => app.read(css('[data-testid=chosen-emoji]')), picked);
    await app.tap(role('button', 'Create'));
    await app.waitFor(text('Category added'));
    // The screen stays for another; the browser's Back leaves it for home.
    await app.back();
    await app.waitGone(NEW_CATEGORY);
    await app.expectPoll(() => homeRow(app), [...BUILT_IN, 'Garden']);

    await postNote(app, 'water the roses', { sticky: true, category: 'Garden' });
    // The title is the emoji, a space and the category name. Where notifications were not granted,
    // this check is skipped and the rest still runs.
    if (app.notificationsGranted) expect((await shade(app, 1)).map((n) => n.title)).toEqual([`${picked} Garden`]);
    // A fresh page load shows that the category was stored and did not just live in the page's
    // memory.
    await app.reload();
    await waitForHome(app);
    await app.expectPoll(() => homeRow(app), [...BUILT_IN, 'Garden']);
  });

  test('on the profile a category is renamed with "Update" and deleted with "Yes"; Back returns home, whose row follows', async () => {
    const app = await open({ baseUrl: demo.url() });
    await waitForHome(app);
    await signIn(app);
    await app.expectPoll(() => myCategories(app), ['Shopping', 'Car']);

    await tapMyCategory(app, 'Car');
    await app.tap(role('button', 'Edit category'));
    await app.expectPoll(() => app.read(label('Category title')), 'Car');
    await app.type(label('Category title'), 'Bike', { replace: true });
    await app.tap(role('button', 'Update'));
    await app.waitFor(role('main', 'Profile'));
    // The new name takes the old one's place: Shopping stays first and no Car is left beside Bike.
    await app.expectPoll(() => myCategories(app), ['Shopping', 'Bike']);

    await tapMyCategory(app, 'Shopping');
    await app.tap(role('button', 'Delete category'));
    await app.waitFor(text('Are you sure you want to delete?'));
    await app.tap(role('button', 'Yes'));
    await app.waitFor(text('Category deleted'));
    await app.waitGone(text('Are you sure you want to delete?'));
    await app.expectPoll(() => myCategories(app), ['Bike']);

    await app.back();
    await app.waitGone(role('main', 'Profile'));
    await app.waitFor(NOTE);
    // With Shopping deleted and Car renamed, the five built-in names come down to Home, Grocery,
    // Work and Bike, so the last two are Work and Bike.
    await app.expectPoll(async () => (await homeRow(app)).slice(-2), ['Work', 'Bike']);
    // The slice above sees only the end of the row; this catches a Shopping left further forward.
    expect(await homeRow(app)).not.toContain('Shopping');
  });
});
