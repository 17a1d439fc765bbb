// The send function's core for one note to 50 recipients whose lists hold 500 entries each (the caller's
// too), over the in-process store: the checks, the send budget and the fan-out. Beside it, the floor: the
// same documents read through the same store and the caller looked for in each list, which any correct
// send must do. Fails when the core's median is over 20 ms.
import { performance } from 'node:perf_hooks';
import { COLLABORATORS_PATH, USERS_PATH, sendNotificationsToCollaborators, type OutgoingPush } from '../functions/src/core';
import { memoryStore } from '../functions/src/serial_store';

const recipients = 50;
const listSize = 500;
const rounds = 30;
const limitMs = 20;

const entry = (uid: string) => ({
  uid,
  email: `${uid}@example.org`,
  profilePicture: `https://pics.example/${uid}.jpg`,
  token: '',
  name: `Person ${uid}`,
});

function world(): Record<string, Record<string, unknown>> {
  const documents: Record<string, Record<string, unknown>> = {};
  const others = Array.from({ length: listSize }, (_, i) => `user${i}`);
  documents[`${COLLABORATORS_PATH}/ann`] = { collaborators: others.map(entry) };
  documents[`${USERS_PATH}/ann`] = { uid: 'ann', token: 'ann-token' };
  for (const uid of others.slice(0, recipients)) {
    // The caller sits at the end of each recipient's full list.
    const theirs = Array.from({ length: listSize - 1 }, (_, i) => entry(`${uid}-friend${i}`));
    documents[`${COLLABORATORS_PATH}/${uid}`] = { collaborators: [...theirs, entry('ann')] };
    documents[`${USERS_PATH}/${uid}`] = { uid, token: `${uid}-token` };
  }
  return documents;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const documents = world();
  const to = Array.from({ length: recipients }, (_, i) => `user${i}`);
  const core: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < rounds + 3; round++) {
    // A fresh store each round, so the send budget never runs out.
    const store = memoryStore(documents);
    const sent: OutgoingPush[] = [];
    let start = performance.now();
    const result = await sendNotificationsToCollaborators(
      'ann',
      { uid: 'ann', tillo: 'Buy milk and bread on the way home', cat: '🏡 Home ', collaborators: to },
      { store, sender: { sendEach: async (pushes) => pushes.map((push) => (sent.push(push), { ok: true as const })) } },
    );
    const coreMs = performance.now() - start;
    if (result.sent !== recipients || sent.length !== recipients) throw new Error(`sent ${result.sent} of ${recipients}`);

    start = performance.now();
    const own = await store.read(`${COLLABORATORS_PATH}/ann`);
    const found = await Promise.all(
      to.map(async (uid) => {
        const [list, user] = await Promise.all([
          store.read(`${COLLABORATORS_PATH}/${uid}`),
          store.read(`${USERS_PATH}/${uid}`),
          store.list(`${USERS_PATH}/${uid}/Devices`),
        ]);
        return (list?.collaborators as Array<{ uid: string }>).some((item) => item.uid === 'ann') && typeof user?.token === 'string';
      }),
    );
    const floorMs = performance.now() - start;
    if (!own || found.some((ok) => !ok)) throw new Error('floor read failed');
    // The first rounds warm the engine up.
    if (round >= 3) {
      core.push(coreMs);
      floor.push(floorMs);
    }
  }
  const coreMedian = median(core);
  const floorMedian = median(floor);
  console.log(`send to ${recipients} recipients, lists of ${listSize}: core ${coreMedian.toFixed(2)} ms (median of ${rounds})`);
  console.log(`floor (the same reads and lookups alone): ${floorMedian.toFixed(2)} ms`);
  console.log(`target: core <= ${limitMs} ms`);
  if (coreMedian > limitMs) {
    console.error(`FAIL: ${coreMedian.toFixed(2)} ms is over ${limitMs} ms`);
    process.exit(1);
  }
}

await main();
