// The account page in headless Chromium on the demo cloud (its server in this process): the picture pipeline from a
// 4000 × 3000 JPEG to the 720 × 720 JPEG ready to upload, beside a plain decode-and-encode of the same
// file as its floor, and a demo sign-in from the tap on the account to the profile drawn.
// `npm run bench -- account`
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { startDemoCloud } from '../scripts/demo/demo_testing';
import { median, report } from './history_bench.site';

/**
 * Nine timed values per figure; an odd count gives the median a single middle value. The picture
 * loop makes one more pass and drops it, while the sign-in loop counts its first run too.
 */
const RUNS = 9;
const root = process.cwd();
const site = join(root, 'node_modules', '.cache', 'bench', 'account-site');

const { build } = await import('vite');
await build({ root, mode: 'demo', configFile: join(root, 'vite.config.ts'), build: { outDir: site, emptyOutDir: true }, logLevel: 'warn' });
// Must come after the app build: its output goes into a subfolder of `site`, which that build
// empties first. `base` matches the subfolder's name, so the page's assets resolve on the same
// server as the app.
await build({
  root: join(root, 'bench', 'pages'),
  configFile: false,
  base: '/bench-picture/',
  publicDir: false,
  build: {
    target: 'es2022',
    outDir: join(site, 'bench-picture'),
    emptyOutDir: true,
    rolldownOptions: { input: join(root, 'bench', 'pages', 'picture.html') },
  },
  logLevel: 'warn',
});
const folder = mkdtempSync(join(tmpdir(), 'tillo-bench-demo-'));
const demo = await startDemoCloud({ dir: folder, appDir: site });
const url = demo.url;
const browser = await launchChromium();
let ok = true;

