/*
 * Opens the app in its own context of a shared browser, then waits for the title and an element
 * inside `#root` before reading the collected page errors.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newAppContext, openApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined here when the launch failed.
  await browser?.close();
});

test('the production build loads without page errors', async () => {
  const context = await newAppContext(browser);
  const page = await openApp(context);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await expect.poll(() => page.title()).toBe('Tillo');
  await page.waitForSelector('#root *');
  expect(errors).toEqual([]);
  await context.close();
});
