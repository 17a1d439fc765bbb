// Start-up and posting on the production build in headless Chromium, device-only (no cloud configured):
//   1. from navigation start to the home screen taking input (note field focused), cold and warm;
//   2. from a tap on "ADD" to the notification being listed by the service worker;
//   3. the JavaScript loaded at start (gzip), and that no Firebase code loads at all.
// `npm run bench -- startup`
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { serve } from '../scripts/serve.mjs';

const RUNS = 9;
const POSTS = 15;
const SPLASH_WAIT_MS = 120;
const LIMITS = { startBeyondWait: 600, post: 50, startKb: 150 };

const root = process.cwd();
const site = join(root, 'node_modules', '.cache', 'bench', 'startup-site');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function line(name: string, values: number[], limit: number, unit = 'ms'): boolean {
  const value = median(values);
  const ok = value <= limit;
  const spread = `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: median ${value.toFixed(1)} ${unit} (${spread}; limit ${limit} ${unit}, ${values.length} runs)`);
  return ok;
}

// The moment the note field takes focus, in the page's own clock (0 = navigation start).
const WATCH_FOCUS = `
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!window.__tilloReady && target instanceof HTMLInputElement && target.getAttribute('aria-label') === 'Note') {
      window.__tilloReady = performance.now();
    }
  }, true);
  // When each showNotification has finished, by tag. Reading the list while a show is still running makes
  // headless Chromium drop that notification, so the list is read only after.
  window.__tilloShown = {};
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    return show.call(this, title, options).then((result) => {
      window.__tilloShown[String(options && options.tag)] = true;
      return result;
    });
  };`;

async function newContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, baseURL: url });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await context.addInitScript(WATCH_FOCUS);
  return context;
}

async function openAndTime(context: BrowserContext): Promise<{ ready: number; scripts: string[] }> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as { __tilloReady?: number }).__tilloReady !== undefined, undefined, { timeout: 30_000 });
  const result = await page.evaluate(() => ({
    ready: (window as unknown as { __tilloReady: number }).__tilloReady,
    scripts: performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).startTime <= (window as unknown as { __tilloReady: number }).__tilloReady)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  }));
  await page.close();
  return result;
}

const { build } = await import('vite');
const env = process.env as Record<string, string | undefined>;
delete env.VITE_FIREBASE_CONFIG;
delete env.VITE_TILLO_CLOUD;
await build({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: site, emptyOutDir: true }, logLevel: 'warn' });
const { server, url } = await serve({ dir: site });
const browser = await launchChromium();

let ok = true;
try {
  // 1. Cold: a fresh install each time. Warm: the same install opened again (the service worker serves it).
  const cold: number[] = [];
  const warm: number[] = [];
  let startScripts: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser, url);
    const first = await openAndTime(context);
    cold.push(first.ready);
    startScripts = first.scripts;
    warm.push((await openAndTime(context)).ready);
    await context.close();
  }
  console.log(`start includes the ${SPLASH_WAIT_MS} ms splash wait; limits are that wait + ${LIMITS.startBeyondWait} ms`);
  ok = line('start to home screen taking input, fresh install', cold, SPLASH_WAIT_MS + LIMITS.startBeyondWait) && ok;
  ok = line('start to home screen taking input, opened again', warm, SPLASH_WAIT_MS + LIMITS.startBeyondWait) && ok;

  // 2. A tap on "ADD" to the notification in the service worker's list, alternating sticky and ordinary.
  const context = await newContext(browser, url);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as { __tilloReady?: number }).__tilloReady !== undefined);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForLoadState('networkidle');
  const posts: number[] = [];
  for (let post = 0; post < POSTS; post++) {
    const sticky = post % 2 === 0;
    const box = page.getByRole('checkbox', { name: 'Sticky' });
    if ((await box.isChecked()) !== sticky) await box.setChecked(sticky);
    await page.getByRole('textbox', { name: 'Note' }).fill(`note ${post}`);
    posts.push(
      await page.evaluate(
        async (tag) => {
          const registration = await navigator.serviceWorker.ready;
          const button = [...document.querySelectorAll('button')].find((element) => element.textContent === 'ADD');
          if (!button) throw new Error('No ADD button');
          const shownTags = (window as unknown as { __tilloShown: Record<string, boolean> }).__tilloShown;
          const t0 = performance.now();
          button.click();
          while (!shownTags[tag]) {
            if (performance.now() - t0 > 5000) throw new Error(`Notification ${tag} not shown within 5 s`);
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          const listed = await registration.getNotifications({ tag });
          if (listed.length !== 1) throw new Error(`Notification ${tag} is not listed`);
          return performance.now() - t0;
        },
        String(post + 1),
      ),
    );
  }
  await context.close();
  ok = line('tap on ADD to the notification listed', posts, LIMITS.post) && ok;

  // 3. The JavaScript the start loaded, and whether Firebase came along (it must not, without a configuration).
  const kb = (path: string) => gzipSync(readFileSync(join(site, path))).length / 1024;
  const startKb = startScripts.reduce((sum, path) => sum + kb(path), 0);
  console.log(`scripts loaded by the time the home screen takes input: ${startScripts.map((path) => path.replace('/assets/', '')).join(', ')}`);
  const firebase = startScripts.filter((path) => /firebase/i.test(path));
  ok = line('JavaScript loaded at start (gzip)', [startKb], LIMITS.startKb, 'KB') && ok;
  const everything = await (async () => {
    const later = await newContext(browser, url);
    const laterPage = await later.newPage();
    await laterPage.goto('/');
    await laterPage.waitForLoadState('networkidle');
    await laterPage.waitForTimeout(1500);
    const scripts = await laterPage.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    await later.close();
    return scripts;
  })();
  const idleKb = everything.reduce((sum, path) => sum + kb(path), 0);
  console.log(`after idle fetching of the other pages: ${idleKb.toFixed(1)} KB gzip in ${everything.length} scripts`);
  const firebaseAtAll = [...firebase, ...everything.filter((path) => /firebase/i.test(path))];
  console.log(
    `${firebaseAtAll.length === 0 ? 'ok  ' : 'FAIL'} Firebase code loaded without a configuration: ${firebaseAtAll.length === 0 ? 'none' : firebaseAtAll.join(', ')}`,
  );
  ok = ok && firebaseAtAll.length === 0;
} finally {
  await browser.close();
  await new Promise<void>((done) => server.close(() => done()));
}
process.exit(ok ? 0 : 1);
