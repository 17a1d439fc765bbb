// The document database engine against the floor of the same file work, side by side in one run:
// - opening a file of 100,000 category records plus 50,000 superseded lines (which also rewrites it)
//   against reading the file and parsing every line, and against @seald-io/nedb loading the same records;
// - 10,000 single puts, one transaction each, against appending the same lines one by one.
// Fails when a ratio is over its limit.
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Datastore from '@seald-io/nedb';
import { captureDebugLog } from '../src/platform/debug_log';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { openDatabase, storeRef } from '../src/strova';
import { figure } from './figures';
import type { StrovaValue } from '../src/strova';

const recordCount = 100_000;
const supersededCount = 50_000;
const putCount = 10_000;
const rounds = 7;
const openLimit = 1.25;
const putLimit = 1.25;
// Memory-backed storage when there is one, so that the engine's own cost shows rather than the disk's.
const benchRoot = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const files = new NodeFileStore();
const categories = storeRef('categories');

// Keys shaped like the push keys categories get: a time part that grows, then a random part.
const pushChars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pushKey(time: number): string {
  let key = '';
  for (let i = 0; i < 8; i++) {
    key = pushChars[time % 64] + key;
    time = Math.floor(time / 64);
  }
  for (let i = 0; i < 12; i++) key += pushChars[Math.floor(random() * 64)];
  return key;
}

const emojis = ['🥦', '🥭', '🥩', '📝', '💻', '🏏', '🏋️', '🚗'];
function category(key: string, i: number, revision: number): { [k: string]: StrovaValue } {
  return {
    name: `Category ${i}${revision > 0 ? ` (renamed ${revision})` : ''}`,
    emoji: emojis[i % emojis.length],
    userID: '',
    id: key,
    createdTime: 1_700_000_000_000 + i * 1000,
  };
}

function line(key: string, value: StrovaValue): string {
  return JSON.stringify({ key, store: 'categories', value });
}

/** The median of the rounds' own ratios: each round measures both sides close together in time. */
function ratioOf(ours: number[], base: number[]): number {
  return median(ours.map((value, round) => value / base[round]));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  collect();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Writes the engine's file and nedb's file for the same records; `shuffled` puts the keys in random order. */
function makeFixtures(dir: string, shuffled: boolean): { strova: string; nedb: string } {
  const keys = Array.from({ length: recordCount }, (_, i) => pushKey(1_700_000_000_000 + i * 1000));
  const order = keys.map((_, i) => i);
  if (shuffled) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
  }
  const lines = ['{"version":1,"strova":1}'];
  const latest = new Map<number, number>();
  for (const i of order) lines.push(line(keys[i], category(keys[i], i, 0)));
  for (let n = 1; n <= supersededCount; n++) {
    const i = Math.floor(random() * recordCount);
    latest.set(i, n);
    lines.push(line(keys[i], category(keys[i], i, n)));
  }
  const strova = join(dir, shuffled ? 'shuffled.db' : 'categories.db');
  writeFileSync(strova, lines.join('\n') + '\n');
  // nedb's own file: one JSON document per line, the same final records.
  const nedb = join(dir, shuffled ? 'shuffled.nedb' : 'categories.nedb');
  const docs = order.map((i) => JSON.stringify({ ...category(keys[i], i, latest.get(i) ?? 0), _id: keys[i] }));
  writeFileSync(nedb, docs.join('\n') + '\n');
  return { strova, nedb };
}

async function floorOpen(path: string): Promise<void> {
  const text = (await readFile(path)).toString('utf8');
  for (const one of text.split('\n')) if (one !== '') JSON.parse(one);
}

/**
 * `shuffled`: the same records with their keys in random order in the file. The app's keys grow with time,
 * so its files come nearly in key order; the shuffled file is measured for information and has no limit.
 */
async function benchOpen(dir: string, shuffled: boolean): Promise<boolean> {
  const fixture = makeFixtures(dir, shuffled);
  const work = join(dir, 'open.db');
  const nedbWork = join(dir, 'open.nedb');
  const floor: number[] = [];
  const ours: number[] = [];
  const nedb: number[] = [];
  let records = 0;
  for (let round = 0; round < rounds; round++) {
    copyFileSync(fixture.strova, work);
    floor.push(await timed(() => floorOpen(work)));
    copyFileSync(fixture.strova, work);
    rmSync(join(dir, '~open.db'), { force: true });
    ours.push(
      await timed(async () => {
        const db = await openDatabase(files, work);
        records = db.lineCount - 1;
      }),
    );
    copyFileSync(fixture.nedb, nedbWork);
    nedb.push(
      await timed(async () => {
        const store = new Datastore({ filename: nedbWork });
        await store.loadDatabaseAsync();
      }),
    );
  }
  if (records !== recordCount) throw new Error(`opened ${records} records, expected ${recordCount}`);
  const nedbRatio = ratioOf(ours, nedb);
  const name = `open ${recordCount} records + ${supersededCount} superseded lines${shuffled ? ', keys in random order' : ''}`;
  const floorOk = figure({
    name,
    runs: ours,
    floor: { runs: floor, what: 'read + JSON.parse per line' },
    ratioLimit: shuffled ? undefined : openLimit,
    paired: true,
  });
  const nedbOk = shuffled || nedbRatio < 1;
  console.log(
    `     ${name}: nedb ${median(nedb).toFixed(0)} ms; engine/nedb ${nedbRatio.toFixed(2)} ` +
      (shuffled ? '(for information)' : `(limit < 1) ${nedbOk ? 'ok' : 'FAILED'}`),
  );
  const ok = shuffled || (floorOk && nedbOk);
  return ok;
}

async function benchPuts(dir: string): Promise<boolean> {
  const keys = Array.from({ length: putCount }, (_, i) => pushKey(1_700_000_000_000 + i * 1000));
  const values = keys.map((key, i) => category(key, i, 0));
  const lines = keys.map((key, i) => line(key, values[i]) + '\n');
  const floor: number[] = [];
  const ours: number[] = [];
  // In alternating slices of 1,000, so that a change in the machine's load falls on both sides alike.
  const slice = 1000;
  for (let round = 0; round < rounds; round++) {
    const floorPath = join(dir, `floor-${round}.db`);
    const path = join(dir, `puts-${round}.db`);
    const db = await openDatabase(files, path);
    let floorTime = 0;
    let ourTime = 0;
    for (let from = 0; from < putCount; from += slice) {
      floorTime += await timed(async () => {
        for (let i = from; i < from + slice; i++) await appendFile(floorPath, lines[i], 'utf8');
      });
      ourTime += await timed(async () => {
        for (let i = from; i < from + slice; i++) await categories.put(db, keys[i], values[i]);
      });
    }
    floor.push(floorTime);
    ours.push(ourTime);
    if (db.lineCount !== putCount + 1) throw new Error(`wrote ${db.lineCount} lines`);
    rmSync(floorPath);
    rmSync(path);
  }
  const ok = figure({
    name: `${putCount} single puts`,
    runs: ours,
    floor: { runs: floor, what: 'append per line' },
    ratioLimit: putLimit,
    paired: true,
  });
  return ok;
}

const dir = mkdtempSync(join(benchRoot, 'strova-bench-'));
const log = captureDebugLog();
try {
  const results = [await benchOpen(dir, false), await benchOpen(dir, true), await benchPuts(dir)];
  process.exitCode = results.every(Boolean) ? 0 : 1;
} finally {
  log.stop();
  rmSync(dir, { recursive: true, force: true });
}
