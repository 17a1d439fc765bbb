// The demo cloud's part of a demo sign-in: the chosen account signed in over the page's WebSocket and the
// user's record read back (what the sign-in manager waits for before the profile draws), against the floor
// of two bare WebSocket echoes of the same messages on this machine, in the same run. Fails when the
// median passes 30 ms, a fifth of the 150 ms from the tap to the drawn profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { captureDebugLog } from '../src/platform/debug_log';
import { connectDevice, memoryStore, startDemoCloud } from '../scripts/demo/demo_testing';

const rounds = 200;
const limitMs = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function echoFloor(sizes: number[]): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) =>
    ws.on('message', (data) => ws.send((Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8'))),
  );
  await new Promise<void>((done) => server.once('listening', () => done()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((done) => ws.once('open', () => done()));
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
    await page.auth.whenReady();
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      const account = await page.auth.signInWithProvider('google.com');
      await page.firestore.get(`Development/Tillo/Users/${account.uid}`);
      times.push(performance.now() - start);
      await page.auth.signOut();
    }
    page.link.close();
  } finally {
    await running.close();
    rmSync(dir, { recursive: true, force: true });
    log.stop();
  }
  // Two messages each way, of about the sizes the sign-in sends and receives.
  const floor = await echoFloor([70, 250]);
  const figure = median(times);
  console.log(`demo sign-in round trips: median ${figure.toFixed(2)} ms (floor: two bare WebSocket echoes ${median(floor).toFixed(2)} ms; limit ${limitMs} ms)`);
  if (!(figure <= limitMs)) {
    console.error(`demo sign-in round trips take ${figure.toFixed(2)} ms, over ${limitMs} ms`);
    process.exit(1);
  }
}

await main();
