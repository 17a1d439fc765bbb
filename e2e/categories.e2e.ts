/*
 * Adds categories through the new category screen and checks how they turn up in the home row.
 * Each test starts with `fresh`, which gives it an app holding just the built-in categories, then
 * goes through `openNewCategory` and `back` before reading the row with `homeRow`. The three tests
 * cover the three ways to add one: a title with a picked emoji, a title with the default emoji
 * after a question, and a ready-made suggestion. Expected rows are spelled out in full, so a wrong
 * position or a duplicate fails as well.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectPoll, modalNamed, openApp, perTestContexts, postNote, shownNotifications, waitForHome } from './harness';

const newContext = perTestContexts();
let context: BrowserContext;

async function fresh(): Promise<Page> {
  context = await newContext();
  const page = await openApp(context);
  await waitForHome(page);
  return page;
}

/** Names of the home row, the add tile last. */
async function homeRow(page: Page): Promise<string[]> {
  // A category's button gives the text of its `.tillo-chip-name`. The add tile has none, so its
  // `aria-label` is taken, which is how `Add category` ends the list.
  return page
    .getByRole('group', { name: 'Category' })
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((button) => button.querySelector('.tillo-chip-name')?.textContent ?? button.getAttribute('aria-label') ?? ''),
    );
}

async function openNewCategory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add category' }).click();
  await page.getByLabel('Category title').waitFor();
}

async function back(page: Page): Promise<void> {
  await page.locator('.tillo-new-category-screen').getByRole('button', { name: 'Back' }).click();
  // Waits until the screen has left the page, so that what follows acts on the home screen and not
  // on one still closing.
  await page.locator('.tillo-new-category-screen').waitFor({ state: 'detached' });
}

/**
 * The categories a new app starts with, in row order. An added one is expected after `Car` and
 * before the add tile.
 */
const BUILT_IN = ['Home', 'Grocery', 'Work', 'Shopping', 'Car'];

test('a category from a title and a picked emoji joins the row before the add tile, posts with its emoji and survives a reload', async () => {
  const page = await fresh();
  const elsewhere: string[] = [];
  // Listens from before the picker is opened, so the loading of its data is caught too.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only http and https requests count, so `data:` and `blob:` addresses are passed over. The
    // origin is compared with that of the page at the time of the request.
    if (/^https?:$/.test(url.protocol) && url.origin !== new URL(page.url()).origin) elsewhere.push(request.url());
  });
  await openNewCategory(page);
  await page.getByLabel('Category title').fill('Garden');
  await page.getByRole('button', { name: 'Tap to change emoji' }).click();
  await page.getByRole('tab', { name: 'All emojis' }).click();
  // The fourth emoji in the list, whichever it is. The test ties itself to no particular one and
  // reads the choice from the page.
  const emoji = page.locator('emoji-picker [role=menuitem].emoji').nth(3);
  await emoji.waitFor();
  // Kept for three later comparisons: the chosen emoji, the button under recents and the title of
  // the notification.
  const picked = (await emoji.textContent())!.trim();
  await emoji.click();
  await expectPoll(async () => (await page.getByTestId('chosen-emoji').textContent())?.trim(), picked);
  // The picked emoji is now in the recents tab, which the picker opens on.
  await page.getByRole('tab', { name: 'Recents' }).click();
  await page.getByRole('button', { name: picked, exact: true }).waitFor();

  // The picker's data comes from the app itself.
  expect(elsewhere).toEqual([]);
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText('Category added').waitFor();
  // With an emoji picked there is nothing to ask, so no dialog may be open after the category is
  // made.
  await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  await back(page);
  expect(await homeRow(page)).toEqual([...BUILT_IN, 'Garden', 'Add category']);

  await postNote(page, 'water the roses', { sticky: true, category: 'Garden' });
  // The title is the category's emoji, a space and its name, which proves the picked emoji was
  // stored with the category and not just shown in the form.
  await expectPoll(async () => (await shownNotifications(page)).map((n) => n.title), [`${picked} Garden`]);

  await page.reload();
  await waitForHome(page);
  // Polled, because the row is rebuilt from storage after the reload and may fill a moment after
  // the home screen appears.
  await expectPoll(() => homeRow(page), [...BUILT_IN, 'Garden', 'Add category']);
});

test('"Create" without a picked emoji asks about 😃: "Cancel" makes nothing, "Yes" makes it with 😃', async () => {
  const page = await fresh();
  await openNewCategory(page);
  await page.getByLabel('Category title').fill('Books');
  await page.getByRole('button', { name: 'Create' }).click();
  const sheet = modalNamed(page, 'Default emoji');
  await expect(sheet.textContent()).resolves.toContain('😃 will be your default emoji for Books. Are you sure you want to create?');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The question has to be gone before the Back button of the screen beneath it is used.
  await sheet.waitFor({ state: 'detached' });
  await back(page);
  // Leaving the screen after "Cancel" must not make the category either, so the row is the
  // built-in one.
  expect(await homeRow(page)).toEqual([...BUILT_IN, 'Add category']);

  // Starts over from the home screen with the title typed again, so the "Yes" path does not lean
  // on anything left from the cancelled try.
  await openNewCategory(page);
  await page.getByLabel('Category title').fill('Books');
  await page.getByRole('button', { name: 'Create' }).click();
  await modalNamed(page, 'Default emoji').getByRole('button', { name: 'Yes' }).click();
  await page.getByText('Category added').waitFor();
  await back(page);
  expect(await homeRow(page)).toEqual([...BUILT_IN, 'Books', 'Add category']);
  await expect(page.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'Books' }).textContent()).resolves.toContain('😃');
});

test('a blank title is refused, and a suggestion taken once is greyed', async () => {
  const page = await fresh();
  await openNewCategory(page);
  // Three spaces: the field is not empty, so this passes only if the title is trimmed or otherwise
  // tested for blanks.
  await page.getByLabel('Category title').fill('   ');
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText('Please enter category name').waitFor();

  // A suggestion is added by this one click, without "Create" or a question about the emoji. The
  // exact name matters: a loose match on `Meat` would also find `Meat (added)`.
  await page.getByRole('button', { name: 'Meat', exact: true }).click();
  await page.getByText('Category added').waitFor();
  const taken = page.getByRole('button', { name: 'Meat (added)' });
  await expect(taken.isDisabled()).resolves.toBe(true);
  await back(page);
  expect(await homeRow(page)).toEqual([...BUILT_IN, 'Meat', 'Add category']);

  // A later visit offers it afresh.
  await openNewCategory(page);
  // `Meat` is already in the home row at this point, so the greying belongs to one visit of the
  // screen and not to the stored categories.
  await expect(page.getByRole('button', { name: 'Meat', exact: true }).isEnabled()).resolves.toBe(true);
});
