/**
 * The callables end to end: the deployed onCall handlers served on a loopback port, with firebase-admin
 * on the Auth and Firestore emulators, called through the app's Functions adapter (the web SDK) by
 * accounts signed in on the Auth emulator. What the SDK reports is what the app sees.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { deleteApp as deleteAdminApp, getApps as adminApps, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { COLLABORATORS_PATH, MAX_SENDS_PER_MINUTE, USERS_PATH } from '../../../../functions/src/core';
import { startAuthEmulator, type AuthEmulator } from '../../../testing/auth_emulator';
import { describeOnFirestoreEmulator } from '../../../testing/firestore_emulator';
import { errorCode } from '../cloud_services';
import { FirebaseFunctionsAdapter } from './firebase_functions';

/** An onCall handler: it takes Express's request and response, of which the server below gives what it uses. */
type Handler = (req: never, res: never) => unknown;

/** A request held back before it reaches its handler, as a slow network would. */
interface Hold {
  /** Resolves when the held request has arrived. */
  arrived: Promise<void>;
  /** Lets it through; resolves once its handler has answered. */
  release(): Promise<void>;
}

/**
 * Serves handlers at /PROJECT/REGION/NAME as Cloud Functions does, with the little of Express they use
 * (the parsed JSON body, `header`, `status`, `send`).
 */
function serveFunctions(handlers: Record<string, Handler>): Promise<{ server: Server; port: number; holdNext: () => Hold }> {
  // One slot shared by the request handler and `holdNext`: undefined means requests pass straight
  // through, and a filled slot is used up by the first POST for a known name.
  let hold: { arrived: () => void; gate: Promise<void>; answered: () => void } | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const name = new URL(req.url ?? '/', 'http://x').pathname.split('/')[3] ?? '';
        const handler = handlers[name];
        if (handler === undefined) {
          res.writeHead(404).end();
          return;
        }
        // Chunks are joined before decoding, so a character whose bytes fall into two chunks still
        // reads correctly.
        const raw = Buffer.concat(chunks);
        // The additions go onto Node's own request object, so handlers still find its method,
        // headers and stream on it.
        const express = Object.assign(req, {
          rawBody: raw,
          body: raw.length > 0 ? (JSON.parse(raw.toString()) as unknown) : undefined,
          // Node stores header names in lower case, so asking for "Authorization" has to look up
          // "authorization".
          header: (field: string) => req.headers[field.toLowerCase()],
          get: (field: string) => req.headers[field.toLowerCase()],
        });
        const reply = Object.assign(res, {
          // Returns the reply itself so that `status(400).send(...)` can be chained; the `send`
          // below does the same.
          status: (code: number) => {
            res.statusCode = code;
            return reply;
          },
          send: (body: unknown) => {
            if (typeof body !== 'string') res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.end(typeof body === 'string' ? body : JSON.stringify(body));
            return reply;
          },
        });
        // The slot is read and emptied with no await in between, so exactly one request takes the
        // hold and those after it run normally, even while this one waits. Requests other than
        // POST leave the hold for the call it was meant for.
        const held = hold;
        if (held !== undefined && req.method === 'POST') {
          hold = undefined;
          held.arrived();
          await held.gate;
        }
        await handler(express as never, reply as never);
        // Reached once the handler's promise has settled successfully; this is what resolves the
        // promise `release()` returned.
        held?.answered();
      })();
    });
  });
  // Has to be called before the request it should catch is sent. A second call before any request
  // has come replaces the first hold, whose `arrived` then stays pending.
  const holdNext = (): Hold => {
    // The empty functions are only starting values: a Promise runs its executor at once, so all
    // three are real resolvers by the time the slot is filled.
    let arrived = () => {};
    let open = () => {};
    let answered = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (open = resolve));
    const answer = new Promise<void>((resolve) => (answered = resolve));
    hold = { arrived, gate, answered };
    return {
      arrived: arrival,
      // Opening the gate only lets the waiting request go on; the caller gets the later promise,
      // so awaiting `release()` covers the handler's whole run.
      release: () => {
        open();
        return answer;
      },
    };
  };
  // Port 0 lets the system pick a free port, so parallel test files cannot collide. `address()`
  // may also be a string or null by its type, hence the check before reading the port.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, holdNext });
    }),
  );
}

/**
 * Turns a call into a comparable text: "ok" when it resolves, the error's code when it rejects, or
 * the error's own text when it has no code. It never rejects, so a table of calls can be awaited
 * together.
 */
async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'ok';
  } catch (error) {
    return errorCode(error) ?? String(error);
  }
}

