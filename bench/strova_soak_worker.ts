// One writer of the soak run (strova_soak_bench.ts): opens the database file and writes until it is killed.
// Before each transaction it prints "S KEY VALUE" (VALUE "-" for a deletion), and "A" once the transaction
// has resolved, so the parent knows which writes were acknowledged. A refused open prints "R message".
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { openDatabase, storeRef } from '../src/strova';
import type { StrovaValue } from '../src/strova';

const [path, seedText, keyCountText] = process.argv.slice(2);
let seed = Number(seedText) || 1;
const keyCount = Number(keyCountText) || 40;
function random(n: number): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return Math.floor((seed / 2_147_483_648) * n);
}
const categories = storeRef('categories');
// Waits until the line is with the system: a line still queued in this process would die with it, and the
// parent would not know what was acknowledged or under way.
const say = (line: string) => new Promise<void>((resolve) => process.stdout.write(line + '\n', () => resolve()));

let db;
try {
  db = await openDatabase(new NodeFileStore(process.cwd(), { lockWaitMs: 150 }), path);
} catch (error) {
  await say(`R ${error instanceof Error ? error.message : String(error)}`);
  process.exit(3);
}
await say('O');
for (let n = 0; ; n++) {
  const key = `k${random(keyCount)}`;
  if (random(5) === 0) {
    await say(`S ${key} -`);
    await categories.delete(db, key);
  } else {
    const stamp = `${seedText}-${n}`;
    // Now and then a long value, so that appends and rewrites are not all small.
    const note = random(50) === 0 ? 'é🚗'.repeat(20_000 + random(20_000)) : 'x'.repeat(random(200));
    const value: StrovaValue = { name: `Category ${stamp}`, emoji: '🚗', userID: '', id: key, createdTime: n, note };
    await say(`S ${key} ${stamp}`);
    await categories.put(db, key, value);
  }
  await say('A');
}
