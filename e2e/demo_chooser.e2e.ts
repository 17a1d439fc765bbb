/*
 * Checks the sign-in account dialog with a real browser on a demo cloud, driving it by keyboard.
 * Each test gets a fresh device with no stored session and walks from home to the open dialog.
 * From there one test cancels and the other picks an account, which is then looked up on the
 * server.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, openApp, waitForHome } from './harness';

const demo = useDemoCloud();

async function openChooser(): Promise<Page> {
  const page = await openApp(await demo.device());
  await waitForHome(page);
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).waitFor();
  return page;
}

/**
 * The label wins over the text: an account button's text also holds its email, so the bare "Demo
 * A" expected below comes from its aria-label.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

test('the account chooser passes axe, keeps the keyboard inside, and Escape cancels like "Cancel"', async () => {
  const page = await openChooser();
  const results = await new AxeBuilder({ page }).include('.tillo-chooser').analyze();
  expect(results.violations.map((violation) => violation.id)).toEqual([]);
  expect(await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button').allInnerTexts()).toEqual([
    'Demo A\na@demo.tillo',
    'Demo B\nb@demo.tillo',
    'Demo C\nc@demo.tillo',
    'Cancel',
  ]);

  expect(await focusedName(page)).toBe('Demo A');
  // Focus starts on the first button, so going back wraps to the last one and going forward wraps
  // round again.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Cancel');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Demo A');

  await page.keyboard.press('Escape');
  await page.getByText('Sign-in cancelled').waitFor();
  await expectPoll(() => page.getByRole('dialog', { name: 'Choose an account' }).count(), 0);
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
});

test('an account chosen from the keyboard signs in, without a picture', async () => {
  const page = await openChooser();
  // One Tab is enough, as focus starts on Demo A.
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Demo B');
  await page.keyboard.press('Enter');
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await expectPoll(() => page.getByLabel('Display name').inputValue(), 'Demo B');
  expect(demo.server.cloud.localCloud.account('demo-b')).toMatchObject({ email: 'b@demo.tillo', photoURL: null });
});
