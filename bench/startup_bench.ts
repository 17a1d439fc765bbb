// Start-up and posting on the production build in headless Chromium, device-only (no cloud configured):
//   1. from navigation start to the home screen taking input (note field focused), cold and warm;
//   2. from a tap on "ADD" to the notification being listed by the service worker;
//   3. the JavaScript loaded at start (gzip), and that no Firebase code loads at all.
// Each beside its floor, measured in the same run: a static page holding one focused text field served the
// same way; `registration.showNotification` of the same note called directly; React and ReactDOM alone.
// `npm run bench -- startup`
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { figure, median } from './figures';
import { serve } from '../scripts/serve.mjs';

const RUNS = 9;
/** The runs with the CPU slowed (DevTools protocol `Emulation.setCPUThrottlingRate`). */
const SLOW_RUNS = 5;
const SLOW_RATE = 4;
const POSTS = 15;
const SPLASH_WAIT_MS = 120;
const LIMITS = { startRatio: 1.5, post: 25, postRatio: 2, startKb: 120 };

const root = process.cwd();
const site = join(root, 'node_modules', '.cache', 'bench', 'startup-site');

// The moment the note field takes focus, in the page's own clock (0 = navigation start).
const WATCH_FOCUS = `
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!window.__tilloReady && target instanceof HTMLInputElement && target.getAttribute('aria-label') === 'Note') {
      window.__tilloReady = performance.now();
      // Said on the console: waiting with Playwright's polling would run its own script in the page while
      // the app is still starting (about 15 ms of the page's time that the floor pages never pay).
      console.debug('tillo-ready');
    }
  }, true);
  // When each showNotification has finished, by tag (the moment, so that the polling below adds nothing).
  // Reading the list while a show is still running makes headless Chromium drop that notification, so the
  // list is read only after.
  window.__tilloShown = {};
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    return show.call(this, title, options).then((result) => {
      window.__tilloShown[String(options && options.tag)] = performance.now();
      return result;
    });
  };`;

async function newContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, baseURL: url });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  await context.addInitScript(WATCH_FOCUS);
  return context;
}

/**
 * The least React page there is (one focused text field), built by Vite as the app is, into the site under
 * `/bench-react-floor/`: what React alone costs at start. Answers its script's gzip KB.
 */
