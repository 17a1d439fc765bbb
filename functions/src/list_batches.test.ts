/**
 * Profile copies and account deletion rewrite every list that holds a user, in transactions that stay
 * within Firestore's limits. Run on the in-memory store always, and on the Firestore emulator when
 * FIRESTORE_EMULATOR_HOST names one.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, describe, expect, test } from 'vitest';
import { adminStore } from './admin_store.js';
import { BYTES_PER_TRANSACTION, LISTS_PER_TRANSACTION, deleteAccount, propagateProfile } from './collaboration.js';
import { COLLABORATORS_PATH, MAX_COLLABORATORS, USERS_PATH, type Fields, type ServerStore } from './core.js';
import { memoryStore } from './serial_store.js';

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
    documents[`${COLLABORATORS_PATH}/${uid}`] = { collaborators: [...(i < 8 ? heavy : []), entry('ann')] };
  });
  return documents;
}

function holdsAnn(list: Fields | undefined): Fields | undefined {
  return (list?.collaborators as Fields[] | undefined)?.find((item) => item.uid === 'ann');
}

function describeOn(name: string, open: (documents: Record<string, Fields>) => Promise<ServerStore>) {
  describe(`list rewrites on ${name}`, () => {
    test(`a profile copied into ${MAX_COLLABORATORS} lists, some near a megabyte, and then the account deleted`, { timeout: 60_000 }, async () => {
      const { store, commits } = recording(await open(annsWorld(400)));
      // Ann's list is read as is; the change is one of her name.
      await store.transaction(async (tx) => {
        const user = await tx.get(`${USERS_PATH}/ann`);
        tx.set(`${USERS_PATH}/ann`, { ...user, displayName: 'Ann Berg' });
      });
      commits.length = 0;

      expect(await propagateProfile('ann', store)).toBe(MAX_COLLABORATORS);
      for (const uid of [others[0], others[7], others[8], others.at(-1)] as string[]) {
        expect(holdsAnn(await store.read(`${COLLABORATORS_PATH}/${uid}`))?.name).toBe('Ann Berg');
      }
      expect(Math.max(...commits.map((commit) => commit.count))).toBeLessThanOrEqual(LISTS_PER_TRANSACTION);
      expect(Math.max(...commits.map((commit) => commit.bytes))).toBeLessThanOrEqual(BYTES_PER_TRANSACTION);
      // The heavy lists (about 1 MB each) went a few at a time.
      expect(commits.length).toBeGreaterThan(MAX_COLLABORATORS / LISTS_PER_TRANSACTION);

      commits.length = 0;
      expect(await deleteAccount('ann', { store, sender: { send: async () => {} } })).toMatchObject({ lists: MAX_COLLABORATORS });
      for (const uid of [others[0], others[7], others.at(-1)] as string[])
        expect(holdsAnn(await store.read(`${COLLABORATORS_PATH}/${uid}`))).toBeUndefined();
      expect(await store.read(`${COLLABORATORS_PATH}/ann`)).toBeUndefined();
      expect(Math.max(...commits.map((commit) => commit.count))).toBeLessThanOrEqual(LISTS_PER_TRANSACTION);
      expect(Math.max(...commits.map((commit) => commit.bytes))).toBeLessThanOrEqual(BYTES_PER_TRANSACTION);
    });
  });
}

describeOn('the in-memory store', async (documents) => memoryStore(documents));

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
if (emulator) {
  // A project of its own, so runs sharing the emulator do not meet.
  const app = initializeApp({ projectId: `demo-lists-${Date.now().toString(36)}` }, `lists-${Math.random()}`);
  const db = getFirestore(app);
  afterAll(() => deleteApp(app));
  describeOn(`the Firestore emulator at ${emulator}`, async (documents) => {
    // One write each: a bulk writer's batches of near-megabyte lists pass the request limit.
    const entries = Object.entries(documents);
    for (let at = 0; at < entries.length; at += 25) {
      await Promise.all(entries.slice(at, at + 25).map(([path, data]) => db.doc(path).set(data)));
    }
    return adminStore(() => db);
  });
} else {
  describe('list rewrites on the Firestore emulator', () => {
    test.skip('skipped: set FIRESTORE_EMULATOR_HOST (host:port) to run the rewrites against the Firestore emulator', () => {});
  });
}
