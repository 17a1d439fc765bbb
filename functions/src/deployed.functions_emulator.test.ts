/**
 * The functions as deployed, served by firebase-tools' Functions emulator from the built package, with
 * its Auth and Firestore emulators (run by scripts/functions_emulator.mjs). What only the deployed shapes
 * show: the trigger's document path, the region the app calls, the callables' HTTP and their tokens.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COLLABORATORS_PATH, INVITATIONS_PATH, USERS_PATH } from './core.js';
import * as deployed from './index.js';
import { SCHEDULED_NOTES_PATH } from './scheduled.js';

const origin = process.env.TILLO_FUNCTIONS_ORIGIN ?? '';
const projectId = process.env.GCLOUD_PROJECT ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
/** Where the app calls its callables: the client's default region. */
const APP_REGION = 'us-central1';

const app = initializeApp({ projectId }, `deployed-${randomUUID()}`);
const db = getFirestore(app);
afterAll(() => deleteApp(app));

interface Answer {
  status: number;
  result?: unknown;
  error?: { status: string; message: string };
}

/** A callable as the client SDK calls it: its data under "data", the caller's ID token as a bearer token. */
async function call(name: string, data: unknown, idToken?: string, region = APP_REGION): Promise<Answer> {
  const response = await fetch(`${origin}/${projectId}/${region}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken === undefined ? {} : { Authorization: `Bearer ${idToken}` }) },
    body: JSON.stringify({ data }),
  });
  const text = await response.text();
  let body: { result?: unknown; error?: { status: string; message: string } } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // Not a callable's answer (a 404 page): the status says it.
  }
  return { status: response.status, ...body };
}

/** A new account on the Auth emulator, signed in as the app signs in: its uid and ID token. */
async function account(name: string): Promise<{ uid: string; idToken: string }> {
  const uid = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}`;
  const email = `${uid}@x.org`;
  await getAuth(app).createUser({ uid, email, password: 'secret-password' });
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password', returnSecureToken: true }),
  });
  const { idToken } = (await response.json()) as { idToken: string };
  await db.doc(`${USERS_PATH}/${uid}`).set({ uid, displayName: name, email, profilePicture: '', provider: 'password' });
  return { uid, idToken };
}

/** Waits for `check` to hold, as a trigger runs a moment after the write. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const names = (uid: string) => async () =>
  ((await db.doc(`${COLLABORATORS_PATH}/${uid}`).get()).data()?.collaborators as Array<{ uid: string; name: string }> | undefined)?.map(
    (entry) => `${entry.uid}:${entry.name}`,
  ) ?? [];

/** The exported callables, as firebase-functions describes them for a deploy. */
const callables = Object.entries(deployed).flatMap(([name, value]) =>
  (value as { __endpoint?: { callableTrigger?: unknown } }).__endpoint?.callableTrigger === undefined ? [] : [name],
);

beforeAll(() => {
  if (!origin || !projectId || !authHost) throw new Error('Run this suite through scripts/functions_emulator.mjs');
});

