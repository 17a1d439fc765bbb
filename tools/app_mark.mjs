// The app's mark, shared by the web and the native picture scripts: a notification card with two lines of
// text and a pin, drawn in a 100 × 100 box.
export const ORANGE = '#F99333';

export const mark = (colour) => `
  <rect x="22" y="34" width="56" height="40" rx="8" fill="none" stroke="${colour}" stroke-width="6"/>
  <path d="M32 48h26M32 60h18" stroke="${colour}" stroke-width="6" stroke-linecap="round"/>
  <circle cx="73" cy="31" r="10" fill="${colour}"/>`;

/** Renders SVG pictures to PNG files in Chromium: `pictures` maps a file path to [width, height, svg]. */
export async function renderPictures(pictures) {
  const { writeFileSync } = await import('node:fs');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  const page = await browser.newPage();
  for (const [file, [width, height, svg]] of Object.entries(pictures)) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`);
    writeFileSync(file, await page.screenshot({ omitBackground: true }));
    console.log(`${file} ${width}×${height}`);
  }
  await browser.close();
}
