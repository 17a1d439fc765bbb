/**
 * The sign-in manager on the real Firebase Auth SDK against the Auth emulator. The device's sign-in
 * sheets hand over tokens the emulator accepts (unsigned claims); the documents live in the local
 * cloud's document store, the Firestore emulator not being available here.
 */
import { createServer, request, type Server } from 'node:http';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FirebaseApi, usersReference } from '../api/firebase_api';
import { TilloUser } from '../models/tillo_user';
import type { BatchWrite, CloudServices, DocData, DocumentStore, SignInSheets } from '../platform/cloud/cloud_services';
import { FirebaseAuthAdapter } from '../platform/cloud/firebase/firebase_auth';
import { LocalCloud } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { startAuthEmulator, type AuthEmulator } from '../testing/auth_emulator';
import { LoginManager, SIGN_IN_CANCELLED } from './login_manager';
import type { Notice } from './notice';

/** A tiny proxy in front of the emulator that keeps the bodies of sign-in requests. */
function recordingProxy(target: string): Promise<{ server: Server; host: string; bodies: string[] }> {
  // The target is one "host:port" string; the port goes through `Number` below because `split`
  // leaves it as text.
  const [targetHost, targetPort] = target.split(':');
  const bodies: string[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      // The request is collected whole before it goes on, since its stream can be read once while
      // the bytes are needed twice: here for the record and below for the emulator. Sign-in
      // exchanges are the ones kept; account lookups and profile updates pass through unrecorded,
      // so a test can expect exactly one entry for one sign-in.
      if (incoming.url?.includes('accounts:signInWithIdp')) bodies.push(body.toString());
      const forward = request(
        { host: targetHost, port: Number(targetPort), method: incoming.method, path: incoming.url, headers: incoming.headers },
        (answer) => {
          // Node types the status of an answer as optional; 502 fills in if it is absent. The
          // emulator's own status and headers otherwise reach the SDK unchanged, so refusals look
          // as they would without the proxy.
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      // Without this, an emulator that cannot be reached would leave the SDK's request open until
      // the test times out. Cutting the connection makes it fail at once as a network error.
      forward.on('error', () => outgoing.destroy());
      forward.end(body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, so the real one is known only once the server
      // listens. `address()` may also be a string or null by its type, hence the narrowing before
      // `port` is read.
      const address = server.address();
      resolve({ server, host: `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, bodies });
    }),
  );
}

/** Tokens the emulator takes: the claims as JSON text, unsigned. */
function fakeToken(claims: Record<string, unknown>): string {
  return JSON.stringify(claims);
}

/** The native sheets as the plug-in would answer them; `answer` null is a closed sheet. */
class FakeSheets implements SignInSheets {
  /**
   * The `sub` claim decides which account a token belongs to: signing in twice with "g-ann" gives
   * the same uid, which the returning-user tests rely on. Tests replace the whole answer to change
   * the person or to close the sheet.
   */
  googleAnswer: Record<string, unknown> | null = {
    sub: 'g-ann',
    email: 'ann@example.com',
    email_verified: true,
    name: 'Ann',
    picture: 'https://pics.example/ann.png',
  };
  appleAnswer: Record<string, unknown> | null = { sub: 'a-ben', email: 'ben@relay.example', email_verified: true };
  /**
   * What the sheet was asked with, in order. A closed sheet is recorded too, as the push comes
   * before the answer is chosen.
   */
  appleNonces: string[] = [];
  signOuts = 0;

  async google() {
    return this.googleAnswer ? { idToken: fakeToken(this.googleAnswer), accessToken: 'google-access' } : null;
  }
  async apple(request: { scopes: string[]; nonce: string }) {
    this.appleNonces.push(request.nonce);
    // Apple puts the requested digest into the identity token's "nonce" claim.
    return this.appleAnswer
      ? { identityToken: fakeToken({ ...this.appleAnswer, nonce: request.nonce }), givenName: 'Ben', familyName: 'Stone' }
      : null;
  }
  async appleAvailable() {
    return true;
  }
  async signOut() {
    this.signOuts += 1;
  }
}

/** A document store that counts writes and can be told to fail its reads. */
class CountingStore implements DocumentStore {
  /**
   * Paths of the documents set, in order and with repeats, whether set alone or in a batch. Tests
   * empty it after their own setup writes.
   */
  sets: string[] = [];
  failReads = false;
  constructor(private readonly inner: DocumentStore) {}
  get(path: string) {
    // Only `get` fails under the flag. Writes still go through, so a test can see what is saved
    // after a read has failed.
    return this.failReads ? Promise.reject(new Error('offline')) : this.inner.get(path);
  }
  set(path: string, data: DocData) {
    this.sets.push(path);
    return this.inner.set(path, data);
  }
  batch(writes: BatchWrite[]) {
    // A batch may mix kinds of writes; the entries with a `set` are counted and the others are
    // left out, though the whole batch is still passed on.
    this.sets.push(...writes.filter((write) => 'set' in write).map((write) => write.path));
    return this.inner.batch(writes);
  }
  /**
   * Updates, deletes and adds are passed on uncounted, so an empty `sets` speaks of set writes
   * alone.
   */
  update(path: string, data: DocData) {
    return this.inner.update(path, data);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  add(path: string, data: DocData) {
    return this.inner.add(path, data);
  }
  query(path: string, spec: Parameters<DocumentStore['query']>[1]) {
    return this.inner.query(path, spec);
  }
}

/**
 * Keeps errors and toasts in separate lists, so a test can tell the red bar from a toast and check
 * how many of each were shown.
 */
class RecordingNotice implements Notice {
  errors: string[] = [];
  toasts: string[] = [];
  showError(message: string) {
    this.errors.push(message);
  }
  showToast(message: string) {
    this.toasts.push(message);
  }
}

let emulator: AuthEmulator;
let proxy: Awaited<ReturnType<typeof recordingProxy>>;
beforeAll(async () => {
  emulator = await startAuthEmulator();
  // The proxy needs the emulator's host, so the emulator has to be up first. Both are shared by
  // all tests here; what they gather is emptied before each one.
  proxy = await recordingProxy(emulator.host);
}, 120_000);
afterAll(async () => {
  // If the start-up failed, these variables were never assigned despite their types. The optional
  // calls keep that first error from being buried under a second one.
  proxy?.server.close();
  await emulator?.stop();
}, 30_000);

let app: FirebaseApp;
let auth: FirebaseAuthAdapter;
let sheets: FakeSheets;
let store: CountingStore;
let api: FirebaseApi;
let notice: RecordingNotice;
let manager: LoginManager;
let log: DebugLogCapture;
let appCount = 0;

beforeEach(async () => {
  // Accounts outlive a test inside the shared emulator. Without clearing, "g-ann" would already
  // exist and the first-time tests would not start from an unknown person.
  await emulator.clear();
  // Emptied in place, because the proxy's handler holds this very array; a new array put here
  // would never receive a body.
  proxy.bodies.length = 0;
  log = captureDebugLog();
  // Firebase keeps its apps by name in one registry. The counter gives login-1, login-2 and so on,
  // so a new app cannot meet the name of an earlier one.
  app = initializeApp({ apiKey: 'demo-key', projectId: emulator.projectId, appId: '1:1:web:1' }, `login-${(appCount += 1)}`);
  // The session lives in memory with its app, so no signed-in account is carried over into the
  // next test.
  const firebaseAuth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Has to come before the first request of this Auth instance. It points at the proxy rather than
  // at the emulator, or `proxy.bodies` would stay empty.
  connectAuthEmulator(firebaseAuth, `http://${proxy.host}`, { disableWarnings: true });
  sheets = new FakeSheets();
  auth = new FirebaseAuthAdapter(firebaseAuth, { sheets });
  store = new CountingStore(new LocalCloud().documents);
  api = new FirebaseApi(store);
  notice = new RecordingNotice();
  // Only auth is reached in these tests; the rest of the cloud is not needed.
  manager = new LoginManager({ cloud: () => ({ auth }) as unknown as CloudServices });
});
afterEach(async () => {
  log.stop();
  await deleteApp(app);
});

const userPath = (uid: string) => `${usersReference}/${uid}`;

describe('signing in through the Firebase adapter', () => {
  test('a first-time Google user is written once and returned as the account has it', async () => {
    const user = await manager.saveGoogleUserToDB(notice, api);
    expect(user.uid).not.toBe('');
    expect(user).toMatchObject({
      email: 'ann@example.com',
      displayName: 'Ann',
      profilePicture: 'https://pics.example/ann.png',
      provider: 'google.com',
      token: '',
    });
    expect(store.sets).toEqual([userPath(user.uid)]);
    // The sign-in's photo stays on the device: a profile stores only the cloud's own picture.
    expect((await store.get(userPath(user.uid))).data()).toEqual({ ...user.toMap(), profilePicture: '' });
    expect(auth.currentAccount()?.uid).toBe(user.uid);
    // The sign-in time that account deletion checks for freshness.
    expect(Math.abs(((await auth.sessionSignedInAt()) ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(notice.errors).toEqual([]);
    expect(log.lines).toContain('User saved to firebase');
  });

  test('an Apple sign-in carries the raw nonce whose digest the sheet was asked with', async () => {
    const user = await manager.saveAppleUserToDB(notice, api);
    expect(user).toMatchObject({ email: 'ben@relay.example', provider: 'apple.com' });
    expect(sheets.appleNonces).toHaveLength(1);
    const digest = sheets.appleNonces[0] ?? '';
    // The form is wrapped twice: the request body is JSON, and its `postBody` is a URL-encoded
    // string holding the token and the nonce. Hence `JSON.parse` first and `URLSearchParams` after
    // it.
    const sent = proxy.bodies.map((body) => new URLSearchParams((JSON.parse(body) as { postBody: string }).postBody));
    expect(sent).toHaveLength(1);
    const rawNonce = sent[0]?.get('nonce') ?? '';
    expect(rawNonce).toHaveLength(32);
    // The two sides get different forms of one secret: the sheet sees the digest, the auth service
    // the raw text. The service hashes the raw text and compares it with the token's claim, so
    // swapping them would make sign-in fail.
    expect(await manager.sha256ofString(rawNonce)).toBe(digest);
    expect(JSON.parse(sent[0]?.get('id_token') ?? '{}')).toMatchObject({ nonce: digest });
    expect(log.lines).toContain('Ben Stone');
    // The name Apple gives once is kept on the account.
    expect(user.displayName).toBe('Ben Stone');
    expect((await emulator.account(user.uid))?.displayName).toBe('Ben Stone');
  });

  test('an Apple account that has a name keeps it', async () => {
    // The fake sheet still answers with the given name Ben Stone here, so Cleo Named coming back
    // shows that the account's own name wins over the sheet's.
    sheets.appleAnswer = { sub: 'a-cleo', email: 'cleo@relay.example', name: 'Cleo Named' };
    const user = await manager.saveAppleUserToDB(notice, api);
    expect(user.displayName).toBe('Cleo Named');
    expect((await emulator.account(user.uid))?.displayName).toBe('Cleo Named');
  });

  test('an existing user keeps the stored uid, e-mail and provider, takes the account name and picture, and nothing is written', async () => {
    const first = await manager.saveGoogleUserToDB(notice, api);
    // Each stored field is made to differ from what the sheet's token says, so the result shows
    // for every one which side it came from.
    const stored = new TilloUser({ ...first, email: 'old@example.com', provider: 'apple.com', displayName: 'Old', profilePicture: 'old.png' });
    await store.set(userPath(first.uid), { ...stored.toMap() });
    await manager.googleSignOut();
    // The setup has made two set writes by now, the first sign-in's and the one above; they are
    // dropped so that the second sign-in is counted alone.
    store.sets = [];

    const again = await manager.saveGoogleUserToDB(notice, api);
    expect(again).toMatchObject({
      uid: first.uid,
      email: 'old@example.com',
      provider: 'apple.com',
      displayName: 'Ann',
      profilePicture: 'https://pics.example/ann.png',
    });
    expect(store.sets).toEqual([]);
    // The fresh name is in the returned user only; the stored document still says Old.
    expect((await store.get(userPath(first.uid))).data()).toMatchObject({ displayName: 'Old', email: 'old@example.com' });
    expect(log.lines).toContain('User already saved to firebase');
  });

  test('a failed cloud read counts as a new user: the record is written again', async () => {
    const first = await manager.saveGoogleUserToDB(notice, api);
    await manager.googleSignOut();
    store.sets = [];
    // Turned on after the first sign-in, so the record does exist and merely cannot be read.
    store.failReads = true;
    const again = await manager.saveGoogleUserToDB(notice, api);
    expect(again.uid).toBe(first.uid);
    expect(store.sets).toEqual([userPath(first.uid)]);
  });
});

describe('cancelled sheets', () => {
  test('Google: the red bar, and no account left signed in, neither in the cloud nor in the sheet', async () => {
    await manager.saveAppleUserToDB(notice, api);
    expect(auth.currentAccount()).not.toBeNull();
    sheets.googleAnswer = null;
    const user = await manager.saveGoogleUserToDB(notice, api);
    expect(user.uid).toBe('');
    expect(notice.errors).toEqual([SIGN_IN_CANCELLED]);
    // Polled, since the sheet's sign-out may still be under way when the sign-in call has
    // answered.
    await expect.poll(() => sheets.signOuts).toBe(1);
    expect(auth.currentAccount()).toBeNull();
    // The one write belongs to the Apple sign-in at the start; the cancelled attempt adds none.
    expect(store.sets).toHaveLength(1);
  });

  test('Apple: the red bar, and the account signed in before stays', async () => {
    const google = await manager.saveGoogleUserToDB(notice, api);
    sheets.appleAnswer = null;
    const user = await manager.saveAppleUserToDB(notice, api);
    expect(user.uid).toBe('');
    expect(notice.errors).toEqual([SIGN_IN_CANCELLED]);
    expect(sheets.signOuts).toBe(0);
    expect(auth.currentAccount()?.uid).toBe(google.uid);
  });

  test('a token the auth service refuses shows its error and signs out', async () => {
    // The sheet does answer here, but its token has no `sub`, so the refusal comes from the auth
    // service and the message differs from the cancelled one.
    sheets.googleAnswer = { email: 'no-subject@example.com' };
    const user = await manager.saveGoogleUserToDB(notice, api);
    expect(user.uid).toBe('');
    expect(notice.errors).toHaveLength(1);
    expect(notice.errors[0]).not.toBe(SIGN_IN_CANCELLED);
    expect(auth.currentAccount()).toBeNull();
  });
});

describe('profile and sign-out', () => {
  test('updateUser changes the account name and photo, then the picture collaborators are shown', async () => {
    const user = await manager.saveGoogleUserToDB(notice, api);
    manager.updateUser('Ann Lee', 'https://pics.example/new.png', { firebaseApi: api });
    // `updateUser` is not awaited, so its effects are polled for: first the account, then the
    // document.
    await expect.poll(async () => (await emulator.account(user.uid))?.photoUrl, { timeout: 10_000 }).toBe('https://pics.example/new.png');
    await expect.poll(async () => (await emulator.account(user.uid))?.displayName).toBe('Ann Lee');
    await expect.poll(async () => (await store.get(userPath(user.uid))).data()?.profilePicture).toBe('https://pics.example/new.png');
    // The Users document, which collaborators' lists are copied from, has the new name too.
    expect((await store.get(userPath(user.uid))).data()?.displayName).toBe('Ann Lee');
  });

  test('updateUser with nobody signed in does nothing', async () => {
    const ann = await manager.saveGoogleUserToDB(notice, api);
    await manager.googleSignOut();
    let reached = false;
    // Every change starts with a profile update, so none started means none will land later.
    const updates = vi.spyOn(auth, 'updateProfile');
    manager.updateUser('Nobody', 'x.png', {
      firebaseApi: {
        updateMyProfileForMyCollaborators: async () => {
          reached = true;
        },
      },
    });
    expect(updates).not.toHaveBeenCalled();
    expect(reached).toBe(false);
    expect((await emulator.account(ann.uid))?.displayName).toBe('Ann');
    // An update tried without an account would fail with this SDK error code; its absence from the
    // log backs up the spy.
    expect(log.lines.join('\n')).not.toMatch(/no-current-user/);
  });

  test("sign-out leaves no current account and forgets the sheet's account", async () => {
    await manager.saveGoogleUserToDB(notice, api);
    await manager.googleSignOut();
    expect(auth.currentAccount()).toBeNull();
    expect(await auth.whenReady()).toBeNull();
    expect(sheets.signOuts).toBe(1);
  });

  test('deleting the account removes it from the auth service', async () => {
    const user = await manager.saveGoogleUserToDB(notice, api);
    const deleted: string[] = [];
    const storage = { delete: async (path: string) => void deleted.push(path) };
    const called: string[] = [];
    const functions = { call: async (name: string) => void called.push(name) };
    // Deletion also reaches storage and a cloud function, which the shared manager's cloud lacks,
    // so this test makes its own manager around the same `auth`.
    const deleting = new LoginManager({ cloud: () => ({ auth, storage, functions }) as unknown as CloudServices });
    expect(await deleting.deleteAccount(notice, api)).toBe(true);
    expect(called).toEqual(['deleteAccount']);
    expect(deleted).toEqual([`uploads/${user.uid}`]);
    // The fake function merely records its name, so the account's removal has come through `auth`,
    // and the document's, checked below, through `api`.
    expect(await emulator.account(user.uid)).toBeUndefined();
    expect(auth.currentAccount()).toBeNull();
    expect((await store.get(userPath(user.uid))).exists).toBe(false);
  });
});
