/*
 * Runs the axe accessibility checker over the app's screens, one test per row of a table. A row
 * gives the options the app opens with and a function that walks from the home screen to the state
 * under test. The helpers build those states: they post notes, switch tabs, slide a row open or
 * start a new category, and wait for the result to appear. The test then lets animations finish,
 * scans the page and expects an empty list of violations. Rows that uncover a row action also
 * measure its contrast by hand.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type AppOptions, animationsDone, expectPoll, modalNamed, openApp, perTestContexts, postNote, waitForHome } from './harness';

const newContext = perTestContexts();

async function home(options: AppOptions = {}): Promise<Page> {
  const page = await openApp(await newContext(), options);
  await waitForHome(page);
  return page;
}

/**
 * Posts three notes and opens the history. The middle note gets the opposite of `sticky`, so both
 * tabs have a card: with true, "milk" and "meeting" are sticky and "plumber" is simple. With
 * undefined, none of the three passes a choice.
 */
async function historyWithNotes(page: Page, sticky: boolean | undefined): Promise<void> {
  await postNote(page, 'milk', { sticky, category: 'Grocery' });
  await postNote(page, 'plumber', { sticky: sticky === undefined ? undefined : !sticky, category: 'Home' });
  await postNote(page, 'meeting', { sticky, category: 'Work' });
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen .tillo-history-card').first().waitFor();
}

async function simpleTab(page: Page): Promise<void> {
  await page.locator('ion-segment-button', { hasText: 'Simple Notes' }).click();
  // The visible panel must carry the new label before a card is awaited, or a card of the tab
  // being left could satisfy the wait.
  await expectPoll(() => page.locator('[role=tabpanel]:not([aria-hidden])').getAttribute('aria-label'), 'Simple Notes');
  await page.locator('[role=tabpanel]:not([aria-hidden]) .tillo-history-card').first().waitFor();
}

/** Uncovers the actions on one side of the top row, as a short swipe does. */
async function uncover(page: Page, side: 'start' | 'end', label: string): Promise<void> {
  const sliding = page.locator('.tillo-history-row ion-item-sliding').first();
  await sliding.waitFor();
  // `open` is a method of Ionic's custom element that the DOM's own element type lacks, hence the
  // cast.
  await sliding.evaluate((element, which) => (element as unknown as { open(side: string): Promise<void> }).open(which), side);
  await sliding.getByText(label).waitFor();
}

async function newCategory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add category' }).click();
  await page.getByLabel('Category title').waitFor();
}

/**
 * The contrast of a row action's label against its fill. The checker cannot judge it (the card overlaps the
 * action's box), so the test reads both colours itself.
 */
async function actionContrast(page: Page, label: string): Promise<number> {
  const [text, fill] = await page
    .locator('ion-item-option', { hasText: label })
    .first()
    .evaluate((option) => {
      const style = getComputedStyle(option);
      return [style.color, style.backgroundColor];
    });
  const luminance = (css: string): number => {
    // Takes the first three numbers of an rgb() or rgba() string, dropping any alpha, and
    // linearises each channel. White gives a luminance of 1 and black 0, so their contrast is 1.05
    // / 0.05 = 21.
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the ratio is at least 1 whichever of text and fill is
  // brighter.
  const [light, dark] = [luminance(text), luminance(fill)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** Each screen: the options it opens with and the steps from the home screen to it. */
const SCREENS: Array<[string, AppOptions, (page: Page) => Promise<void>]> = [
  ['the history, sticky tab', {}, (page) => historyWithNotes(page, true)],
  [
    'the history, simple tab',
    {},
    async (page) => {
      await historyWithNotes(page, true);
      await simpleTab(page);
    },
  ],
  [
    'the history with a row\'s "Delete" uncovered',
    {},
    async (page) => {
      await historyWithNotes(page, true);
      await uncover(page, 'start', 'Delete');
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(await actionContrast(page, 'Delete')).toBeGreaterThanOrEqual(4.5);
    },
  ],
  [
    'the history with a row\'s "Re-add note" uncovered',
    {},
    async (page) => {
      await historyWithNotes(page, true);
      await uncover(page, 'end', 'Re-add note');
      expect(await actionContrast(page, 'Re-add note')).toBeGreaterThanOrEqual(4.5);
    },
  ],
  ['the iOS history', { platform: 'ios' }, (page) => historyWithNotes(page, undefined)],
  [
    'the new-category screen with the emoji picker open',
    {},
    async (page) => {
      await newCategory(page);
      await page.getByRole('button', { name: 'Tap to change emoji' }).click();
      await page.getByRole('tab', { name: 'All emojis' }).click();
      await page.locator('emoji-picker [role=menuitem].emoji').first().waitFor();
    },
  ],
  [
    'the sheet asking about the default emoji',
    {},
    async (page) => {
      await newCategory(page);
      await page.getByLabel('Category title').fill('Books');
      await page.getByRole('button', { name: 'Create' }).click();
      await modalNamed(page, 'Default emoji').getByRole('button', { name: 'Yes' }).waitFor();
    },
  ],
];

test.each(SCREENS)('%s has no accessibility violations', async (_name, options, reach) => {
  const page = await home(options);
  await reach(page);
  // Colours are read at rest, once the entrance animations are over.
  await animationsDone(page);
  const results = await new AxeBuilder({ page }).analyze();
  // Violations become strings of rule id and node selectors, so a failure names the elements at
  // fault.
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`)).toEqual([]);
});
