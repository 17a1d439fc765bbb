/*
 * Tests what a user can do in the server's first HTML before the app's scripts have run, and that
 * none of it is lost or done twice afterwards. Each test loads the page with the scripts blocked,
 * types or taps, then lets them through and compares fields, notifications and stored data. The
 * input has to come before the release, or it would exercise the running app instead.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectPoll, perTestContexts, shownNotificationDetails, storedNoteRows, waitForHome } from './harness';

const newContext = perTestContexts();

/**
 * Opens the app with its module scripts held back: the page has only its first HTML and the inline start.
 * `release` lets the scripts load; the app then takes the page over.
 */
async function openWithScriptsHeld(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  // The promise callback runs at once, so this placeholder is already replaced when `release` is
  // returned.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the page opens, so no script slips through. All held requests wait on one
  // promise; after the release, later ones pass straight on.
  await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  const page = await context.newPage();
  // Not "load": that waits for the module scripts held here.
  await page.goto('/', { waitUntil: 'commit' });
  // The tests type with the bare keyboard, so the keys would be lost if the note field did not
  // have focus yet.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Note');
  return { page, release };
}

/**
 * Also false while the start object does not exist.
 */
const takenOver = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as { __tilloStart?: { taken: boolean } }).__tilloStart?.taken ?? false);

describe('the home screen in the first HTML', () => {
  test('text typed before any script ran is kept with its caret, and typing goes on after the app takes over', async () => {
    const { page, release } = await openWithScriptsHeld(await newContext());
    const reactErrors: string[] = [];
    // Listens before the scripts are released, so errors from the takeover itself are collected.
    page.on('console', (message) => {
      if (/react\.dev\/errors|hydrat/i.test(message.text())) reactErrors.push(message.text());
    });
    const field = page.getByLabel('Note', { exact: true });
    await page.keyboard.type('buy milk');
    // "buy milk" has 8 characters, so four steps left put the caret at 4, just before "milk".
    // Typing "oat " there later gives "buy oat milk"; a caret lost to the end would give "buy
    // milkoat ".
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    expect(await takenOver(page)).toBe(false);
    release();
    await waitForHome(page);
    expect(await takenOver(page)).toBe(true);
    expect(await field.inputValue()).toBe('buy milk');
    expect(await field.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart])).toEqual([true, 4]);
    await page.keyboard.type('oat ');
    expect(await field.inputValue()).toBe('buy oat milk');
    // Taken over, not drawn anew: React found its own markup.
    expect(reactErrors).toEqual([]);
    // The app's own state has the text too: what it posts is what the field shows.
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expectPoll(async () => (await shownNotificationDetails(page)).map((n) => n.body), ['buy oat milk']);
  });

  test('a category chosen, the sticky box changed and "ADD" tapped before the app took over are carried out once, in order', async () => {
    const { page, release } = await openWithScriptsHeld(await newContext());
    await page.keyboard.type('call mum');
    await page.getByRole('button', { name: 'Car', exact: true }).click();
    await page.getByRole('main').getByText('Sticky', { exact: true }).click();
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    expect(await takenOver(page)).toBe(false);
    release();
    const field = page.getByLabel('Note', { exact: true });
    // An emptied field shows that the early "ADD" has been carried out.
    await expectPoll(() => field.inputValue(), '');
    // One entry exactly: a tap replayed twice would add a second. The Car title shows that the
    // category was applied before the note was posted.
    await expectPoll(
      async () => (await shownNotificationDetails(page)).map((n) => [n.tag, n.title, n.body, n.requireInteraction]),
      [['1', '🚗 Car', 'call mum', false]],
    );
    await expectPoll(async () => (await storedNoteRows(page)).map((row) => [row.id, row.body]), [[1, 'call mum']]);
    // A single tap leaves the box unticked; carrying it out twice would tick it again.
    expect(await page.getByRole('checkbox', { name: 'Sticky' }).isChecked()).toBe(false);
    // The stored counter agrees with the notification's tag and the row's id, so one number was
    // used up.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.notificationId'))).toBe('1');
  });

  test('Enter in the field before the app took over posts the note once instead of loading the page again', async () => {
    const { page, release } = await openWithScriptsHeld(await newContext());
    await page.keyboard.type('water plants');
    // Marks this window object. A form submit that loaded the page again would bring a new window
    // without the mark, and the last check would get undefined.
    await page.evaluate(() => Object.assign(window, { __samePage: true }));
    await page.keyboard.press('Enter');
    release();
    await waitForHome(page);
    await expectPoll(async () => (await shownNotificationDetails(page)).map((n) => [n.tag, n.body]), [['1', 'water plants']]);
    expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
  });
});
