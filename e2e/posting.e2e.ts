/*
 * Posts notes through the home screen's form and checks both results: the notification in the
 * shade and the row in the stored table. The two are written separately, so each is polled for on
 * its own. Tests start from one helper that opens the app in a fresh context and keeps that
 * context in a shared variable, which the offline and second-tab tests use afterwards. The last
 * tests cover leaving the history and the accessibility of the home screen.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  expectPoll,
  openApp,
  perTestContexts,
  postNote,
  shownNotificationDetails,
  storedNoteRows,
  waitForHome,
  waitForServiceWorker,
} from './harness';

const newContext = perTestContexts();
/**
 * Replaced by each call of `home`, so a test must call `home` before it uses this, and the tests
 * here must not run side by side.
 */
let context: BrowserContext;

async function home(options: Parameters<typeof openApp>[1] = {}): Promise<Page> {
  // The permission belongs to the browser context, so it has to be settled here, before a page
  // exists.
  context = await newContext({ notifications: options.notifications });
  const page = await openApp(context, options);
  await waitForHome(page);
  return page;
}

/** Waits until the shade shows `count` notifications and answers them. */
async function shade(page: Page, count: number) {
  // Polls on the count alone, then reads again for the details; a wrong text therefore fails in
  // the caller with the full notification to compare.
  await expectPoll(async () => (await shownNotificationDetails(page)).length, count);
  return shownNotificationDetails(page);
}

describe('posting a note', () => {
  test.each([
    [true, true],
    [false, false],
  ])('sticky %s: one notification, trimmed, that requires interaction: %s', async (sticky, requireInteraction) => {
    const page = await home();
    await postNote(page, '  buy milk  ', { sticky, category: 'Grocery' });
    const [shown] = await shade(page, 1);
    // The tag is the note's id as text; a fresh context starts at 1.
    expect(shown).toMatchObject({ title: '🛒 Grocery ', body: 'buy milk', tag: '1', requireInteraction });
    if (!sticky) {
      // `data` holds a JSON string. If it were missing, `String` would give "undefined", which
      // `JSON.parse` throws on, so the test still fails.
      expect(JSON.parse(String(shown?.data))).toEqual({
        id: 1,
        title: '🛒 Grocery ',
        body: 'buy milk',
        userID: '',
        status: '',
        createdTime: 0,
        type: null,
      });
    }
    // Sticky notes keep the text as typed, ordinary ones trimmed; both are in the table at once.
    await expectPoll(
      async () => (await storedNoteRows(page)).map((row) => [row.id, row.body, row.type]),
      [[1, sticky ? '  buy milk  ' : 'buy milk', sticky ? 1 : 0]],
    );
    // The selection and the sticky choice stay for the next note.
    expect(await page.getByRole('button', { name: 'Grocery' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('checkbox', { name: 'Sticky' }).isChecked()).toBe(sticky);
  });

  test('a blank note is refused with a message and posts nothing', async () => {
    const page = await home();
    const field = page.getByRole('textbox', { name: 'Note' });
    await field.fill('   ');
    await page.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please enter some notes');
    // A refusal leaves the field as typed, spaces included.
    expect(await field.inputValue()).toBe('   ');
    expect(await shownNotificationDetails(page)).toEqual([]);
    expect(await storedNoteRows(page)).toEqual([]);
  });

  test('ids keep rising across a reload, and the history has both notes', async () => {
    const page = await home();
    await postNote(page, 'first', { sticky: false, category: 'Home' });
    // The first note must be stored before the reload, which could otherwise cut its write short.
    await expectPoll(async () => (await storedNoteRows(page)).length, 1);
    await page.reload();
    await waitForHome(page);
    await postNote(page, 'second', { sticky: true, category: 'Work' });
    const shown = await shade(page, 2);
    // Sorted by tag, so the order in which the browser lists notifications does not matter.
    expect(shown.map((n) => [n.tag, n.body]).sort()).toEqual([
      ['1', 'first'],
      ['2', 'second'],
    ]);
    await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.id), [1, 2]);
  });

  test('a note counter that went back still gives the next note a fresh id: the note shown and kept before stays', async () => {
    const page = await home();
    await postNote(page, 'old text', { sticky: false, category: 'Home' });
    await shade(page, 1);
    // The counter goes back (as when its write did not reach the store); the history knows id 1 is taken.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.notificationId', '0'));
    // The reload makes the app start again with the counter at 0. Counting on from that alone
    // would give id 1 again, and a notification with the tag "1" would replace the first one
    // instead of standing beside it.
    await page.reload();
    await waitForHome(page);
    await postNote(page, 'new text', { sticky: true, category: 'Home' });
    await expectPoll(
      async () => (await shownNotificationDetails(page)).map((n) => [n.tag, n.body]),
      [
        ['1', 'old text'],
        ['2', 'new text'],
      ],
    );
    await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.body).sort(), ['new text', 'old text']);
  });

  test('the iOS variant has no "Sticky" box and posts ordinary notes stored with type 1', async () => {
    const page = await home({ platform: 'ios' });
    expect(await page.getByRole('checkbox', { name: 'Sticky' }).count()).toBe(0);
    await postNote(page, ' dentist ', { category: 'Home' });
    const [shown] = await shade(page, 1);
    expect(shown).toMatchObject({ title: '🏡 Home ', body: 'dentist', requireInteraction: false });
    // Type 1 goes with sticky notes in the first test; here it is stored although the body is
    // trimmed and the notification does not require interaction.
    await expectPoll(async () => (await storedNoteRows(page)).map((row) => [row.body, row.type]), [['dentist', 1]]);
  });

  test('with notifications blocked the note is kept and the person is told how to turn them on', async () => {
    const page = await home({ notifications: false });
    await postNote(page, 'still kept', { sticky: true, category: 'Home' });
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/Notifications are blocked for Tillo/);
    // The row must be there even though nothing could be shown: keeping a note does not depend on
    // the permission.
    await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.body), ['still kept']);
  });
});