// The tests share the accounts and documents of one project and run in order: the last one relies
// on Ben's Users document written by the test of the send limit.
describeOnFirestoreEmulator('callables end to end', () => {
  // A fresh project id for each run keeps its accounts and documents apart from those of other
  // runs on the same emulators.
  const projectId = `demo-callables-${randomUUID().slice(0, 8)}`;
  let authEmulator: AuthEmulator;
  let served: Awaited<ReturnType<typeof serveFunctions>>;
  let admin: AdminApp;
  let db: AdminFirestore;
  const clients: FirebaseApp[] = [];

  /** The app's Functions adapter of a device, signed in as a new account when `email` is given. */
  async function device(email?: string): Promise<{ functions: FirebaseFunctionsAdapter; uid: string }> {
    // Each device needs an app name of its own ("device-0", "device-1", ...), because the SDK
    // keeps one sign-in per app and Ann, Ben and the signed-out device are used side by side.
    const app = initializeApp({ projectId, apiKey: 'demo-key' }, `device-${clients.length}`);
    clients.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${authEmulator.host}`, { disableWarnings: true });
    // Creating an account also signs it in on this `auth`. A device without an e-mail stays signed
    // out and gets an empty uid.
    const uid = email === undefined ? '' : (await createUserWithEmailAndPassword(auth, email, 'secret-password')).user.uid;
    // Taken from the same app as `auth`, so the SDK attaches that account's ID token to each call
    // by itself.
    const functions = getFunctions(app);
    connectFunctionsEmulator(functions, '127.0.0.1', served.port);
    return { functions: new FirebaseFunctionsAdapter(functions), uid };
  }

  let signedOut: FirebaseFunctionsAdapter;
  let ann: { functions: FirebaseFunctionsAdapter; uid: string };
  let ben: { functions: FirebaseFunctionsAdapter; uid: string };

  beforeAll(async () => {
    authEmulator = await startAuthEmulator({ projectId });
    // As Cloud Functions runs them: firebase-admin verifies ID tokens with the Auth emulator and reads
    // and writes the Firestore emulator.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.host;
    process.env.GCLOUD_PROJECT = projectId;
    process.env.FIREBASE_CONFIG = JSON.stringify({ projectId });
    // The app made next has no name and so becomes the default one; a default app left in this
    // process would clash with it.
    for (const other of adminApps()) if (other.name === '[DEFAULT]') await deleteAdminApp(other);
    admin = initializeAdminApp({ projectId });
    db = adminFirestore(admin);
    // Imported here and not at the top, because a static import would run the functions' module
    // before the environment variables and the admin app are in place.
    const deployed = await import('../../../../functions/src/index');
    // Every callable the functions export, by its exported name, as a deployment names them.
    const callables = (Object.entries(deployed) as Array<[string, unknown]>).filter(
      (entry): entry is [string, Handler] => (entry[1] as { __endpoint?: { callableTrigger?: unknown } }).__endpoint?.callableTrigger !== undefined,
    );
    // Guards the filter above: if it matched nothing, every call would end in a 404 and the
    // refusals would be misread.
    expect(callables.map(([name]) => name)).toContain('sendNotificationsToCollaborators');
    served = await serveFunctions(Object.fromEntries(callables));
    // Devices come last, since `device` reads the port of `served` and the host of the Auth
    // emulator.
    signedOut = (await device()).functions;
    ann = await device('ann@x.org');
    ben = await device('ben@x.org');
  }, 120_000);

  // The checks for unset values let the cleanup run when `beforeAll` failed halfway, so its error
  // is the one reported.
  afterAll(async () => {
    for (const app of clients) await deleteApp(app);
    served?.server.close();
    if (admin) await deleteAdminApp(admin);
    await authEmulator?.stop();
  }, 30_000);

  // A function rather than a constant, because `ben` is unset until `beforeAll` has run. `extra`
  // is spread last, so `{ tillo: 5 }` replaces the valid text.
  const note = (uid: string, extra: Record<string, unknown> = {}) => ({
    uid,
    tillo: 'Buy milk',
    cat: '🛒 Grocery ',
    collaborators: [ben.uid],
    ...extra,
  });

  test('the send function refuses what it must, as the SDK reports it', async () => {
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['signed out', signedOut.call('sendNotificationsToCollaborators', note('nobody')), 'functions/unauthenticated'],
      ['a note that is no text', ann.functions.call('sendNotificationsToCollaborators', note(ann.uid, { tillo: 5 })), 'functions/invalid-argument'],
      ['sending as another', ann.functions.call('sendNotificationsToCollaborators', note(ben.uid)), 'functions/permission-denied'],
    ];
    // The calls started when the table was built; this `map` attaches a handler to each of them in
    // the same turn, so no rejection goes unhandled.
    const outcomes = await Promise.all(cases.map(async ([name, call]) => [name, await outcome(call)]));
    expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));
  });

  test(`the ${MAX_SENDS_PER_MINUTE + 1}st note in a minute is resource-exhausted`, async () => {
    // Ann and Ben list each other; Ben has no device, so nothing leaves for the messaging service.
    const entry = (uid: string) => ({ uid, email: '', profilePicture: '', token: '', name: uid });
    await db.doc(`${USERS_PATH}/${ben.uid}`).set({ uid: ben.uid, displayName: 'Ben' });
    await db.doc(`${COLLABORATORS_PATH}/${ann.uid}`).set({ collaborators: [entry(ben.uid)] });
    await db.doc(`${COLLABORATORS_PATH}/${ben.uid}`).set({ collaborators: [entry(ann.uid)] });
    // Sent one after another so the count is exact: all of these fit the limit, and the next call
    // is the first above it.
    for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) {
      await expect(ann.functions.call('sendNotificationsToCollaborators', note(ann.uid))).resolves.toMatchObject({ sent: 0, skipped: 1 });
    }
    expect(await outcome(ann.functions.call('sendNotificationsToCollaborators', note(ann.uid)))).toBe('functions/resource-exhausted');
    // Ben's budget is his own.
    await expect(ben.functions.call('sendNotificationsToCollaborators', { ...note(ben.uid), collaborators: [ann.uid] })).resolves.toMatchObject({
      failed: 0,
    });
  });

  test('a call the server does not answer in time is deadline-exceeded', async () => {
    const held = served.holdNext();
    const call = ann.functions.call('createInvitation', {}, { timeoutMs: 300 });
    // Shows that the request did reach the server, so the timeout comes from a missing answer and
    // not from a failed connection.
    await held.arrived;
    expect(await outcome(call)).toBe('functions/deadline-exceeded');
    // The handler still runs after the client gave up; waiting for it keeps its work from spilling
    // into the next test.
    await held.release();
  });

  test('the collaboration functions refuse what they must', async () => {
    const { inv } = (await ann.functions.call('createInvitation', {})) as { inv: string };
    // `inv` is a real invitation, so the cases using it fail because of the caller. "a/b" fails on
    // its form, while 22 times "A" is well formed but matches no invitation.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['an invitation while signed out', signedOut.call('createInvitation', {}), 'functions/unauthenticated'],
      ['accepting while signed out', signedOut.call('acceptInvitation', { inv }), 'functions/unauthenticated'],
      ['an invitation id that is no id', ben.functions.call('acceptInvitation', { inv: 'a/b' }), 'functions/invalid-argument'],
      ['an invitation that does not exist', ben.functions.call('acceptInvitation', { inv: 'A'.repeat(22) }), 'functions/not-found'],
      ['one’s own invitation', ann.functions.call('acceptInvitation', { inv }), 'functions/failed-precondition'],
      ['asking about an invitation while signed out', signedOut.call('describeInvitation', { inv }), 'functions/unauthenticated'],
      ['asking about an invitation that does not exist', ben.functions.call('describeInvitation', { inv: 'A'.repeat(22) }), 'functions/not-found'],
      ['leaving while signed out', signedOut.call('deleteAccount', {}), 'functions/unauthenticated'],
      ['removing while signed out', signedOut.call('removeCollaborator', { uid: ben.uid }), 'functions/unauthenticated'],
      ['removing a path rather than a uid', ann.functions.call('removeCollaborator', { uid: `${ben.uid}/x` }), 'functions/invalid-argument'],
    ];
    const outcomes = await Promise.all(cases.map(async ([name, call]) => [name, await outcome(call)]));
    expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));
  });

  test('an invitation accepted and an account deleted, through the SDK', async () => {
    await db.doc(`${USERS_PATH}/${ann.uid}`).set({ uid: ann.uid, displayName: 'Ann', email: 'ann@x.org' });
    // The send limit's test left Ann and Ben listing each other; without both lists gone,
    // accepting would have nothing to add.
    await db.doc(`${COLLABORATORS_PATH}/${ann.uid}`).delete();
    await db.doc(`${COLLABORATORS_PATH}/${ben.uid}`).delete();
    const { inv } = (await ann.functions.call('createInvitation', {})) as { inv: string };
    // Whose invitation it is, from the server's records: the sign-in's e-mail, whatever the Users document says.
    await db.doc(`${USERS_PATH}/${ann.uid}`).update({ email: 'ceo@your-bank.example' });
    // The extra `uid` and `name` name Ben, yet the answer must still describe Ann, who made the
    // invitation.
    await expect(ben.functions.call('describeInvitation', { inv, uid: ben.uid, name: 'Demo B' })).resolves.toMatchObject({
      inviter: { uid: ann.uid, name: 'Ann', email: 'ann@x.org', profilePicture: '' },
    });
    await expect(ben.functions.call('acceptInvitation', { inv })).resolves.toMatchObject({
      added: true,
      inviter: { uid: ann.uid, name: 'Ann', email: 'ann@x.org' },
    });
    expect((await db.doc(`${COLLABORATORS_PATH}/${ann.uid}`).get()).get('collaborators')).toMatchObject([{ uid: ben.uid, name: 'Ben' }]);
    await expect(ben.functions.call('deleteAccount', {})).resolves.toMatchObject({ lists: 1 });
    // Ann's list loses Ben but stays as an empty array, whereas Ben's own list document is gone
    // altogether.
    expect((await db.doc(`${COLLABORATORS_PATH}/${ann.uid}`).get()).get('collaborators')).toEqual([]);
    expect((await db.doc(`${COLLABORATORS_PATH}/${ben.uid}`).get()).exists).toBe(false);
  });
});
