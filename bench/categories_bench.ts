// Opening the app with 1,000 own categories stored: how long after the home screen is up the category
// row is complete, on the production build in headless Chromium. The floor, in the same page: as many plain
// chips (emoji and name) added at once and drawn. `npm run bench -- categories`
import { figure, median } from './figures';
import { launch, seededContext, startSite } from './history_bench.site';

const CATEGORIES = 1000;
const BUILT_IN = 5;
const RUNS = 7;

const site = await startSite();
const browser = await launch();
let ok = true;
try {
  const context = await seededContext(browser, site.url, { categories: CATEGORIES });
  // From the first frame, note the first frame with the home screen and the first with the whole row.
  await context.addInitScript(`(() => {
    const marks = (window.__marks = {});
    const watch = () => {
      const now = performance.now();
      // Shown, not only in the page: the home screen is drawn unseen during the splash's wait.
      if (marks.home === undefined && document.querySelector('.tillo-home')?.checkVisibility()) marks.home = now;
      if (marks.row === undefined && document.querySelectorAll('.tillo-chip').length >= ${CATEGORIES + BUILT_IN}) marks.row = now;
      if (marks.row === undefined) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();`);
  const afterHome: number[] = [];
  const fromStart: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => (window as { __marks?: { row?: number } }).__marks?.row !== undefined, undefined, { timeout: 60_000 });
    const marks = await page.evaluate(() => (window as unknown as { __marks: { home: number; row: number } }).__marks);
    afterHome.push(marks.row - marks.home);
    fromStart.push(marks.row);
    floor.push(
      await page.evaluate(async (count) => {
        const row = document.createElement('div');
        row.style.cssText = 'display:flex;overflow-x:auto;white-space:nowrap';
        const t0 = performance.now();
        for (let i = 0; i < count; i++) {
          const chip = document.createElement('button');
          chip.textContent = `🌱 Mine ${i + 1}`;
          chip.style.cssText = 'flex:none;margin:4px;padding:6px 12px;border-radius:16px';
          row.append(chip);
        }
        document.body.append(row);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const took = performance.now() - t0;
        row.remove();
        return took;
      }, CATEGORIES + BUILT_IN),
    );
    await page.close();
  }
  ok =
    figure({
      name: `category row with ${CATEGORIES} own categories, after the home screen`,
      runs: afterHome,
      floor: { runs: floor, what: `${CATEGORIES + BUILT_IN} plain chips added and drawn` },
      limit: 100,
    }) && ok;
  console.log(`(row complete after navigation start: median ${median(fromStart).toFixed(1)} ms)`);
  await context.close();
} finally {
  await browser.close();
  await site.close();
}
process.exit(ok ? 0 : 1);
