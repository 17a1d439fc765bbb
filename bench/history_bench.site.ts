// Shared by the browser benchmarks: the production build plus the seeding page, served on localhost,
// and Debian's Chromium. Not a benchmark itself (the runner takes only *_bench files).
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { serve } from '../scripts/serve.mjs';

export { openHome } from './history_pages.mjs';

const root = process.cwd();
const site = join(root, 'node_modules', '.cache', 'bench', 'site');

export interface Site {
  url: string;
  close(): Promise<void>;
}

/** Builds the app as production does, then the seeding page beside it, and serves both. */
export async function startSite(): Promise<Site> {
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: site, emptyOutDir: true }, logLevel: 'warn' });
  process.env.TILLO_BENCH_SITE = site;
  await build({ root: join(root, 'bench', 'pages'), configFile: join(root, 'bench', 'vite.bench.config.ts') });
  const { server, url } = await serve({ dir: site });
  return { url, close: () => new Promise<void>((done) => server.close(() => done())) };
}

export function launch(): Promise<Browser> {
  return launchChromium();
}

/** A phone-sized context (a fresh install) whose stores the seeding page has filled. */
export async function seededContext(browser: Browser, url: string, seed: { notes?: number; categories?: number }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, baseURL: url });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const page = await context.newPage();
  await page.goto(`/bench-seed/seed.html?notes=${seed.notes ?? 0}&categories=${seed.categories ?? 0}`);
  await page.waitForFunction(() => (window as { seeded?: unknown }).seeded !== undefined, undefined, { timeout: 300_000 });
  const result = await page.evaluate(() => (window as { seeded?: unknown }).seeded);
  if (typeof result === 'object' && result && 'error' in result) throw new Error(`Seeding failed: ${String(result.error)}`);
  await page.close();
  return context;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function report(name: string, values: number[], limit: number, unit = 'ms'): boolean {
  const value = median(values);
  const ok = value <= limit;
  console.log(
    `${name}: median ${value.toFixed(1)} ${unit} (runs: ${values.map((v) => v.toFixed(1)).join(', ')}; target ≤ ${limit} ${unit}) ${ok ? 'ok' : 'OVER TARGET'}`,
  );
  return ok;
}
