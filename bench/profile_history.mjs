// Where the history's opening goes: a Chromium trace of one tap on History with a seeded long history,
// summarised as the renderer main thread's tasks from the tap to the frame after the first row is on show,
// and, per task, the JavaScript functions that took the most of it (a CPU profile of the same tap).
//   node bench/profile_history.mjs [NOTES] [SITE_DIR]
// NOTES defaults to 10000; SITE_DIR to the history benchmark's build (`npm run bench -- history` makes it;
// a build with `--minify false` names the functions). Settings:
//   RUNS=N       no trace: N openings, each beside the benchmark's floor, and their medians (a quick A/B);
//                PER_RUN=1 says for each whether the page was drawn ahead and in which frames it looked
//   NO_CPU=1     the trace only; SAMPLE_US the CPU profile's sampling interval (200); TOP=N functions per task;
//   SELF=1       self times per task too; STYLE=1 each style recalculation, layout and paint with its size;
//   EVENTS=1     each event dispatched, timer fired and animation frame run, with its kind;
//   IDLE_FIRST=1 each tap after 200 ms without frames, as the floor is measured (else right after its frames).
/* global document, performance, requestAnimationFrame -- the functions handed to `evaluate` run in the page */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serve } from '../scripts/serve.mjs';
import { openHome, plainCards } from './history_pages.mjs';
import { taskParts } from './trace_tasks.mjs';