/** A photo-like 4000 × 3000 JPEG (gradients and noise, so it does not compress to nothing), made in the page. */
async function makePhoto(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#2b6cb0');
    gradient.addColorStop(0.5, '#f6ad55');
    gradient.addColorStop(1, '#2f855a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const noise = context.createImageData(4000, 100);
    // Four bytes per pixel: red, green, blue, alpha.
    for (let i = 0; i < noise.data.length; i += 4) {
      // Keeps the top 8 of the product's low 32 bits, so neighbouring pixels differ widely yet
      // each run gets the same photo. For i = 4 the product is 10617743044, which leaves
      // 2027808452 and gives v = 120, so green is 135 and blue 840 & 255 = 72. The largest
      // product, about 4.2e15, stays below 2^53 and is therefore exact.
      const v = (i * 2654435761) >>> 24;
      noise.data[i] = v;
      noise.data[i + 1] = 255 - v;
      noise.data[i + 2] = (v * 7) & 255;
      noise.data[i + 3] = 60;
    }
    // putImageData replaces pixels without blending, which would wipe out the gradient. Going
    // through a second canvas lets drawImage lay the noise over it at alpha 60 of 255.
    const tile = new OffscreenCanvas(4000, 100);
    tile.getContext('2d')!.putImageData(noise, 0, 0);
    for (let y = 0; y < 3000; y += 100) context.drawImage(tile, 0, y);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    // The photo stays in the page and only its size returns to Node, so the page must not navigate
    // before the timed runs have read it.
    (window as { photo?: Blob }).photo = blob;
    return blob.size;
  });
}

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, baseURL: url });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });

  // ---- Picture pipeline ----
  const page = await context.newPage();
  await page.goto('/bench-picture/picture.html');
  await page.waitForFunction(() => window.pictureBench !== undefined);
  const bytes = await makePhoto(page);
  console.log(`photo: 4000 × 3000 JPEG, ${(bytes / 1024 / 1024).toFixed(2)} MB`);
  const pipeline: number[] = [];
  const floor: number[] = [];
  // Ten passes: pass 0 checks the output and is skipped, which leaves nine values in each list.
  for (let run = 0; run < RUNS + 1; run++) {
    const result = await page.evaluate(async () => {
      const photo = (window as { photo?: Blob }).photo!;
      const bench = window.pictureBench!;
      // Floor: decode the same file at the output size and encode it, nothing else.
      let t0 = performance.now();
      // 720 × 540 keeps the photo's 4:3 shape, so the floor needs no crop.
      const plain = await createImageBitmap(photo, { resizeWidth: 720, resizeHeight: 540 });
      const canvas = new OffscreenCanvas(720, 540);
      canvas.getContext('2d')!.drawImage(plain, 0, 0);
      plain.close();
      await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const floorMs = performance.now() - t0;
      // Ours: the checks, then the square crop of the middle drawn to 720 × 720 and encoded.
      t0 = performance.now();
      await bench.checkPicture(photo);
      // The largest centred square: 3000 is the full height, and x = (4000 - 3000) / 2 = 500.
      const out = await bench.renderPicture(photo, { x: 500, y: 0, width: 3000, height: 3000 });
      const pipelineMs = performance.now() - t0;
      // The result is decoded again only after the clock has stopped, so this check adds nothing
      // to the pipeline's time.
      const check = await createImageBitmap(out);
      const size = [check.width, check.height, out.type];
      check.close();
      return { floorMs, pipelineMs, size };
    });
    if (run === 0) {
      console.log(`output: ${result.size.join(' × ')} (first run is a warm-up)`);
      if (result.size[0] !== 720 || result.size[1] !== 720 || result.size[2] !== 'image/jpeg') throw new Error('wrong output');
      continue;
    }
    floor.push(result.floorMs);
    pipeline.push(result.pipelineMs);
  }
  console.log(
    `floor, createImageBitmap + convertToBlob of the same file: median ${median(floor).toFixed(1)} ms (runs: ${floor.map((v) => v.toFixed(1)).join(', ')})`,
  );
  // `report` stands left of `&&` so that it still runs after an earlier miss; `ok` can only go
  // from true to false.
  ok = report('picture pipeline, 4000 × 3000 JPEG to 720 × 720 JPEG', pipeline, 250) && ok;
  // A ratio of the two medians, not a median of per-run ratios. It is compared unrounded: 1.504
  // prints as 1.50 and still counts as over target.
  const ratio = median(pipeline) / median(floor);
  console.log(`pipeline / floor: ${ratio.toFixed(2)} (target ≤ 1.5) ${ratio <= 1.5 ? 'ok' : 'OVER TARGET'}`);
  ok = ratio <= 1.5 && ok;
  await page.close();

  // ---- Demo sign-in ----
  const signIns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run a fresh device, signed out.
    const device = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, baseURL: url });
    await device.grantPermissions(['notifications'], { origin: new URL(url).origin });
    const app = await device.newPage();
    await app.goto('/');
    await app.getByRole('button', { name: 'ADD', exact: true }).waitFor({ timeout: 60_000 });
    await app.getByRole('button', { name: 'Account' }).click();
    await app.getByRole('button', { name: 'Sign in with Google' }).click();
    // The lookup inside the page below does not wait, so the account's button has to be there
    // first.
    await app.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Demo A' }).waitFor();
    // Clicking and timing both happen inside the page, which keeps the driver's round trips out of
    // the figure.
    const ms = await app.evaluate(async () => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')].find((b) => b.textContent?.includes('Demo A'))!;
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        // Looks once straight after the click, then once per frame, so the time is only as fine as
        // a frame.
        const check = () => (document.querySelector('main[aria-label="Profile"]') ? resolve() : requestAnimationFrame(check));
        check();
      });
      // Frame callbacks run before their frame is painted; waiting for the next one lets the frame
      // that holds the profile be drawn.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - t0;
    });
    signIns.push(ms);
    await device.close();
  }
  ok = report('demo sign-in, tap on the account to the profile drawn', signIns, 150) && ok;
  await context.close();
} finally {
  // The folder is removed last, once the server using it has closed.
  await browser.close();
  await demo.close();
  rmSync(folder, { recursive: true, force: true });
}
// Reached only when nothing threw; an error passes through `finally` and ends the process as a
// failure.
process.exit(ok ? 0 : 1);
