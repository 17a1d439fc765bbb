// Backups of 10,000 notes and 1,000 categories in headless Chromium, on the production build's web stores
// (WebAssembly SQLite and the category file): export, and import into empty stores. `npm run bench -- backup`
import { figure } from './figures';
import { launch, seededContext, startSite } from './history_bench.site';

/**
 * Both counts seed the stores and later check what the page reports.
 */
const NOTES = 10_000;
const CATEGORIES = 1_000;
const RUNS = 5;

const site = await startSite();
const browser = await launch();
let ok = true;
try {
  const context = await seededContext(browser, site.url, { notes: NOTES, categories: CATEGORIES });
  const page = await context.newPage();
  await page.goto(`/bench-seed/backup.html?runs=${RUNS}`);
  // The page does the measuring and sets `measured` once, to figures or to an error, so a failure
  // there ends the wait early. The `undefined` is the unused argument of the page function; the
  // options come third.
  await page.waitForFunction(() => (window as { measured?: unknown }).measured !== undefined, undefined, { timeout: 300_000 });
  const measured = (await page.evaluate(() => (window as { measured?: unknown }).measured)) as
    { exports: number[]; imports: number[]; floors: number[]; notes: number; categories: number; imported: number } | { error: string };
  if ('error' in measured) throw new Error(measured.error);
  // An import that skipped entries would look fast, so the times count only if all 10,000 + 1,000
  // = 11,000 arrived.
  if (measured.notes !== NOTES || measured.categories !== CATEGORIES || measured.imported !== NOTES + CATEGORIES) {
    throw new Error(`backup held ${measured.notes} notes and ${measured.categories} categories; the import added ${measured.imported}`);
  }
  // One floor serves both the export and the import.
  const floor = { runs: measured.floors, what: 'parsing and writing the same backup text' };
  ok = figure({ name: `export ${NOTES} notes and ${CATEGORIES} categories`, runs: measured.exports, floor, limit: 1000 }) && ok;
  ok = figure({ name: `import them into empty stores`, runs: measured.imports, floor, limit: 1000 }) && ok;
} finally {
  await browser.close();
  await site.close();
}
// Setting the exit code, rather than exiting, lets Node finish pending output first.
if (!ok) process.exitCode = 1;
