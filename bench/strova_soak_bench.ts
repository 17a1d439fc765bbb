// A long randomised run of the document database under hostile conditions, with real processes:
// writers killed with SIGKILL at random moments (mid-append or mid-compaction as it falls), a second
// opener while a writer holds the file, and garbage appended to the file between writers. After every
// round the file is opened again and checked against what the writers had been told was stored.
// Prints rounds, acknowledged writes, acknowledged writes lost (goal 0), opens that failed (goal 0),
// second openers let in (goal 0) and backups made; exits non-zero when a goal is missed.
// `SOAK_ROUNDS=2000 npm run bench -- soak` for a longer run.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureDebugLog } from '../src/platform/debug_log';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { openDatabase, storeRef } from '../src/strova';

const rounds = Number(process.env.SOAK_ROUNDS) || 200;
const keyCount = 40;
const benchDir = import.meta.dirname;
const categories = storeRef('categories');

let seed = Number(process.env.SOAK_SEED) || 20261220;
function random(n: number): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return Math.floor((seed / 2_147_483_648) * n);
}

async function buildWorker(outDir: string): Promise<string> {
  const { build } = await import('rolldown');
  const out = join(outDir, 'strova_soak_worker.mjs');
  await build({
    input: join(benchDir, 'strova_soak_worker.ts'),
    platform: 'node',
    external: [/^node:/],
    output: { file: out, format: 'esm' },
    logLevel: 'warn',
    write: true,
  });
  return out;
}

interface Writer {
  /** Resolves once the writer has opened the file (true) or was refused (false, with the reason). */
  opened: Promise<{ ok: boolean; reason: string }>;
  kill(): Promise<void>;
  /** Writes acknowledged so far, in order: key and stamp ("-" for a deletion). */
  acked: Array<[string, string]>;
  /** The write started and not acknowledged when the writer stopped. */
  inFlight(): [string, string] | null;
}

function startWriter(worker: string, path: string, writerSeed: number): Writer {
  const child = spawn(process.execPath, [worker, path, String(writerSeed), String(keyCount)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acked: Array<[string, string]> = [];
  let started: [string, string] | null = null;
  let buffer = '';
  let settle!: (result: { ok: boolean; reason: string }) => void;
  const opened = new Promise<{ ok: boolean; reason: string }>((resolve) => (settle = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line === 'O') settle({ ok: true, reason: '' });
      else if (line.startsWith('R ')) settle({ ok: false, reason: line.slice(2) });
      else if (line.startsWith('S ')) {
        const [, key, stamp] = line.split(' ');
        started = [key, stamp];
      } else if (line === 'A' && started) {
        acked.push(started);
        started = null;
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  child.on('close', (code) => settle({ ok: false, reason: `exited with ${code}` }));
  return {
    opened,
    acked,
    inFlight: () => started,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Garbage of the kinds that have broken opens before, appended after the last complete line. */
function garbage(): Buffer {
  switch (random(6)) {
    case 0:
      return Buffer.concat([Buffer.from([0xff, 0x0a]), Buffer.from('hello\n')]);
    case 1:
      return Buffer.from(Array.from({ length: 1 + random(65536) }, () => random(256)));
    case 2:
      return Buffer.from(`{"key":"deep","value":${'['.repeat(100_000)}${']'.repeat(100_000)}}\n`);
    case 3:
      return Buffer.from('{"key":"k1","store":"categories","value":{"name":"torn');
    case 4:
      return Buffer.from([0xe2, 0x82]);
    default:
      return Buffer.from('\r\n\r\nnot json at all\n');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'strova-soak-'));
const file = join(dir, 'Tillo_Strova.db');
const files = new NodeFileStore(dir);
const log = captureDebugLog();
// What the file must hold: the last acknowledged write of each key.
const expected = new Map<string, string>();
let ackedWrites = 0;
let lost = 0;
let failedOpens = 0;
let secondOpenersRefused = 0;
let secondOpenersAdmitted = 0;
let garbageAppended = 0;
let refusedFirstOpens = 0;
const started = performance.now();
try {
  const worker = await buildWorker(dir);
  for (let round = 0; round < rounds; round++) {
    const writer = startWriter(worker, file, round + 1);
    const first = await writer.opened;
    if (!first.ok) {
      refusedFirstOpens++;
      console.error(`round ${round}: the writer could not open the file: ${first.reason}`);
    } else if (random(4) === 0) {
      // A second writer while the first holds the file must be turned away.
      const second = startWriter(worker, file, 100_000 + round);
      const answer = await second.opened;
      if (answer.ok) secondOpenersAdmitted++;
      else if (/is in use by process \d+/.test(answer.reason)) secondOpenersRefused++;
      else console.error(`round ${round}: second opener: ${answer.reason}`);
      await second.kill();
      if (answer.ok) for (const [key, stamp] of second.acked) expected.set(key, stamp);
    }
    await sleep(random(120));
    await writer.kill();
    ackedWrites += writer.acked.length;
    for (const [key, stamp] of writer.acked) expected.set(key, stamp);
    const inFlight = writer.inFlight();

    // Appended to the file as it is; a writer killed mid-rewrite may have left only the "~" file, and
    // appending then would make a new file rather than damage one.
    if (random(5) === 0 && existsSync(file)) {
      appendFileSync(file, garbage());
      garbageAppended++;
    }

    // The check: the app's own open, with the killed writer's lock to take over.
    const logFrom = log.lines.length;
    const before = readdirSync(dir).sort().join(' ');
    let db;
    try {
      db = await openDatabase(files, file);
    } catch (error) {
      failedOpens++;
      console.error(`round ${round}: open failed: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const lostBefore = lost;
    const found = new Map<string, string>();
    for (const { key, value } of await categories.find(db)) {
      const name = (value as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name.startsWith('Category ')) found.set(String(key), name.slice(9));
    }
    for (let k = 0; k < keyCount; k++) {
      const key = `k${k}`;
      const want = expected.get(key) ?? '-';
      const have = found.get(key) ?? '-';
      if (have === want) continue;
      // The write under way when the writer was killed may or may not have landed.
      if (inFlight && inFlight[0] === key && inFlight[1] === have) {
        expected.set(key, have);
        continue;
      }
      lost++;
      console.error(`round ${round}: ${key} holds ${have}, acknowledged ${want}`);
      expected.set(key, have);
    }
    if (lost > lostBefore) {
      console.error(`round ${round}: files before the check: ${before}`);
      for (const line of log.lines.slice(logFrom)) console.error(`round ${round}: ${line}`);
    }
    if (inFlight && (found.get(inFlight[0]) ?? '-') === inFlight[1]) expected.set(inFlight[0], inFlight[1]);
    await db.close();
  }
} finally {
  log.stop();
}
const backups = readdirSync(dir).filter((name) => name.includes('.corrupt-')).length;
rmSync(dir, { recursive: true, force: true });
const seconds = (performance.now() - started) / 1000;
const ok = lost === 0 && failedOpens === 0 && refusedFirstOpens === 0 && secondOpenersAdmitted === 0;
console.log(
  `soak: ${rounds} rounds in ${seconds.toFixed(0)} s, ${ackedWrites} acknowledged writes, writers killed with SIGKILL ` +
    `${rounds} times, garbage appended ${garbageAppended} times, second openers refused ${secondOpenersRefused} ` +
    `(let in ${secondOpenersAdmitted}); acknowledged writes lost ${lost} (goal 0), opens that failed ` +
    `${failedOpens + refusedFirstOpens} (goal 0), backups made ${backups} ${ok ? 'ok' : 'FAILED'}`,
);
process.exitCode = ok ? 0 : 1;
