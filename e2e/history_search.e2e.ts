/*
 * Drives the history search in a browser: notes are posted from the home screen, the history is
 * opened, and the bodies in the list on show are compared with what each query should leave. One
 * locator finds that list with or without tab panels, so the same reader serves the two-tab layout
 * and the single iOS list. Filling the field does not wait for the list to follow, so results
 * after a search are polled.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectPoll, openApp, perTestContexts, postNote, waitForHome } from './harness';

const newContext = perTestContexts();

/**
 * The first half of the selector takes the tab panel that is not hidden; the second takes the
 * whole screen when it holds no tab panel.
 */
function shownList(page: Page): Locator {
  return page.locator('.tillo-history-screen [role=tabpanel]:not([aria-hidden]), .tillo-history-screen:not(:has([role=tabpanel]))').first();
}

/**
 * Waits for a card or one of the two empty messages first, since `allInnerTexts` does not wait:
 * `[]` then means an empty list, not one still to be drawn.
 */
async function bodies(page: Page): Promise<string[]> {
  const list = shownList(page);
  await list.locator('.tillo-history-card, :text("No notes match your search."), :text("No notes created yet.")').first().waitFor();
  return list.locator('.tillo-history-body').allInnerTexts();
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'Search notes' });
  await field.fill(text);
}

async function selectTab(page: Page, label: 'Sticky Notes' | 'Simple Notes'): Promise<void> {
  await page.locator('ion-segment-button', { hasText: label }).click();
  await expectPoll(() => page.locator('[role=tabpanel]:not([aria-hidden])').getAttribute('aria-label'), label);
}

test('the search narrows both tabs as it is typed, ignoring case and accents, and clearing shows all', async () => {
  const context = await newContext();
  const page = await openApp(context);
  await waitForHome(page);
  await postNote(page, 'Café at nine', { sticky: true, category: 'Work' });
  await postNote(page, 'milk and bread', { sticky: true, category: 'Grocery' });
  await postNote(page, 'call the cafe 🍰', { sticky: false, category: 'Home' });
  await postNote(page, 'oil change', { sticky: false, category: 'Car' });
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
  // Newest first, and only the sticky notes, whose tab is open at the start.
  expect(await bodies(page)).toEqual(['milk and bread', 'Café at nine']);

  await search(page, 'CAFE');
  await expectPoll(() => bodies(page), ['Café at nine']);
  // The query is not typed again: it has to carry over to the other tab.
  await selectTab(page, 'Simple Notes');
  await expectPoll(() => bodies(page), ['call the cafe 🍰']);
  // Every word must be there; the category title counts as text of the note.
  await search(page, 'cafe 🍰');
  await expectPoll(() => bodies(page), ['call the cafe 🍰']);
  // "home" stands only in the category, and the words are in another order than in the note.
  await search(page, 'home cafe');
  await expectPoll(() => bodies(page), ['call the cafe 🍰']);
  await search(page, 'nothing like this');
  await expectPoll(() => bodies(page), []);
  await expect(shownList(page).getByText('No notes match your search.').isVisible()).resolves.toBe(true);

  const axe = await new AxeBuilder({ page }).include('.tillo-history-screen ion-searchbar').analyze();
  expect(axe.violations.map((violation) => violation.id)).toEqual([]);

  await search(page, '');
  await expectPoll(() => bodies(page), ['oil change', 'call the cafe 🍰']);
  await selectTab(page, 'Sticky Notes');
  await expectPoll(() => bodies(page), ['milk and bread', 'Café at nine']);
});

test('the single iOS list is searched too', async () => {
  const context = await newContext();
  const page = await openApp(context, { platform: 'ios' });
  await waitForHome(page);
  await postNote(page, 'pick up parcel', { category: 'Home' });
  await postNote(page, 'dentist', { category: 'Work' });
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
  await search(page, 'PARCEL');
  await expectPoll(() => bodies(page), ['pick up parcel']);
});
