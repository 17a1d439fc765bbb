// The chip that offers the time written in a note, in headless Chromium on the production build: from a
// keystroke in the note field (a 200-character note) to the chip drawn for it, beside the floor of the same
// keystroke in a bare field with no listener. The time reader is in before timing starts (it loads on the
// first keystroke). `npm run bench -- time_chip`
import { figure } from './figures';
import { launch, openHome, seededContext, startSite } from './history_bench.site';

/** 190 characters of note, then a time typed at its end one keystroke at a time. */
const BASE = `${'pick up the parcel from the post office and the dry cleaning, '.repeat(3)}`.slice(0, 190);
const TYPED = ' at 7:30pm';
const KEYSTROKES = Array.from(TYPED, (_, i) => BASE + TYPED.slice(0, i + 1));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const site = await startSite();
const browser = await launch();
let ok = false;
try {
  const context = await seededContext(browser, site.url, {});
  const page = await openHome(context);
  await page.getByLabel('Note', { exact: true }).fill('warm the reader at 9am');
  await page.locator('.tillo-home-time-chip').waitFor();
  const measured = await page.evaluate(async (keystrokes) => {
    // The element's own value setter: React notices a value set around it only through this one.
    const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const type = async (input: HTMLInputElement, value: string) => {
      const t0 = performance.now();
      descriptor.set?.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // React draws the change in the same task or the next; a frame later it is on screen.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      void document.querySelector('.tillo-home-actions')?.getBoundingClientRect();
      return performance.now() - t0;
    };
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Note"]')!;
    const bare = document.createElement('input');
    document.body.append(bare);
    const figures: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < 10; round++) {
      for (const value of keystrokes) {
        floors.push(await type(bare, value));
        figures.push(await type(field, value));
        await frame();
      }
    }
    bare.remove();
    return { figures, floors, chip: document.querySelector('.tillo-home-time-chip')?.textContent ?? '' };
  }, KEYSTROKES);
  if (!measured.chip.startsWith('Remind')) throw new Error(`no chip after typing a time (saw "${measured.chip}")`);
  console.log(`chip at the end: "${measured.chip}"`);
  ok = figure({
    name: 'Chromium, 200-character note, keystroke to chip, 90th percentile',
    runs: [percentile(measured.figures, 90)],
    floor: { runs: percentile(measured.floors, 90), what: 'a keystroke in a bare field with no listener, 90th percentile' },
    limit: 16,
  });
  figure({
    name: 'Chromium, 200-character note, keystroke to chip, median',
    runs: measured.figures,
    floor: { runs: measured.floors, what: 'a keystroke in a bare field with no listener' },
    paired: true,
  });
} finally {
  await browser.close();
  await site.close();
}
if (!ok) process.exitCode = 1;