const notes = Number(process.argv[2] ?? 10000);
const dir = process.argv[3] ?? join(process.cwd(), 'node_modules', '.cache', 'bench', 'site');
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const { server, url } = await serve({ dir });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, baseURL: url });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const seeding = await context.newPage();
  await seeding.goto(`/bench-seed/seed.html?notes=${notes}&categories=0`);
  await seeding.waitForFunction(() => globalThis.seeded !== undefined, undefined, { timeout: 300_000 });
  await seeding.close();
  // One opening first, as the benchmark's first run does: the seeded file gets the history's indexes then.
  const first = await openHome(context);
  await first.getByRole('button', { name: 'History' }).click();
  await first.waitForSelector('[role=tabpanel]:not([aria-hidden]) .tillo-history-list:not([aria-busy])', { timeout: 120_000 });
  await first.close();

  if (process.env.RUNS) {
    const opens = [];
    const floors = [];
    const onShow = [];
    for (let run = 0; run < Number(process.env.RUNS); run++) {
      const page = await openHome(context);
      floors.push(await page.evaluate(plainCards));
      if (process.env.PER_RUN)
        console.log(
          await page.evaluate(
            () =>
              `drawn ahead: ${document.querySelectorAll('.tillo-history-screen').length} page(s), ${document.querySelectorAll('.tillo-history-card').length} rows, spinner ${document.querySelectorAll('[aria-label="Loading notes"]').length}`,
          ),
        );
      const opened = await page.evaluate(tapHistory, Boolean(process.env.IDLE_FIRST));
      if (process.env.PER_RUN)
        console.log(`  row on show at ${opened.cardAt.toFixed(1)} ms; frames ${opened.frames.map((t) => t.toFixed(1)).join(', ')}`);
      opens.push(opened.open);
      onShow.push(opened.cardAt);
      await page.close();
    }
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`opening: median ${median(opens).toFixed(1)} ms (${opens.map((v) => v.toFixed(1)).join(', ')})`);
    console.log(`first row on show at the frame of: median ${median(onShow).toFixed(1)} ms (${onShow.map((v) => v.toFixed(1)).join(', ')})`);
    console.log(
      `floor:   median ${median(floors).toFixed(1)} ms (${floors.map((v) => v.toFixed(1)).join(', ')}); ratio ${(median(opens) / median(floors)).toFixed(2)}`,
    );
    process.exit(0);
  }

  const page = await openHome(context);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.SAMPLE_US ?? 200) });
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'v8.execute',
      'blink.user_timing',
    ],
  });
  if (!process.env.NO_CPU) await cdp.send('Profiler.start');
  const opened = await page.evaluate(tapHistory);
  const { profile } = process.env.NO_CPU ? { profile: { nodes: [], samples: [], timeDeltas: [] } } : await cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  console.log(`${notes} notes: first row shown ${opened.open.toFixed(1)} ms after the tap; card in the page at ${opened.cardAt.toFixed(1)} ms`);
  console.log(`animation frames the check ran in: ${opened.frames.map((t) => t.toFixed(1)).join(', ')} ms`);

  const events = trace.traceEvents;
  const tap = events.find((e) => e.name === 'history-tap');
  const shown = events.find((e) => e.name === 'history-shown');
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === tap.pid);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts + e.dur >= tap.ts && e.ts <= shown.ts);
  const at = (e) => ((e.ts - tap.ts) / 1000).toFixed(1).padStart(6);
  const interesting = new Set([
    'EventDispatch',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
    'HitTest',
    'ParseAuthorStyleSheet',
    'v8.compile',
    'EvaluateScript',
  ]);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur >= 300);
  if (process.env.STYLE) {
    // Each style recalculation and layout with what it covered.
    for (const e of onMain.filter((x) => ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint'].includes(x.name) && x.dur >= 200))
      console.log(
        `${at(e)} ms  ${e.name} ${(e.dur / 1000).toFixed(1)} ms ${JSON.stringify(e.args?.elementCount ?? e.args?.beginData ?? e.args?.data ?? {}).slice(0, 200)}`,
      );
  }
  if (process.env.EVENTS) {
    // Each event dispatched, timer fired and animation frame run, with what it was for.
    for (const e of onMain.filter((x) => ['EventDispatch', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback'].includes(x.name) && x.dur >= 100))
      console.log(`${at(e)} ms  ${e.name} ${(e.dur / 1000).toFixed(1)} ms ${e.args?.data?.type ?? e.args?.data?.timerId ?? ''}`);
  }
  for (const task of tasks) {
    const parts = taskParts(onMain, task, interesting, 5);
    console.log(`${at(task)} ms  task ${(task.dur / 1000).toFixed(1).padStart(5)} ms  ${parts}`);
  }

  // The JavaScript of each task above, from the CPU profile: the functions with the most total time in it,
  // the framework's own work loop left out.
  if (profile.samples.length > 0) {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const nameOf = (node) => {
      const { functionName, url: script, lineNumber } = node.callFrame;
      return `${functionName || '(anonymous)'} ${script.split('/').pop()}:${lineNumber + 1}`;
    };
    const generic =
      /^(\(|performWork|performSyncWork|flush|commit|recursively|render|workLoop|beginWork|complete|processRoot|runWithFiberInDEV|updateFunctionComponent|performUnitOfWork|safelyAttachRef|callCallback|invoke|dispatch|batchedUpdates|scheduleUpdate|reconcile|mountIndeterminate|updateSimpleMemo|updateMemo|finishConcurrentRender|\S+ :\d)/;
    const perTask = new Map(tasks.map((task) => [task, new Map()]));
    const perTaskSelf = new Map(tasks.map((task) => [task, new Map()]));
    let time = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      time += profile.timeDeltas[i];
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const task = tasks.find((t) => time >= t.ts && time <= t.ts + t.dur);
      if (!task) continue;
      const totals = perTask.get(task);
      const selfName = nameOf(byId.get(profile.samples[i]));
      perTaskSelf.get(task).set(selfName, (perTaskSelf.get(task).get(selfName) ?? 0) + ms);
      const seen = new Set();
      for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        const name = nameOf(byId.get(id));
        if (seen.has(name) || generic.test(name)) continue;
        seen.add(name);
        totals.set(name, (totals.get(name) ?? 0) + ms);
      }
    }
    for (const [task, totals] of perTask) {
      if (task.dur < 2000) continue;
      console.log(`${at(task)} ms  task ${(task.dur / 1000).toFixed(1)} ms:`);
      for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 14)))
        console.log(`    ${ms.toFixed(1).padStart(5)} ms  ${name}`);
      if (process.env.SELF) {
        const selfTimes = perTaskSelf.get(task);
        console.log('   self:');
        for (const [name, ms] of [...selfTimes].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 14)))
          console.log(`    ${ms.toFixed(1).padStart(5)} ms  ${name}`);
      }
    }
  }
  await context.close();
} finally {
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
}

/** The benchmark's tap on History, to the frame after the first row is on show (looked for from the first frame). */
async function tapHistory(idleFirst = false) {
  if (idleFirst) await new Promise((resolve) => setTimeout(resolve, 200));
  const button = document.querySelector('button[aria-label="History"]');
  performance.mark('history-tap');
  const t0 = performance.now();
  const frames = [];
  const rowShown = () =>
    [...document.querySelectorAll('.tillo-history-card')].some((card) => card.checkVisibility({ visibilityProperty: true, opacityProperty: true }));
  button.click();
  await new Promise((resolve) => {
    const check = () => {
      frames.push(performance.now() - t0);
      if (rowShown()) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const cardAt = performance.now() - t0;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  performance.mark('history-shown');
  return { open: performance.now() - t0, cardAt, frames };
}
