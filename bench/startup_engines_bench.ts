// Start-up of the production build in Firefox (WebDriver BiDi) and WebKitGTK (WebKitWebDriver and
// MiniBrowser), device-only: from navigation start to the home screen taking input (the note field focused),
// beyond the splash wait, on a fresh install and opened again. Beside it, the floor in the same engine and
// the same run: a static page holding one focused text field, served the same way. (Chromium's start, and
// posting, are measured by startup_bench.ts.) `npm run bench -- startup`
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Driver, type EngineHost, PHONE } from '../e2e/driver/driver';
import { launchFirefoxHost } from '../e2e/driver/firefox_session';
import { launchWebKitHost } from '../e2e/driver/webkit_session';
import { figure } from './figures';
import { serve } from '../scripts/serve.mjs';
import { SPLASH_WAIT_MS } from '../src/app/start_script';

const RUNS = 9;
const RATIO_LIMIT = 1.5;
const root = process.cwd();
const site = join(root, 'node_modules', '.cache', 'bench', 'startup-engines-site');

// The moment a field named "Note" first takes focus, in the page's own clock (0 = navigation start). Put at
// the top of both pages' HTML: neither WebDriver engine runs a script of ours earlier, and a page that polls
// while it starts pays for the polling.
const WATCH_FOCUS =
  '<script>document.addEventListener("focusin",function(e){var t=e.target;' +
  'if(!window.__tilloReady&&t instanceof HTMLInputElement&&t.getAttribute("aria-label")==="Note")window.__tilloReady=performance.now();},true);</script>';

const { build } = await import('vite');
const env = process.env as Record<string, string | undefined>;
delete env.VITE_FIREBASE_CONFIG;
delete env.VITE_TILLO_CLOUD;
await build({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: site, emptyOutDir: true }, logLevel: 'warn' });
const index = join(site, 'index.html');
writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>${WATCH_FOCUS}`));
writeFileSync(
  join(site, 'bench-floor.html'),
  `<!doctype html><html lang="en"><head>${WATCH_FOCUS}<meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    '<title>floor</title></head><input aria-label="Note"><script>document.querySelector("input").focus()</script></html>',
);
const { server, url } = await serve({ dir: site });

/** Opens `path` and answers when the note field took focus (ms since navigation start). */
async function readyAt(app: Driver, path: string): Promise<number> {
  await app.goto(path);
  let ready: number | null = null;
  const until = Date.now() + 30_000;
  // Read once the start is surely over: not polled while the page starts.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  while (ready === null) {
    ready = await app.evaluate(() => (window as unknown as { __tilloReady?: number }).__tilloReady ?? null);
    if (ready === null) {
      if (Date.now() > until) throw new Error(`${app.engine} ${path}: no focused note field within 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  return ready;
}

let ok = true;
try {
  for (const [name, launch] of [
    ['Firefox', launchFirefoxHost],
    ['WebKit', launchWebKitHost],
  ] as const) {
    const host: EngineHost = await launch();
    try {
      const cold: number[] = [];
      const warm: number[] = [];
      const floorCold: number[] = [];
      const floorWarm: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A fresh install for each, the floor's alternating with the app's.
        for (const [path, first, again, wait] of [
          ['/bench-floor.html', floorCold, floorWarm, 0],
          ['/', cold, warm, SPLASH_WAIT_MS],
        ] as const) {
          const app = new Driver(await host.newSession({ baseUrl: url, viewport: PHONE, notifications: true }), url);
          try {
            first.push((await readyAt(app, path)) - wait);
            if (path === '/') {
              await app.evaluate(async () => {
                await navigator.serviceWorker.ready;
              });
            }
            again.push((await readyAt(app, path)) - wait);
          } finally {
            await app.close();
          }
        }
      }
      const what = `a static page with one focused text field, served the same way, in ${name}`;
      console.log(`${name}: the start is counted beyond the ${SPLASH_WAIT_MS} ms splash wait`);
      ok =
        figure({
          name: `${name}: start to the home screen taking input, fresh install`,
          runs: cold,
          floor: { runs: floorCold, what },
          ratioLimit: RATIO_LIMIT,
        }) && ok;
      ok =
        figure({
          name: `${name}: start to the home screen taking input, opened again`,
          runs: warm,
          floor: { runs: floorWarm, what },
          ratioLimit: RATIO_LIMIT,
        }) && ok;
    } finally {
      await host.close();
    }
  }
} finally {
  await new Promise<void>((done) => server.close(() => done()));
}
process.exit(ok ? 0 : 1);