describe('the callables through the Functions emulator', () => {
  test('are the ones the app calls', () => {
    expect(callables).toEqual(
      expect.arrayContaining([
        'sendNotificationsToCollaborators',
        'createInvitation',
        'describeInvitation',
        'acceptInvitation',
        'removeCollaborator',
        'deleteAccount',
        'scheduleNote',
      ]),
    );
  });

  test('each answers at the app’s region: signed out it refuses, with an Auth-emulator token it takes the caller', async () => {
    for (const name of callables) {
      const { idToken } = await account('caller');
      expect([name, (await call(name, {})).error?.status]).toEqual([name, 'UNAUTHENTICATED']);
      expect([name, (await call(name, {}, 'not-a-token')).error?.status]).toEqual([name, 'UNAUTHENTICATED']);
      // Signed in, the call gets past sign-in: an answer, or a refusal of what it was given.
      const signedIn = await call(name, {}, idToken);
      expect([name, signedIn.error?.status ?? 'OK']).not.toEqual([name, 'UNAUTHENTICATED']);
      expect([name, signedIn.result !== undefined || signedIn.error !== undefined]).toEqual([name, true]);
      // Nothing is served in another region.
      expect([name, (await call(name, {}, idToken, 'europe-west1')).status]).toEqual([name, 404]);
    }
  });

  test('an invitation, a note, a schedule, a removal and a deletion, each as its caller', async () => {
    const ann = await account('Ann');
    const ben = await account('Ben');
    const invitation = await call('createInvitation', {}, ann.idToken);
    const inv = (invitation.result as { inv: string }).inv;
    expect((await db.doc(`${INVITATIONS_PATH}/${inv}`).get()).data()?.inviter).toBe(ann.uid);
    expect((await call('acceptInvitation', { inv }, ben.idToken)).result).toMatchObject({ added: true, inviter: { uid: ann.uid, name: 'Ann' } });
    expect([await names(ann.uid)(), await names(ben.uid)()]).toEqual([[`${ben.uid}:Ben`], [`${ann.uid}:Ann`]]);

    // Ben has no device yet: the send reaches the check both ways and skips him.
    const note = { uid: ann.uid, tillo: 'call plumber', cat: '🏡 Home ', collaborators: [ben.uid] };
    expect((await call('sendNotificationsToCollaborators', note, ann.idToken)).result).toEqual({ sent: 0, skipped: 1, failed: 0 });
    expect((await call('sendNotificationsToCollaborators', note, ben.idToken)).error?.status).toBe('PERMISSION_DENIED');

    const later = {
      title: '🏡 Home ',
      body: 'call plumber',
      at: '2099-01-01T09:00',
      zone: 'Europe/Berlin',
      repeat: 'never',
      sticky: false,
      collaborators: [],
    };
    const scheduled = (await call('scheduleNote', later, ann.idToken)).result as { id: string; dueTime: number };
    expect((await db.doc(`${SCHEDULED_NOTES_PATH}/${scheduled.id}`).get()).data()).toMatchObject({ userID: ann.uid, dueTime: scheduled.dueTime });

    expect((await call('removeCollaborator', { uid: ann.uid }, ben.idToken)).result).toEqual({ removed: true });
    expect([await names(ann.uid)(), await names(ben.uid)()]).toEqual([[], []]);
    expect((await call('deleteAccount', {}, ann.idToken)).result).toEqual({ lists: 0, invitations: 1, scheduled: 1 });
  });
});

describe('the Users trigger on the Firestore emulator’s writes', () => {
  test('a rename is copied into the other person’s list, and nothing else in it changes', async () => {
    const ann = await account('Ann');
    const ben = await account('Ben');
    const entry = (uid: string, name: string) => ({ uid, email: `${uid}@x.org`, profilePicture: '', token: '', name });
    await db.doc(`${COLLABORATORS_PATH}/${ann.uid}`).set({ collaborators: [entry(ben.uid, 'Ben')] });
    await db.doc(`${COLLABORATORS_PATH}/${ben.uid}`).set({ collaborators: [entry(ann.uid, 'Ann')], note: 'kept' });

    await db.doc(`${USERS_PATH}/${ann.uid}`).update({ displayName: 'Ann Lee' });
    expect(await eventually(names(ben.uid), (list) => list.includes(`${ann.uid}:Ann Lee`))).toEqual([`${ann.uid}:Ann Lee`]);
    expect((await db.doc(`${COLLABORATORS_PATH}/${ben.uid}`).get()).data()).toMatchObject({
      note: 'kept',
      collaborators: [{ uid: ann.uid, email: `${ann.uid}@x.org`, name: 'Ann Lee', profilePicture: '', token: '' }],
    });
    // Ann's own list is not hers to change by renaming herself.
    expect(await names(ann.uid)()).toEqual([`${ben.uid}:Ben`]);
  });
});
