// Opening the history with 10,000 and with 100,000 local notes, a fling through the whole list, and the
// JavaScript heap with the long history open, on the production build in headless Chromium. Floors, in the
// same run: the same click drawing a screenful of plain cards (opening), an idle page's frame gaps (fling),
// the home screen's own heap (memory); the 100,000-note opening stands beside the 10,000-note one.
// `npm run bench -- history`
import type { BrowserContext } from 'playwright-core';
import { figure, median } from './figures';
import { launch, openHome, seededContext, startSite } from './history_bench.site';
import { plainCards } from './history_pages.mjs';

const SIZES = [10_000, 100_000];
const RUNS = 7;

const site = await startSite();
const browser = await launch();
let ok = true;

interface Measured {
  opens: number[];
  openFloor: number[];
  armed: number[];
  longest: number[];
  loafs: number[];
  idleGaps: number[];
  heapMb: number;
  homeHeapMb: number;
  frames: number;
}

async function heapMb(context: BrowserContext, page: import('playwright-core').Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function measure(notes: number): Promise<Measured> {
  const started = Date.now();
  const context = await seededContext(browser, site.url, { notes });
  console.log(`seeded ${notes} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const result: Measured = { opens: [], openFloor: [], armed: [], longest: [], loafs: [], idleGaps: [], heapMb: 0, homeHeapMb: 0, frames: 0 };
  for (let run = 0; run < RUNS; run++) {
    const page = await openHome(context);
    if (run === 0) result.homeHeapMb = await heapMb(context, page);
    // The floor: the same kind of click drawing a screenful of plain cards of the same texts.
    result.openFloor.push(await page.evaluate(plainCards));
    // From the tap on the history button to the frame that shows the first row; then, while the rows
    // take their swipe actions (once the list is still), the longest frame.
    const opened = await page.evaluate(async () => {
      const frames: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((entries) => frames.push(...entries.getEntries()));
      let observing = true;
      try {
        observer.observe({ type: 'long-animation-frame' });
      } catch {
        observing = false;
      }
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="History"]')!;
      // A row counts once it is on show: a page drawn ahead holds its rows hidden or transparent. Looked for
      // from the first frame on, as the floor's cards are, so a row in the page at once still waits for the
      // frame drawing it.
      const rowShown = () =>
        [...document.querySelectorAll('.tillo-history-card')].some((card) =>
          card.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        );
      // Tapped at rest, as the floor's click was (the floor runs after the home screen's quiet second): right
      // after the floor's own frames, the tap's first frame would always be most of a frame away.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        const check = () => (rowShown() ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const shown = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 800));
      observer.disconnect();
      if (!document.querySelector('[role=tabpanel]:not([aria-hidden]) ion-item-sliding')) throw new Error('rows were not armed');
      const after = frames.filter((frame) => frame.startTime >= shown).map((frame) => frame.duration);
      return { open: shown - t0, arming: observing ? Math.max(0, ...after) : 0 };
    });
    result.opens.push(opened.open);
    result.armed.push(opened.arming);
    if (run === 0) {
      // Everything loaded and shown: what the long history holds in memory.
      await page.waitForTimeout(1500);
      result.heapMb = await heapMb(context, page);
    }
    // A fling through all of it, once all of it is listed: a big step every frame, so each frame shows rows
    // never drawn before.
    await page.waitForSelector('[role=tabpanel]:not([aria-hidden]) .tillo-history-list:not([aria-busy])', { timeout: 120_000 });
    const fling = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[role=tabpanel]:not([aria-hidden]) .tillo-history-list')!;
      const loaf: number[] = [];
      const observer = new PerformanceObserver((entries) => loaf.push(...entries.getEntries().map((entry) => entry.duration)));
      try {
        observer.observe({ type: 'long-animation-frame' });
      } catch {
        // Not every browser reports long animation frames; the frame gaps below still do.
      }
      const step = Math.max(2500, Math.ceil(list.scrollHeight / 400));
      const gaps: number[] = [];
      let last = performance.now();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += step;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      observer.disconnect();
      // The floor: as many frames of the same page doing nothing.
      const idle: number[] = [];
      last = performance.now();
      for (let i = 0; i < gaps.length; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        idle.push(now - last);
        last = now;
      }
      const cards = list.querySelectorAll('.tillo-history-card').length;
      const lastBody = list.querySelector('[data-index]:last-child .tillo-history-card')?.textContent ?? '';
      return { gaps, idle, loaf, cards, lastBody };
    });
    result.frames = fling.gaps.length;
    result.longest.push(Math.max(...fling.gaps));
    result.idleGaps.push(Math.max(...fling.idle));
    result.loafs.push(Math.max(0, ...fling.loaf));
    if (run === 0)
      console.log(`fling: ${result.frames} frames, ${fling.cards} rows in the page at the end, last row "${fling.lastBody.slice(0, 40)}"`);
    await page.close();
  }
  await context.close();
  return result;
}

try {
  const [ten, hundred] = [await measure(SIZES[0]), await measure(SIZES[1])];
  const plain = 'the same click drawing a screenful of plain cards';
  ok =
    figure({
      name: `open history, ${SIZES[0]} notes, first rows shown`,
      runs: ten.opens,
      floor: { runs: ten.openFloor, what: plain },
      limit: 150,
      ratioLimit: 2.5,
    }) && ok;
  ok =
    figure({
      name: `open history, ${SIZES[1]} notes, first rows shown`,
      runs: hundred.opens,
      floor: { runs: median(ten.opens), what: `the same with ${SIZES[0]} notes` },
      ratioLimit: 1.3,
    }) && ok;
  for (const [size, m] of [
    [SIZES[0], ten],
    [SIZES[1], hundred],
  ] as const) {
    const idle = { runs: m.idleGaps, what: 'the longest frame gap of the idle page' };
    ok = figure({ name: `${size} notes: longest animation frame while the rows arm`, runs: m.armed, floor: idle, limit: 50 }) && ok;
    ok = figure({ name: `fling through ${size} notes, longest frame gap (${m.frames} frames)`, runs: m.longest, floor: idle, limit: 50 }) && ok;
    ok = figure({ name: `fling through ${size} notes, longest animation frame`, runs: m.loafs, floor: idle, limit: 50 }) && ok;
  }
  ok =
    figure({
      name: `JavaScript heap with the ${SIZES[1]}-note history open`,
      runs: [hundred.heapMb],
      unit: 'MB',
      floor: { runs: hundred.homeHeapMb, what: 'the home screen before the history opens' },
      limit: 60,
    }) && ok;
} finally {
  await browser.close();
  await site.close();
}
process.exit(ok ? 0 : 1);
