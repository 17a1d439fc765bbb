// A demo sign-in on the demo cloud server. In Node: the chosen account signed in over the WebSocket and
// the user's record read back, against the floor of two bare WebSocket echoes of the same sizes in the same
// run (limit 30 ms, a fifth of the budget). In Chromium, on the demo build: the tap on "Demo A" in the
// chooser to the profile drawn (limit 150 ms), beside the Node figure as its floor.
// `npm run bench -- demo_cloud`
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { captureDebugLog } from '../src/platform/debug_log';
import { connectDevice, memoryStore, startDemoCloud } from '../scripts/demo/demo_testing';

/**
 * Used by both the sign-in loop and the echo floor, so the two medians come from equally many
 * samples.
 */
const rounds = 200;
const limitMs = 30;

/**
 * Sorts a copy, so the caller keeps its run order. With an even count it takes the upper of the
 * two middle values: 200 rounds give sorted[100], the 101st smallest. An empty list gives NaN,
 * which the limit check in main counts as a miss.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Each returned time is the sum of one echo per entry in sizes, sent one after another over a
 * single open connection.
 */
async function echoFloor(sizes: number[]): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The ws library may deliver a message as a Buffer, an ArrayBuffer or a list of Buffers. All
  // three become one string, so the reply goes out as a text message.
  server.on('connection', (ws) =>
    ws.on('message', (data) =>
      ws.send((Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8')),
    ),
  );
  // With port 0 the system picks a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.once('listening', () => done()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((done) => ws.once('open', () => done()));
  // Resolves on the next message, whichever it is, so echoes must not overlap: the loop below
  // awaits each before sending another.
  const echo = (text: string) =>
    new Promise<void>((done) => {
      ws.once('message', () => done());
      ws.send(text);
    });
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    for (const size of sizes) await echo('x'.repeat(size));
    times.push(performance.now() - start);
  }
  ws.close();
  server.close();
  return times;
}

async function main(): Promise<void> {
  const log = captureDebugLog({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'tillo-demo-bench-'));
  const running = await startDemoCloud({ dir, appDir: dir });
  const times: number[] = [];
  try {
    const server = running.cloud.localCloud.documents;
    await server.set('Development/Tillo/Users/demo-a', { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' });
    const page = connectDevice(running.url, { store: memoryStore(), chooseAccount: async () => 'demo-a' });
    // Awaited before the clock first starts, so this wait is not charged to round one.
    await page.auth.whenReady();
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      const account = await page.auth.signInWithProvider('google.com');
      await page.firestore.get(`Development/Tillo/Users/${account.uid}`);
      times.push(performance.now() - start);
      // Outside the timed span, and needed so that the next round starts signed out.
      await page.auth.signOut();
    }
    page.link.close();
  } finally {
    // The server is closed before its folder is deleted.
    await running.close();
    rmSync(dir, { recursive: true, force: true });
    log.stop();
  }
  // Two messages each way, of about the sizes the sign-in sends and receives.
  const floor = await echoFloor([70, 250]);
  const figure = median(times);
  console.log(
    `demo sign-in round trips: median ${figure.toFixed(2)} ms (floor: two bare WebSocket echoes ${median(floor).toFixed(2)} ms; limit ${limitMs} ms)`,
  );
  const page = await inChromium();
  console.log(
    `demo sign-in in Chromium, tap on the account to the profile drawn: median ${median(page).toFixed(1)} ms ` +
      `(runs: ${page.map((ms) => ms.toFixed(1)).join(', ')}; floor: the round trips above, ${figure.toFixed(2)} ms; limit ${pageLimitMs} ms)`,
  );
  // Written as negated comparisons so that a NaN median fails too: NaN <= 30 is false, whereas NaN
  // > 30 would also be false and let it pass.
  if (!(figure <= limitMs) || !(median(page) <= pageLimitMs)) {
    console.error('demo sign-in is over its limit');
    process.exit(1);
  }
}

const pageLimitMs = 150;
/**
 * Odd, so the median is a true middle run: sorted[4] of nine.
 */
const pageRuns = 9;

async function inChromium(): Promise<number[]> {
  const site = join(process.cwd(), 'node_modules', '.cache', 'bench', 'demo-site');
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir: site, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), 'tillo-demo-bench-'));
  const running = await startDemoCloud({ dir, appDir: site });
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let run = 0; run < pageRuns; run++) {
      // A fresh context each run: a new device, signed out.
      const context = await browser.newContext({ baseURL: running.url, viewport: { width: 390, height: 844 } });
      const app = await context.newPage();
      await app.goto('/');
      await app.getByRole('button', { name: 'ADD', exact: true }).waitFor({ timeout: 60_000 });
      await app.getByRole('button', { name: 'Account' }).click();
      await app.getByRole('button', { name: 'Sign in with Google' }).click();
      // The chooser is already open before timing starts, so opening it is not part of the figure.
      await app.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Demo A' }).waitFor();
      times.push(
        await app.evaluate(async () => {
          const button = [...document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')].find((b) => b.textContent?.includes('Demo A'));
          if (!button) throw new Error('no Demo A in the chooser');
          const start = performance.now();
          button.click();
          await new Promise<void>((resolve) => {
            const check = () => (document.querySelector('main[aria-label="Profile"]') ? resolve() : requestAnimationFrame(check));
            check();
          });
          // Animation frame callbacks run before their frame is painted, so one more frame is
          // awaited to let the one holding the profile be drawn.
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return performance.now() - start;
        }),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

// Must stay below pageLimitMs and pageRuns: main reads both, and a const cannot be read before its
// declaration has run.
await main();
