// Text measured alike in every engine: the app's font stack once gave WebKitGTK an emoji font's spaces and
// digits ("Review   Us", "0 / 2 5"), half as wide again as in Chromium.
import { beforeAll, expect, test } from 'vitest';
import { forEachEngine } from './driver/engines';
import { waitForHome } from './driver/tillo';
import { baseUrl, launchBrowser, waitForHome as waitForHomeIn } from './harness';

/** Lines set in the app's own font on its home screen, and the home screen's own "Review Us". */
const LINES = ['Review Us Sticky Notes 0 / 25', '12:30 Mon 4 Jan 2027', '🏡 Home 🛒 Grocery 🏢 Work'];

/** Runs in the page: each line's width in the body's font, and the "Review Us" text's own width. */
const MEASURE = `
  const widths = {};
  for (const line of ${JSON.stringify(LINES)}) {
    const span = document.createElement('span');
    span.style.cssText = 'position: absolute; white-space: pre; font-size: 20px';
    span.textContent = line;
    document.querySelector('.tillo-home').append(span);
    widths[line] = textWidth(span);
    span.remove();
  }
  const link = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Review Us');
  widths['Review Us'] = textWidth(link);
  return widths;
  function textWidth(element) {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getBoundingClientRect().width;
  }
`;

let chromium: Record<string, number> = {};

beforeAll(async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 450, height: 844 } });
    await page.goto(new URL('/', baseUrl()).href);
    await waitForHomeIn(page);
    await page.evaluate(() => document.fonts.ready);
    chromium = await page.evaluate(`(() => {${MEASURE}})()`);
  } finally {
    await browser.close();
  }
});

forEachEngine((open, engine) => {
  test(`${engine} sets every line within 3% of Chromium’s width`, async () => {
    const app = await open({ viewport: { width: 450, height: 844 } });
    await waitForHome(app);
    await app.evaluate(async () => {
      await document.fonts.ready;
    });
    const widths = (await app.session.run(MEASURE)) as Record<string, number>;
    for (const line of [...LINES, 'Review Us']) {
      expect(chromium[line], line).toBeGreaterThan(0);
      expect(Math.abs(widths[line] - chromium[line]) / chromium[line], `${line}: ${widths[line]} against ${chromium[line]}`).toBeLessThan(0.03);
    }
  });
});
