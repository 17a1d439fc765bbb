/**
 * Profile copies and account deletion rewrite every list that holds a user, in transactions that stay
 * within Firestore's limits.
 */
import { describe, expect, test } from 'vitest';
import { BYTES_PER_TRANSACTION, LISTS_PER_TRANSACTION, deleteAccount, propagateProfile } from './collaboration.js';
import { COLLABORATORS_PATH, MAX_COLLABORATORS, USERS_PATH, type Fields, type ServerStore } from './core.js';
import { memoryStore, serialStore } from './serial_store.js';

interface Written {
  count: number;
  bytes: number;
}

/** The store, recording what each committed transaction wrote. */
function recording(store: ServerStore): { store: ServerStore; commits: Written[] } {
  const commits: Written[] = [];
  return {
    commits,
    store: {
      ...store,
      transaction: (work) =>
        store.transaction(async (tx) => {
          const written: Written = { count: 0, bytes: 0 };
          const answer = await work({
            get: (path) => tx.get(path),
            set: (path, data) => {
              written.count += 1;
              written.bytes += JSON.stringify(data).length;
              tx.set(path, data);
            },
            delete: (path) => {
              written.count += 1;
              tx.delete(path);
            },
          });
          commits.push(written);
          return answer;
        }),
    },
  };
}

const entry = (uid: string, picture = '') => ({ uid, email: `${uid}@x.org`, profilePicture: picture, token: '', name: uid });
const others = Array.from({ length: MAX_COLLABORATORS }, (_, i) => `friend${i}`);

/** Ann with a full list; each friend lists Ann and, to make the lists heavy, `padding` others. */
function annsWorld(padding: number): Record<string, Fields> {
  const heavy = Array.from({ length: padding }, (_, i) => entry(`pad${i}`, `https://pics.example/${'p'.repeat(2000)}${i}`));
  const documents: Record<string, Fields> = {
    [`${USERS_PATH}/ann`]: { uid: 'ann', displayName: 'Ann Lee', email: 'ann@x.org', profilePicture: '' },
    [`${COLLABORATORS_PATH}/ann`]: { collaborators: others.map((uid) => entry(uid)) },
  };
  others.forEach((uid, i) => {
    documents[`${COLLABORATORS_PATH}/${uid}`] = { collaborators: [...(i < 6 ? heavy : []), entry('ann')] };
  });
  return documents;
}

function holdsAnn(list: Fields | undefined): Fields | undefined {
  return (list?.collaborators as Fields[] | undefined)?.find((item) => item.uid === 'ann');
}

/** Runs Ann's profile change and her account's deletion over `store`, checking every transaction's size. */
async function changeThenLeave(store: ServerStore, commits: Written[]): Promise<void> {
  await store.transaction(async (tx) => {
    const user = await tx.get(`${USERS_PATH}/ann`);
    tx.set(`${USERS_PATH}/ann`, { ...user, displayName: 'Ann Berg' });
  });
  commits.length = 0;
  expect(await propagateProfile('ann', store)).toBe(MAX_COLLABORATORS);
  for (const uid of [others[0], others[5], others[6], others.at(-1)] as string[]) {
    expect(holdsAnn(await store.read(`${COLLABORATORS_PATH}/${uid}`))?.name).toBe('Ann Berg');
  }
  const propagated = commits.splice(0);

  expect(
    await deleteAccount('ann', { store, sender: { sendEach: async (pushes: unknown[]) => pushes.map(() => ({ ok: true as const })) } }),
  ).toMatchObject({ lists: MAX_COLLABORATORS });
  for (const uid of [others[0], others[5], others.at(-1)] as string[])
    expect(holdsAnn(await store.read(`${COLLABORATORS_PATH}/${uid}`))).toBeUndefined();
  expect(await store.read(`${COLLABORATORS_PATH}/ann`)).toBeUndefined();
  for (const commit of [...propagated, ...commits]) {
    expect(commit.count).toBeLessThanOrEqual(LISTS_PER_TRANSACTION);
    expect(commit.bytes).toBeLessThanOrEqual(BYTES_PER_TRANSACTION);
  }
}

describe('list rewrites', () => {
  // In the emulator's run, memoryStore is the same store over firebase-admin and Google's emulator.
  test(`a profile copied into ${MAX_COLLABORATORS} lists, and then the account deleted`, { timeout: 120_000 }, async () => {
    const { store, commits } = recording(memoryStore(annsWorld(0)));
    await changeThenLeave(store, commits);
  });

  test('lists over half a megabyte go a few to a transaction', async () => {
    // Held in this process in every run: seeding megabytes through the emulator's store is slow.
    const map = new Map(Object.entries(annsWorld(350)));
    const plain = serialStore({
      get: async (path) => map.get(path),
      set: async (path, data) => void map.set(path, structuredClone(data)),
      delete: async (path) => void map.delete(path),
      idsWhere: async () => [],
      list: async () => [],
    });
    const { store, commits } = recording(plain);
    await changeThenLeave(store, commits);
  });
});
