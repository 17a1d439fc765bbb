// A new version deployed while the app is open: the worker fetches it in the background, the app offers
// "Reload", and the reload runs the new version. Built here twice as production builds, which also shows
// that the production build ignores the test switches.
import { cpSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serve } from '../scripts/serve.mjs';
import { launchBrowser, scratchDir, waitForHome, waitForServiceWorker } from './harness';
import { buildSite } from './site_build';

/** Marks the second build's page, so the two versions can be told apart. */
const secondVersion: Plugin = {
  name: 'second-version',
  transformIndexHtml: (html) => html.replace('<head>', '<head>\n    <meta name="tillo-build" content="second" />'),
};

let browser: Browser;
let server: Server;
let url: string;
const scratch = scratchDir('tillo-update-');
const site = join(scratch, 'site');
const second = join(scratch, 'second');

beforeAll(async () => {
  await buildSite({ outDir: site, mode: 'production' });
  ({ server, url } = await serve({ dir: site }));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  rmSync(scratch, { recursive: true, force: true });
});

test('a new version is offered clear of the top bar, with "Later" and "Reload"; the reload runs it and keeps the typed note', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: url });
  const page = await context.newPage();
  // The production build ignores the test switch: this is still the Android look, with its "Sticky" box.
  await page.goto('/?platform=ios');
  await waitForHome(page);
  expect(await page.getByRole('checkbox', { name: 'Sticky' }).count()).toBe(1);
  await waitForServiceWorker(page);
  // A cache of the earlier hand-written worker, which the new one must clear away.
  await page.evaluate(async () => {
    await (await caches.open('tillo-shell-0123456789abcdef')).put('/old', new Response('old'));
  });
  const banner = page.getByRole('status').filter({ hasText: 'A new version of Tillo is ready' });
  expect(await banner.count()).toBe(0);

  await buildSite({ outDir: second, mode: 'production', plugins: [secondVersion] });
  rmSync(site, { recursive: true, force: true });
  cpSync(second, site, { recursive: true });
  // What the browser does by itself from time to time (and the app when it comes back into view).
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await banner.waitFor();
  // Until the person chooses, the open page keeps the version it started with.
  expect(await page.locator('meta[name="tillo-build"]').count()).toBe(0);
  // The page moves down below the banner: the top bar's buttons stay in reach.
  const bannerBox = await banner.boundingBox();
  const topBar = await page.locator('.tillo-home-top').boundingBox();
  expect(bannerBox && topBar && topBar.y >= bannerBox.y + bannerBox.height - 1).toBe(true);
  await page.getByRole('button', { name: 'Review Us' }).click({ trial: true, timeout: 2000 });

  // "Later" puts it away; the next start offers it again, with the note typed before it kept.
  await banner.getByRole('button', { name: 'Later' }).click();
  await banner.waitFor({ state: 'detached' });
  const field = page.getByRole('textbox', { name: 'Note' });
  await field.fill('buy milk');
  await page.reload();
  await waitForHome(page);
  await banner.waitFor();
  expect(await field.inputValue()).toBe('buy milk');

  await banner.getByRole('button', { name: 'Reload' }).click();
  await page.locator('meta[name="tillo-build"][content="second"]').waitFor({ state: 'attached' });
  await waitForHome(page);
  expect(await banner.count()).toBe(0);
  // "Reload" keeps the note being typed too.
  expect(await field.inputValue()).toBe('buy milk');
  expect(await page.locator('meta[name="tillo-build"]').count()).toBe(1);
  expect(await page.evaluate(() => caches.keys())).not.toContain('tillo-shell-0123456789abcdef');
  await context.close();
}, 180_000);