test('after the first visit the app starts and posts without a network', async () => {
  const page = await home();
  // Without this wait the reload below could come before a worker is there to answer it, and would
  // fail offline.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await waitForHome(page);
  await postNote(page, 'offline note', { sticky: true, category: 'Car' });
  const [shown] = await shade(page, 1);
  // Titles are compared exactly: this one has no space at its end, while those of Grocery and Home
  // do.
  expect(shown).toMatchObject({ title: '🚗 Car', body: 'offline note', requireInteraction: true });
  await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.body), ['offline note']);
  // The history is in the kept shell too; it opens on the sticky notes.
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').getByText('offline note').waitFor();
});

test('a second tab says the app is open elsewhere, and starts once the first goes', async () => {
  const first = await home();
  // The second tab has to come from the same context, as separate contexts share no storage or
  // workers and would not notice each other.
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('heading', { name: 'Tillo is already open in another tab' }).waitFor();
  expect(await second.getByRole('button', { name: 'ADD', exact: true }).count()).toBe(0);
  // Closing the first tab is enough: the second goes on to its home without a reload.
  await first.close();
  await waitForHome(second);
});

test('the browser back button leaves the history for the home screen', async () => {
  const page = await home();
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
  await page.goBack();
  // A count of 0 means the screen has left the DOM, not just that it is hidden.
  await expectPoll(() => page.locator('.tillo-history-screen').count(), 0);
  expect(await page.getByRole('textbox', { name: 'Note' }).isVisible()).toBe(true);
});

test('the home screen has no accessibility violations', async () => {
  const page = await home();
  const results = await new AxeBuilder({ page }).analyze();
  // Each violation becomes its rule id with the elements concerned, so a failure says where to
  // look.
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`)).toEqual([]);
});
