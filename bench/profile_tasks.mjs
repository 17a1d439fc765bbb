// Where a first visit's long tasks go: a Chromium trace and a sampled CPU profile of one fresh visit to a
// built site, from navigation until it has been quiet a while; each task of at least MIN_MS is listed with
// the trace events and the functions (self time, by script) that filled it.
//   node bench/profile_tasks.mjs [SITE_DIR] [SECONDS] [MIN_MS]
// SITE_DIR defaults to the Lighthouse benchmark's build (what `npm start` serves). Lighthouse counts a task
// as blocking above 50 ms with the CPU 4 × slower, that is above 12.5 ms here.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serve } from '../scripts/serve.mjs';
import { mainThreadSinceNavigation, taskParts } from './trace_tasks.mjs';

const dir = process.argv[2] || join(process.cwd(), 'node_modules', '.cache', 'bench', 'lighthouse', 'dist');
const seconds = Number(process.argv[3] ?? 6);
const minMs = Number(process.argv[4] ?? 8);
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const { server, url } = await serve({ dir });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, baseURL: url });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'],
  });
  await cdp.send('Profiler.start');
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForTimeout(seconds * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const events = trace.traceEvents;
  const { navigation, onMain } = mainThreadSinceNavigation(events);
  const at = (ts) => (ts - navigation.ts) / 1000;

  // Samples on the trace's clock: the profile's times and the trace's share one monotonic clock.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const samples = [];
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    samples.push({ ts: time, node: nodes.get(profile.samples[i]) });
  }
  const label = (node) => {
    const frame = node.callFrame;
    const file = frame.url ? frame.url.replace(/^.*\//, '') : '';
    return `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}` : ''}`;
  };

  const interesting = new Set([
    'ParseHTML',
    'EvaluateScript',
    'v8.compileModule',
    'v8.evaluateModule',
    'TimerFire',
    'FunctionCall',
    'Layout',
    'UpdateLayoutTree',
    'Paint',
    'v8.compile',
    'RunMicrotasks',
    'FireAnimationFrame',
    'FireIdleCallback',
    'MajorGC',
    'MinorGC',
    'v8.wasm.compiledModule',
    'v8.wasm.streamFromResponseCallback',
  ]);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur >= minMs * 1000);
  let blocking = 0;
  for (const task of tasks) {
    const parts = taskParts(onMain, task, interesting, 4);
    const ms = task.dur / 1000;
    blocking += Math.max(0, ms * 4 - 50);
    console.log(`${at(task.ts).toFixed(1).padStart(8)} ms  task ${ms.toFixed(1).padStart(6)} ms  ${parts}`);
    const self = new Map();
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts > task.ts + task.dur) continue;
      const key = label(sample.node);
      self.set(key, (self.get(key) ?? 0) + 1);
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0) || 1;
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 6);
    for (const [name, count] of top) console.log(`            ${((count / total) * ms).toFixed(1).padStart(5)} ms  ${name}`);
  }
  console.log(`${tasks.length} tasks of ${minMs} ms or more; ${Math.round(blocking)} ms above 50 ms at 4 × (a rough blocking time)`);
  await context.close();
} finally {
  await browser.close();
  server.close();
}
