// The demo cloud server's memory under load: 50 devices of the three demo accounts post notes as the app
// does (each with its counter, in one batch) for at most 60 s or 400,000 posts, then one device of each reads
// the whole history page by page. The server runs in a process of its own on loopback; its peak resident memory is
// printed beside its idle floor (the same process, started and waited on before the load), with the limit
// it must stay under. `npm run bench -- demo_load`
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { MAX_CLOUD_NOTES, NOTE_COUNTS_PATH } from '../functions/src/limits';
import { FirebaseApi } from '../src/api/firebase_api';
import { NotificationObject } from '../src/models/notification_object';
import { captureDebugLog } from '../src/platform/debug_log';
import { connectDevice, memoryStore, startDemoCloud } from '../scripts/demo/demo_testing';

const CLIENTS = 50;
const ACCOUNTS = ['demo-a', 'demo-b', 'demo-c'];
const MAX_SECONDS = Number(process.env.TILLO_LOAD_SECONDS ?? 60);
const MAX_POSTS = 400_000;
/** What the server may take above its idle floor: every person at the most kept, twice (documents and folder). */
const LIMIT_ABOVE_FLOOR_MB = 768;

const MB = 1024 * 1024;

/** Resident memory now and at its peak (kB in /proc), in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The child: a demo cloud server over a folder of its own, until its input closes. */
async function serveChild(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-demo-load-'));
  const running = await startDemoCloud({ dir, appDir: dir });
  console.log(JSON.stringify({ url: running.url }));
  process.stdin.resume();
  process.stdin.once('end', () => {
    void running.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [process.argv[1] ?? '', '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const pid = child.pid ?? 0;
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', () => reject(new Error('The demo cloud server did not start')));
  });
  const log = captureDebugLog({ quiet: true });
  try {
    // The floor: the server started and left alone, as before a load.
    await sleep(2000);
    const floor = memoryOf(pid).rss;

    let peak = floor;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), 50);
    const devices = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const uid = ACCOUNTS[i % ACCOUNTS.length] ?? 'demo-a';
        const page = connectDevice(url, { store: memoryStore(), chooseAccount: async () => uid });
        await page.auth.signInWithProvider('google.com');
        return { uid, page, api: new FirebaseApi(page.firestore) };
      }),
    );
    const started = Date.now();
    const deadline = started + MAX_SECONDS * 1000;
    let posts = 0;
    let refused = 0;
    let reads = 0;
    let largestRead = 0;
    const notice = { showError: () => void refused++ };
    await Promise.all(
      devices.map(async ({ uid, api }, i) => {
        for (let n = 0; Date.now() < deadline && posts < MAX_POSTS; n++) {
          posts++;
          const note = new NotificationObject({
            notifyID: n + 1,
            title: '🏡 Home ',
            body: `note ${n} of device ${i}`,
            userID: uid,
            status: '',
            createdTime: Date.now(),
            type: n % 2,
          });
          await api.sendNotesToDB(note, notice);
        }
        // One device of each person then reads the whole history, page by page, as the history screen does.
        if (i < ACCOUNTS.length) {
          largestRead = Math.max(largestRead, (await api.fetchStickyNotes(uid, 0)).length + (await api.fetchStickyNotes(uid, 1)).length);
          reads++;
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const kept: number[] = [];
    for (const uid of ACCOUNTS) {
      const device = devices.find((candidate) => candidate.uid === uid);
      const counted = (await device?.page.firestore.get(`${NOTE_COUNTS_PATH}/${uid}`))?.data()?.count;
      kept.push(typeof counted === 'number' ? counted : 0);
    }
    for (const { page } of devices) page.link.close();
    await sleep(500);
    clearInterval(sampler);
    peak = Math.max(peak, memoryOf(pid).rss);

    const limit = floor + LIMIT_ABOVE_FLOOR_MB * MB;
    console.log(
      `demo cloud under load: ${CLIENTS} devices, ${posts} posts in ${seconds.toFixed(1)} s (${refused} refused at the most kept, ` +
        `${MAX_CLOUD_NOTES} a person), notes kept ${kept.join(' + ')}, ${reads} history reads of up to ${largestRead} notes`,
    );
    console.log(
      `demo cloud server memory: peak ${(peak / MB).toFixed(0)} MB (floor: the same server idle ${(floor / MB).toFixed(0)} MB; ` +
        `limit ${(limit / MB).toFixed(0)} MB)`,
    );
    if (peak > limit) process.exitCode = 1;
  } finally {
    log.stop();
    child.stdin.end();
    await new Promise((done) => child.once('exit', done));
  }
}

if (process.argv.includes('--serve')) await serveChild();
else await main();
