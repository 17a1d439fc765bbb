// Lighthouse (mobile defaults: simulated slow 4G and a 4x slower CPU) on what `npm start` serves, as a
// first visit, median of three runs; beside it the floor: the same runs on a static page holding one focused
// text field, served by the same server from the same folder.
//   `npm run bench -- lighthouse`
// Targets: every category 100 and a total blocking time of at most 50 ms. Exits non-zero on a miss.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';

const RUNS = 3;
const TARGETS: Record<string, number> = { performance: 100, accessibility: 100, 'best-practices': 100, seo: 100 };
const TBT_LIMIT_MS = 50;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

const root = process.cwd();
const work = join(root, 'node_modules', '.cache', 'bench', 'lighthouse');
const site = join(work, 'dist');

const FLOOR_PAGE = `<!doctype html>
<html lang="en-US">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<meta name="description" content="A page holding one text field"><link rel="icon" href="data:,"><title>Floor</title></head>
<body style="background:#000"><main><label style="color:#fff">Note <input aria-label="Note" autofocus></label></main></body>
</html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Starts `node scripts/serve.mjs` (what `npm start` runs after its build) on a free port for `site`. */
async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs')], {
    cwd: work,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /running at (\S+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code})`)));
  });
  return { child, url };
}

/** Debian's Chromium with a remote debugging port for Lighthouse, in a throwaway profile. */
async function startChromium(): Promise<{ child: ChildProcess; port: number; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'tillo-lighthouse-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port) return { child, port: Number(port), profile };
    } catch {
      // not written yet
    }
    if (Date.now() > until) throw new Error('Chromium did not open its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** Audits that lost points, per category. */
  misses: Record<string, string[]>;
  bytes: number;
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error' });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // For profiling: every report kept whole, to read where the main thread's time went.
  const keep = process.env.TILLO_LIGHTHOUSE_REPORTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `${new URL(url).pathname.replaceAll('/', '_') || 'root'}-${Date.now()}.json`), JSON.stringify(lhr));
  }
  const scores: Record<string, number> = {};
  const misses: Record<string, string[]> = {};
  for (const [id, category] of Object.entries(lhr.categories)) {
    scores[id] = Math.round((category.score ?? 0) * 100);
    misses[id] = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((found) => found && found.score !== null && found.score < 1)
      .map((found) => `${found?.id} (${found?.displayValue ?? found?.score})`);
  }
  const metrics: Record<string, number> = {};
  for (const id of METRICS) metrics[id] = lhr.audits[id]?.numericValue ?? NaN;
  const bytes = lhr.audits['total-byte-weight']?.numericValue ?? NaN;
  return { scores, metrics, misses, bytes };
}

function report(name: string, runs: Run[]): Record<string, number> {
  const medians: Record<string, number> = {};
  console.log(`${name}:`);
  for (const id of Object.keys(TARGETS)) {
    medians[id] = median(runs.map((run) => run.scores[id] ?? 0));
    console.log(`  ${id.padEnd(15)} median ${medians[id]} (runs ${runs.map((run) => run.scores[id]).join(', ')})`);
  }
  for (const id of METRICS) {
    const value = median(runs.map((run) => run.metrics[id] ?? NaN));
    console.log(`  ${id.padEnd(26)} median ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`);
  }
  console.log(`  first visit transfer        median ${(median(runs.map((run) => run.bytes)) / 1024).toFixed(1)} KiB`);
  return medians;
}

const env = process.env as Record<string, string | undefined>;
delete env.VITE_FIREBASE_CONFIG;
delete env.VITE_TILLO_CLOUD;
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const { build } = await import('vite');
await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', build: { outDir: site, emptyOutDir: true }, logLevel: 'warn' });
mkdirSync(join(site, 'floor'), { recursive: true });
writeFileSync(join(site, 'floor', 'index.html'), FLOOR_PAGE);

const server = await startServer();
const browser = await startChromium();
let ok = true;
try {
  // One unmeasured visit each, so the server has compressed what it serves (as a running server has).
  await audit(server.url, browser.port);
  const app: Run[] = [];
  const floor: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    app.push(await audit(server.url, browser.port));
    floor.push(await audit(`${server.url}floor/`, browser.port));
  }
  const floorMedians = report('floor (one focused text field, same server)', floor);
  const medians = report('Tillo, first visit', app);
  for (const [id, target] of Object.entries(TARGETS)) {
    const value = medians[id] ?? 0;
    const hit = value >= target;
    ok &&= hit;
    console.log(`${hit ? 'ok  ' : 'FAIL'} ${id}: median ${value} (target ${target}, floor ${floorMedians[id]})`);
    if (!hit) {
      const misses = new Set(app.flatMap((run) => run.misses[id] ?? []));
      console.log(`     audits losing points: ${[...misses].join('; ')}`);
    }
  }
  const tbt = median(app.map((run) => run.metrics['total-blocking-time'] ?? NaN));
  const tbtOk = tbt <= TBT_LIMIT_MS;
  ok &&= tbtOk;
  console.log(`${tbtOk ? 'ok  ' : 'FAIL'} total blocking time: median ${Math.round(tbt)} ms (target ≤ ${TBT_LIMIT_MS} ms)`);
} finally {
  // Chromium writes its profile until it has exited.
  const exited = new Promise((resolve) => browser.child.once('exit', resolve));
  browser.child.kill();
  server.child.kill();
  await exited;
  rmSync(browser.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
process.exit(ok ? 0 : 1);
