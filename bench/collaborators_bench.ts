// The collaborators strip drawn with 500 collaborators (full and compact), on the production build in
// headless Chromium, beside a floor: 500 bare round pictures in a plain row. `npm run bench -- collaborators`
import { launch, median, report, startSite } from './history_bench.site';

const COUNT = 500;
/** The pictures the strip draws in its first frame: the floor of that frame is as many bare pictures. */
const FIRST = 24;
const RUNS = 9;

const site = await startSite();
const browser = await launch();
let ok = true;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, baseURL: site.url });
  const page = await context.newPage();
  await page.goto('/bench-seed/collaborators.html');
  await page.waitForFunction(() => window.benchReady === true);
  // Warm: code compiled, the default picture in the cache.
  for (const kind of ['floor', 'full', 'compact'] as const) await page.evaluate(([k, n]) => window.draw!(k, n), [kind, COUNT] as const);
  const times: Record<'floor' | 'full' | 'compact', number[]> = { floor: [], full: [], compact: [] };
  const firstFloor: number[] = [];
  const all: Record<'floor' | 'full' | 'compact', number[]> = { floor: [], full: [], compact: [] };
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, so machine noise falls on all three alike.
    firstFloor.push((await page.evaluate((n) => window.draw!('floor', n), FIRST)).shown);
    for (const kind of ['floor', 'full', 'compact'] as const) {
      const drawn = await page.evaluate(([k, n]) => window.draw!(k, n), [kind, COUNT] as const);
      times[kind].push(drawn.shown);
      all[kind].push(drawn.all);
    }
  }
  const floor = median(firstFloor);
  console.log(`floor: ${FIRST} bare round pictures drawn ${floor.toFixed(1)} ms; ${COUNT} of them ${median(times.floor).toFixed(1)} ms`);
  ok = report(`"My collaborators" strip, ${COUNT} collaborators drawn (floor ${floor.toFixed(1)} ms)`, times.full, 100) && ok;
  ok = report(`picked collaborators strip, ${COUNT} collaborators drawn (floor ${floor.toFixed(1)} ms)`, times.compact, 100) && ok;
  console.log(
    `every picture in the page: full ${median(all.full).toFixed(1)} ms, compact ${median(all.compact).toFixed(1)} ms ` +
      `(the first screenful is drawn at once, the rest over the next frames; floor ${median(times.floor).toFixed(1)} ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await site.close();
}
process.exit(ok ? 0 : 1);
