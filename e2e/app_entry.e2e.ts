/*
 * Checks the ways into the app that start outside its own screens: what the web manifest declares,
 * an address carrying shared text, and an address carrying a shortcut. Each test asks for a
 * context of its own and then opens one address directly, as the system would after a share or a
 * shortcut. The manifest test and the other two belong together: the `/share` action with `title`
 * and `text`, and `/?shortcut=history`, are the forms the later tests open.
 */
import { expect, test } from 'vitest';
import { expectPoll, perTestContexts, shownNotifications, storedNoteRows, waitForHome } from './harness';

const newContext = perTestContexts();

test('the manifest offers the share target and the two shortcuts', async () => {
  const context = await newContext();
  const page = await context.newPage();
  const response = await page.goto('/manifest.webmanifest');
  const manifest = (await response!.json()) as {
    share_target: { action: string; method: string; params: Record<string, string> };
    shortcuts: Array<{ name: string; url: string }>;
  };
  expect(manifest.share_target).toEqual({ action: '/share', method: 'GET', params: { title: 'title', text: 'text' } });
  // Reduced to name and address, so other fields of a shortcut may change freely, while the order
  // of the two still counts.
  expect(manifest.shortcuts.map(({ name, url }) => [name, url])).toEqual([
    ['New note', '/?shortcut=new-note'],
    ['History', '/?shortcut=history'],
  ]);
});

test('shared text fills the focused note field and nothing is posted until "ADD"', async () => {
  const context = await newContext();
  const page = await context.newPage();
  // Both values are encoded because they hold spaces, `://` and an emoji. The app joins them with
  // one space, title first.
  await page.goto(`/share?title=${encodeURIComponent('Soup recipe')}&text=${encodeURIComponent('https://x.example/soup 🍲')}`);
  await waitForHome(page);
  const field = page.getByLabel('Note', { exact: true });
  await expectPoll(() => field.inputValue(), 'Soup recipe https://x.example/soup 🍲');
  await expectPoll(() => field.evaluate((element) => element === document.activeElement), true);
  // The address is the app's start again, so a reload does not fill the field a second time.
  expect(new URL(page.url()).pathname).toBe('/');
  // The filled field shows that the share has been handled, so empty lists here mean it posted
  // nothing by itself.
  expect(await shownNotifications(page)).toEqual([]);
  expect(await storedNoteRows(page)).toEqual([]);

  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expectPoll(async () => (await shownNotifications(page)).map((shown) => shown.body), ['Soup recipe https://x.example/soup 🍲']);
  await page.reload();
  await waitForHome(page);
  expect(await field.inputValue()).toBe('');
});

test('the History shortcut opens the history', async () => {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto('/?shortcut=history');
  await page.locator('.tillo-history-screen').waitFor();
  await page.getByText('No notes created yet.').first().waitFor();
});