async function buildReactFloor(): Promise<number> {
  const { build } = await import('vite');
  const dir = join(root, 'node_modules', '.cache', 'bench', 'react-floor');
  const out = join(site, 'bench-react-floor');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<title>floor</title><div id="root"></div><script type="module" src="./main.js"></script></html>',
  );
  writeFileSync(
    join(dir, 'main.js'),
    "import { createElement } from 'react'; import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('input', { 'aria-label': 'Note', autoFocus: true }));\n",
  );
  await build({
    root: dir,
    base: '/bench-react-floor/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const assets = join(out, 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(assets, file))).length / 1024, 0);
}

async function openAndTime(context: BrowserContext, path = '/', cpuRate = 1): Promise<{ ready: number; scripts: string[] }> {
  const page = await context.newPage();
  if (cpuRate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${path}: no focused note field within 30 s`)), 30_000);
    page.on('console', (message) => {
      if (message.text() === 'tillo-ready') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await page.goto(path, { waitUntil: 'commit' });
  await ready;
  // The start's scripts are those fetched until the app has taken the home screen over (the entry is
  // fetched once the home screen is on screen, after the note field takes input); the pages fetched at idle
  // come later and are counted below.
  const result = await page.evaluate(async () => {
    const start = (window as unknown as { __tilloStart?: { taken: boolean } }).__tilloStart;
    const until = performance.now() + 20_000;
    while (start && !start.taken && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
    const takenAt = performance.now();
    return {
      ready: (window as unknown as { __tilloReady: number }).__tilloReady,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= takenAt)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    };
  });
  await page.close();
  return result;
}

const { build } = await import('vite');
const env = process.env as Record<string, string | undefined>;
delete env.VITE_FIREBASE_CONFIG;
delete env.VITE_TILLO_CLOUD;
await build({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: site, emptyOutDir: true }, logLevel: 'warn' });
// The floor of the start: the least a page can do to take input, served by the same server.
writeFileSync(
  join(site, 'bench-floor.html'),
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>floor</title><input aria-label="Note"><script>document.querySelector("input").focus()</script></html>',
);
const reactFloorKb = await buildReactFloor();
const { server, url } = await serve({ dir: site });
const browser = await launchChromium();

let ok = true;
try {
  // 1. Cold: a fresh install each time. Warm: the same install opened again (the service worker serves it).
  // The floor page is opened the same way in the same context, alternating with the app.
  const cold: number[] = [];
  const warm: number[] = [];
  const floorCold: number[] = [];
  const floorWarm: number[] = [];
  const reactCold: number[] = [];
  const reactWarm: number[] = [];
  let startScripts: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const floorContext = await newContext(browser, url);
    floorCold.push((await openAndTime(floorContext, '/bench-floor.html')).ready);
    floorWarm.push((await openAndTime(floorContext, '/bench-floor.html')).ready);
    await floorContext.close();
    const reactContext = await newContext(browser, url);
    reactCold.push((await openAndTime(reactContext, '/bench-react-floor/index.html')).ready);
    reactWarm.push((await openAndTime(reactContext, '/bench-react-floor/index.html')).ready);
    await reactContext.close();
    const context = await newContext(browser, url);
    const first = await openAndTime(context);
    cold.push(first.ready - SPLASH_WAIT_MS);
    startScripts = first.scripts;
    warm.push((await openAndTime(context)).ready - SPLASH_WAIT_MS);
    await context.close();
  }
  console.log(`the start is counted beyond the ${SPLASH_WAIT_MS} ms splash wait`);
  const startFloor = 'a static page with one focused text field, served the same way';
  ok =
    figure({
      name: 'start to the home screen taking input, fresh install',
      runs: cold,
      floor: { runs: floorCold, what: startFloor },
      ratioLimit: LIMITS.startRatio,
    }) && ok;
  console.log(
    `     a React page drawing one focused field, served the same way: ${median(reactCold).toFixed(1)} ms fresh, ` +
      `${median(reactWarm).toFixed(1)} ms opened again (the app beyond the wait is ${(median(cold) / median(reactCold)).toFixed(2)} × ` +
      `and ${(median(warm) / median(reactWarm)).toFixed(2)} × that)`,
  );
  ok =
    figure({
      name: 'start to the home screen taking input, opened again',
      runs: warm,
      floor: { runs: floorWarm, what: startFloor },
      ratioLimit: LIMITS.startRatio,
    }) && ok;

  // 1b. The same with the CPU slowed, the floor page slowed the same way.
  const slowCold: number[] = [];
  const slowWarm: number[] = [];
  const slowFloorCold: number[] = [];
  const slowFloorWarm: number[] = [];
  for (let run = 0; run < SLOW_RUNS; run++) {
    const floorContext = await newContext(browser, url);
    slowFloorCold.push((await openAndTime(floorContext, '/bench-floor.html', SLOW_RATE)).ready);
    slowFloorWarm.push((await openAndTime(floorContext, '/bench-floor.html', SLOW_RATE)).ready);
    await floorContext.close();
    const context = await newContext(browser, url);
    slowCold.push((await openAndTime(context, '/', SLOW_RATE)).ready - SPLASH_WAIT_MS);
    slowWarm.push((await openAndTime(context, '/', SLOW_RATE)).ready - SPLASH_WAIT_MS);
    await context.close();
  }
  const slowFloor = `the same static page, the CPU slowed ${SLOW_RATE} ×`;
  ok =
    figure({
      name: `start to the home screen taking input, fresh install, CPU slowed ${SLOW_RATE} ×`,
      runs: slowCold,
      floor: { runs: slowFloorCold, what: slowFloor },
      ratioLimit: LIMITS.startRatio,
    }) && ok;
  ok =
    figure({
      name: `start to the home screen taking input, opened again, CPU slowed ${SLOW_RATE} ×`,
      runs: slowWarm,
      floor: { runs: slowFloorWarm, what: slowFloor },
      ratioLimit: LIMITS.startRatio,
    }) && ok;

  // 2. A tap on "ADD" to the notification in the service worker's list, alternating sticky and ordinary,
  // and between posts the floor: the same notification shown by the page itself.
  const context = await newContext(browser, url);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as { __tilloReady?: number }).__tilloReady !== undefined);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForLoadState('networkidle');
  // The floor shows the same note: its title, text, tag, payload and the app's icon and badge, which the
  // browser loads before it shows anything (read once here, as the app reads them). Without images, too.
  await page.evaluate(async () => {
    const read = async (path: string): Promise<string> => {
      const blob = await (await fetch(path)).blob();
      return await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
    };
    (window as unknown as { __tilloImages: object }).__tilloImages = {
      icon: await read('/assets/images/app_icon_192.png'),
      badge: await read('/assets/images/app_notification.png'),
    };
  });
  const posts: number[] = [];
  const direct: number[] = [];
  const plain: number[] = [];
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
          const shownTags = (window as unknown as { __tilloShown: Record<string, number> }).__tilloShown;
          const t0 = performance.now();
          button.click();
          while (shownTags[tag] === undefined) {
            if (performance.now() - t0 > 5000) throw new Error(`Notification ${tag} not shown within 5 s`);
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          // Nested zero timeouts run 4 ms apart: the wait above counts from the moment the show finished.
          const shownAt = shownTags[tag];
          const l0 = performance.now();
          const listed = await registration.getNotifications({ tag });
          if (listed.length !== 1) throw new Error(`Notification ${tag} is not listed`);
          return shownAt - t0 + (performance.now() - l0);
        },
        String(post + 1),
      ),
    );
    for (const [runs, images] of [
      [direct, true],
      [plain, false],
    ] as const) {
      runs.push(
        await page.evaluate(
          async ({ tag, sticky, images }) => {
            const registration = await navigator.serviceWorker.ready;
            const look = images ? (window as unknown as { __tilloImages: { icon: string; badge: string } }).__tilloImages : {};
            const data = JSON.stringify({ notifyID: tag, title: '🏡 Home ', body: `floor ${tag}` });
            const t0 = performance.now();
            await registration.showNotification('🏡 Home ', { tag, body: `floor ${tag}`, data, requireInteraction: sticky, ...look });
            const listed = await registration.getNotifications({ tag });
            if (listed.length !== 1) throw new Error(`Notification ${tag} is not listed`);
            const took = performance.now() - t0;
            listed[0]?.close();
            return took;
          },
          { tag: `floor-${images ? 'same' : 'plain'}-${post}`, sticky, images },
        ),
      );
    }
  }
  await context.close();
  ok =
    figure({
      name: 'tap on ADD to the notification listed',
      runs: posts,
      floor: { runs: direct, what: 'registration.showNotification of the same note (icon and badge too) called directly' },
      limit: LIMITS.post,
      ratioLimit: LIMITS.postRatio,
    }) && ok;
  console.log(
    `     the same call without icon and badge: ${median(plain).toFixed(1)} ms (the tap is ${(median(posts) / median(plain)).toFixed(2)} × that)`,
  );

  // 3. The JavaScript the start loaded, and whether Firebase came along (it must not, without a configuration).
  const kb = (path: string) => gzipSync(readFileSync(join(site, path))).length / 1024;
  const startKb = startScripts.reduce((sum, path) => sum + kb(path), 0);
  console.log(
    `scripts loaded by the time the app has taken the home screen over: ${startScripts.map((path) => path.replace('/assets/', '')).join(', ')}`,
  );
  const firebase = startScripts.filter((path) => /firebase/i.test(path));
  ok =
    figure({
      name: 'JavaScript loaded at start (gzip)',
      runs: [startKb],
      unit: 'KB',
      floor: { runs: reactFloorKb, what: 'a React page drawing one text field, built the same way' },
      limit: LIMITS.startKb,
    }) && ok;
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
