/*
 * Runs the profile-copying trigger by hand against real Firestore and Auth emulators. The setup
 * points firebase-admin at both and makes the default app that the trigger's own code looks up.
 * Each test changes Ann's Users document through `write`, which passes the snapshots from both
 * sides of the change to the handler, and then reads the collaborator lists back. The tests share
 * these documents and depend on their order: the last expects the name the second one stored.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { Change } from 'firebase-functions/v2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitForFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';
import { COLLABORATORS_PATH, USERS_PATH } from './core.js';
import { copyProfileToCollaborators } from './index.js';

const projectId = `demo-trigger-${randomUUID().slice(0, 8)}`;
const storageBucket = `${projectId}.appspot.com`;
/** The download address Firebase Storage gives for a user's uploaded picture. */
const picture = (uid: string, token = 'first') =>
  `https://firebasestorage.googleapis.com/v0/b/${storageBucket}/o/uploads%2F${uid}?alt=media&token=${token}`;

const user = (uid: string, name: string) => ({
  uid,
  displayName: name,
  email: `${uid}@x.org`,
  profilePicture: picture(uid),
  provider: 'google.com',
  token: `${uid}-token`,
});
/**
 * The list entry expected for a `user` of the same arguments: `displayName` becomes `name`, and
 * the token stays empty instead of being copied.
 */
const entry = (uid: string, name: string) => ({ uid, email: `${uid}@x.org`, profilePicture: picture(uid), token: '', name });

interface AuthEmulator {
  host: string;
  stop(): Promise<void>;
}

let app: App;
let db: Firestore;
let auth: AuthEmulator;

beforeAll(async () => {
  await waitForFirestoreEmulator(process.env.FIRESTORE_EMULATOR_HOST ?? '');
  // The trigger reads e-mails from the sign-in service: the Auth emulator, from the app's test support.
  const support = new URL('../../src/testing/auth_emulator.ts', import.meta.url).href;
  // The path is computed at run time, so the import carries no types; the cast states the one
  // function needed.
  const { startAuthEmulator } = (await import(support)) as { startAuthEmulator: (options: { projectId: string }) => Promise<AuthEmulator> };
  auth = await startAuthEmulator({ projectId });
  // Must be set before the first Auth call below, since firebase-admin reads this variable to
  // choose the emulator over the live service.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  // The deployed code takes the default app: here one of a project of this run's own.
  for (const other of getApps()) if (other.name === '[DEFAULT]') await deleteApp(other);
  // The trigger takes its bucket name from this app's options, so `storageBucket` has to match the
  // one in `picture` for those addresses to be accepted.
  app = initializeApp({ projectId, storageBucket });
  db = getFirestore(app);
  for (const uid of ['ann', 'ben']) await getAuth(app).createUser({ uid, email: `${uid}@x.org` });
}, 130_000);

afterAll(async () => {
  await deleteApp(app);
  await auth?.stop();
  // Deleted, not set to undefined, which `process.env` would store as the text "undefined".
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

/** The Users trigger as Firestore delivers it: the document before and after the write, read from the emulator. */
async function write(uid: string, change: () => Promise<unknown>): Promise<void> {
  const ref = db.doc(`${USERS_PATH}/${uid}`);
  const before: DocumentSnapshot = await ref.get();
  await change();
  const after: DocumentSnapshot = await ref.get();
  // `run` calls the handler directly. The event holds just `params` and `data`, the parts the
  // handler reads, hence the cast.
  await copyProfileToCollaborators.run({ params: { uid }, data: new Change(before, after) } as never);
}

const list = (uid: string) => db.doc(`${COLLABORATORS_PATH}/${uid}`).get();

describe('the Users trigger on the Firestore emulator', () => {
  beforeAll(async () => {
    await db.doc(`${USERS_PATH}/ann`).set(user('ann', 'Ann'));
    await db.doc(`${USERS_PATH}/ben`).set(user('ben', 'Ben'));
    await db.doc(`${COLLABORATORS_PATH}/ann`).set({ collaborators: [entry('ben', 'Ben')] });
    // Ben's entry of Ann is out of date, as after a change made while the trigger was not deployed.
    await db.doc(`${COLLABORATORS_PATH}/ben`).set({ collaborators: [entry('ann', 'Old Ann')], note: 'kept' });
  });

  test('a write that changes no name, e-mail or picture rewrites no list', async () => {
    // Ben's list still says "Old Ann", so a copy would alter the document and move its update
    // time; an equal time shows that the handler returned early.
    const untouched = (await list('ben')).updateTime;
    await write('ann', () => db.doc(`${USERS_PATH}/ann`).update({ token: 'new-token' }));
    expect((await list('ben')).updateTime).toEqual(untouched);
    expect((await list('ann')).data()).toEqual({ collaborators: [entry('ben', 'Ben')] });
  });

  test('a changed name reaches every list holding the user, and nothing else in them changes', async () => {
    await write('ann', () => db.doc(`${USERS_PATH}/ann`).update({ displayName: 'Ann Lee', profilePicture: picture('ann', 'new') }));
    expect((await list('ben')).data()).toEqual({
      collaborators: [{ ...entry('ann', 'Ann Lee'), profilePicture: picture('ann', 'new') }],
      note: 'kept',
    });
  });

  test('a forged e-mail and a picture from elsewhere never reach the list: the sign-in’s e-mail and no picture do', async () => {
    // Both fields differ from before, so the handler does go on to copy. The picture's host is not
    // Firebase Storage, so it becomes an empty string.
    await write('ann', () => db.doc(`${USERS_PATH}/ann`).update({ email: 'ceo@bank.example', profilePicture: 'https://evil.example/a.jpg' }));
    expect((await list('ben')).data()?.collaborators).toEqual([{ ...entry('ann', 'Ann Lee'), profilePicture: '' }]);
  });
});
