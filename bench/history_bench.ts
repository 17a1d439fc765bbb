// Opening the history with 10,000 local notes, and a fling through the whole list, on the production build
// in headless Chromium. `npm run bench -- history`
import { launch, openHome, report, seededContext, startSite } from './history_bench.site';

const NOTES = 10_000;
const RUNS = 7;

const site = await startSite();
const browser = await launch();
let ok = true;
try {
  const started = Date.now();
  const context = await seededContext(browser, site.url, { notes: NOTES });
  console.log(`seeded ${NOTES} notes in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const opens: number[] = [];
  const longest: number[] = [];
  const loafs: number[] = [];
  const armed: number[] = [];
  let frames = 0;
  for (let run = 0; run < RUNS; run++) {
    const page = await openHome(context);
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
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        const check = () => (document.querySelector('.tillo-history-card') ? resolve() : requestAnimationFrame(check));
        check();
      });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const shown = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 800));
      observer.disconnect();
      if (!document.querySelector('[role=tabpanel]:not([aria-hidden]) ion-item-sliding')) throw new Error('rows were not armed');
      const after = frames.filter((frame) => frame.startTime >= shown).map((frame) => frame.duration);
      return { open: shown - t0, arming: observing ? Math.max(0, ...after) : 0 };
    });
    opens.push(opened.open);
    armed.push(opened.arming);
    // A fling through all of it: a big step every frame, so each frame shows rows never drawn before.
    const fling = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[role=tabpanel]:not([aria-hidden]) .tillo-history-list')!;
      const loaf: number[] = [];
      const observer = new PerformanceObserver((entries) => loaf.push(...entries.getEntries().map((entry) => entry.duration)));
      try {
        observer.observe({ type: 'long-animation-frame' });
      } catch {
        // Not every browser reports long animation frames; the frame gaps below still do.
      }
      const gaps: number[] = [];
      let last = performance.now();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += 2500;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      observer.disconnect();
      const cards = list.querySelectorAll('.tillo-history-card').length;
      const lastBody = list.querySelector('[data-index]:last-child .tillo-history-card')?.textContent ?? '';
      return { gaps, loaf, cards, lastBody };
    });
    frames = fling.gaps.length;
    longest.push(Math.max(...fling.gaps));
    loafs.push(Math.max(0, ...fling.loaf));
    if (run === 0) console.log(`fling: ${frames} frames, ${fling.cards} rows in the page at the end, last row "${fling.lastBody.slice(0, 40)}"`);
    await page.close();
  }
  ok = report(`open history, ${NOTES} notes, first rows shown`, opens, 300) && ok;
  ok = report('after opening, longest animation frame while the rows arm', armed, 100) && ok;
  ok = report(`fling through ${NOTES} notes, longest frame gap (${frames} frames)`, longest, 100) && ok;
  ok = report('fling, longest animation frame reported by the browser', loafs, 100) && ok;
  await context.close();
} finally {
  await browser.close();
  await site.close();
}
process.exit(ok ? 0 : 1);
