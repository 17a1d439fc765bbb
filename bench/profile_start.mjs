// Where the start's time goes: a Chromium trace of one fresh-install start of a built site, summarised as
// the renderer main thread's tasks from navigation to a while after the note field took focus.
//   node bench/profile_start.mjs [SITE_DIR] [CPU_RATE] [warm]
// SITE_DIR defaults to the start-up benchmark's build; CPU_RATE (e.g. 4) slows the CPU as the benchmark does;
// "warm" traces the second opening of the same install (the service worker serves it).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serve } from '../scripts/serve.mjs';
import { mainThreadSinceNavigation, taskParts } from './trace_tasks.mjs';

const dir = process.argv[2] ?? join(process.cwd(), 'node_modules', '.cache', 'bench', 'startup-site');
const rate = Number(process.argv[3] ?? 1);
const warm = process.argv[4] === 'warm';
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const { server, url } = await serve({ dir });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: url });
  // Said on the console: Playwright's polling would run its own script in the page (tens of milliseconds
  // with the CPU slowed) in the middle of the start being traced.
  await context.addInitScript(`document.addEventListener('focusin', (e) => {
    if (!window.__focusAt && e.target instanceof HTMLInputElement) { window.__focusAt = performance.now(); performance.mark('note-field-focused'); console.debug('tillo-ready'); }
  }, true);`);
  if (warm) {
    const first = await context.newPage();
    await first.goto('/');
    await first.evaluate(() => globalThis.navigator.serviceWorker.ready);
    await first.waitForTimeout(1500);
    await first.close();
  }
  const page = await context.newPage();
  if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'],
  });
  const ready = new Promise((resolve) => page.on('console', (message) => message.text() === 'tillo-ready' && resolve()));
  await page.goto('/', { waitUntil: 'commit' });
  await ready;
  await page.waitForTimeout(800);
  const focusAt = await page.evaluate(() => globalThis.__focusAt);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const events = trace.traceEvents;
  const { navigation, onMain } = mainThreadSinceNavigation(events);
  const at = (e) => (e.ts - navigation.ts) / 1000;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur >= 1500);
  const interesting = new Set([
    'ParseHTML',
    'EvaluateScript',
    'v8.compileModule',
    'v8.evaluateModule',
    'TimerFire',
    'FunctionCall',
    'EventDispatch',
    'Layout',
    'UpdateLayoutTree',
    'Paint',
    'v8.compile',
    'ParseAuthorStyleSheet',
    'RunMicrotasks',
    'FireAnimationFrame',
  ]);
  console.log(`note field focused at ${focusAt.toFixed(1)} ms after navigation start (CPU rate ${rate}${warm ? ', opened again' : ''})`);
  for (const task of tasks) {
    if (at(task) > focusAt + 600) break;
    const parts = taskParts(onMain, task, interesting, 4);
    console.log(`${at(task).toFixed(1).padStart(7)} ms  task ${(task.dur / 1000).toFixed(1).padStart(6)} ms  ${parts}`);
  }
  await context.close();
} finally {
  await browser.close();
  server.close();
}
