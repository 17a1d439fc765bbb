/*
 * Checks LoginManager from its pure helpers up to account deletion, mostly by running it against a
 * LocalCloud instead of stubbing calls one by one. The sign-in and deletion tests drive the
 * manager through one device's services, then read the documents, objects and accounts back from
 * the cloud itself, so they judge the stored result as well as the answer returned. The shared
 * variables are rebuilt before each test, and the log capture and platform override are undone
 * after it. Time is a plain variable read by the cloud's clock, which lets a test age a sign-in
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FirebaseApi, notesReference, usersReference } from '../api/firebase_api';
import { CloudError, type CloudAuth, type CloudServices, type SignInSheets } from '../platform/cloud/cloud_services';
import { LocalCloud, type LocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { setPlatformOverride } from '../platform/platform_kind';
import { CALL_BUSY_TEXT, CALL_FAILED_TEXT, CALL_OFFLINE_TEXT, CALL_REFUSED_TEXT, CALL_SIGNED_OUT_TEXT } from '../api/callable_errors';
import { LoginManager, NONCE_CHARACTERS, RECENT_SIGN_IN_NEEDED, SIGN_IN_CANCELLED, signInErrorText } from './login_manager';
import type { Notice } from './notice';

/**
 * Keeps error messages in the order shown, so a test can check the wording and also that a failure
 * was reported exactly once. Toasts are dropped.
 */
class RecordingNotice implements Notice {
  errors: string[] = [];
  showError(message: string) {
    this.errors.push(message);
  }
  showToast() {}
}

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
// Both settings reach beyond a single test: without this, an 'ios' override set by one test would
// still apply in the next.
afterEach(() => {
  log.stop();
  setPlatformOverride(undefined);
});

describe('nonce and digest', () => {
  test('a nonce is 32 characters of the set, never a capital W, and every character can come out', () => {
    const manager = new LoginManager({ cloud: () => null });
    const seen = new Set<string>();
    // 200 nonces of 32 characters make 6400 draws over 64 characters, about 100 for each. The
    // chance of one never appearing is negligible, so this random test does not fail by luck.
    for (let i = 0; i < 200; i += 1) {
      const nonce = manager.generateNonce();
      expect(nonce).toHaveLength(32);
      expect(nonce).not.toContain('W');
      for (const character of nonce) seen.add(character);
    }
    expect([...seen].sort().join('')).toBe([...NONCE_CHARACTERS].sort().join(''));
  });

  test('each random byte picks the character at its low six bits, in drawing order', () => {
    // The low six bits of byte i are i * 2, and odd positions also have bit 64 set, which the mask
    // must drop. For i = 1 the byte is 66, and 66 & 63 = 2 picks the character at index 2. The 32
    // bytes fill the nonce in one round, so the drawing loop asks only once.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 2 + (i % 2 === 0 ? 0 : 64));
    const manager = new LoginManager({ cloud: () => null, randomBytes: () => bytes });
    expect(manager.generateNonce()).toBe([...bytes].map((byte) => NONCE_CHARACTERS.charAt(byte & 63)).join(''));
  });

  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('SHA-256 of %j as published', async (text, digest) => {
    expect(await new LoginManager({ cloud: () => null }).sha256ofString(text)).toBe(digest);
  });

  test('the digest is of the UTF-8 bytes', async () => {
    const { createHash } = await import('node:crypto');
    const text = 'Zoë 🌱';
    const digest = await new LoginManager({ cloud: () => null }).sha256ofString(text);
    // A byte below 16 must keep its leading zero (10 becomes "0a"), or the digest would come out
    // shorter than 64 digits.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // Node's own hash is the independent reference. The text holds characters that take several
    // bytes in UTF-8, so hashing one byte per character would give another digest.
    expect(digest).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  });
});

describe('Sign in with Apple availability', () => {
  // Only `appleAvailable` matters to these tests; the other members just complete the type.
  const sheets = (answer: boolean): SignInSheets => ({
    google: async () => null,
    apple: async () => null,
    appleAvailable: async () => answer,
    signOut: async () => {},
  });
  const cloudWith = (withSheets?: SignInSheets, kind: CloudServices['kind'] = 'firebase') => {
    const services = new LocalCloud().servicesFor('phone');
    // The real auth client becomes the prototype, so its methods stay reachable, while `sheets` is
    // an own property that hides any inherited one, even when it is undefined. Spreading the
    // client instead would lose methods defined on its class.
    const auth = Object.assign(Object.create(services.auth) as CloudAuth, { sheets: withSheets });
    return () => ({ ...services, kind, auth }) as CloudServices;
  };

  // The platform is decided first: off iOS the answer is false even when the sheet says true. On
  // iOS an existing sheet decides, and the cloud's kind counts only when there is no sheet.
  test.each([
    ['ios', sheets(true), 'firebase', true],
    ['ios', sheets(false), 'firebase', false],
    // A Firebase web page in an iPhone's browser has no sheet.
    ['ios', undefined, 'firebase', false],
    // The demo and local clouds' chooser stands in for the sheet.
    ['ios', undefined, 'demo', true],
    ['ios', undefined, 'local', true],
    ['android', sheets(true), 'firebase', false],
    ['web', sheets(true), 'firebase', false],
    ['web', undefined, 'demo', false],
  ] as const)('on %s with the sheet answering %s, cloud %s', async (platform, withSheets, kind, expected) => {
    setPlatformOverride(platform);
    expect(await new LoginManager({ cloud: cloudWith(withSheets, kind) }).appleSignInAvailable()).toBe(expected);
  });

  test('without a cloud it is not offered and sign-in says the cloud is not configured', async () => {
    setPlatformOverride('ios');
    const manager = new LoginManager({ cloud: () => null });
    const notice = new RecordingNotice();
    expect(await manager.appleSignInAvailable()).toBe(false);
    // The missing auth client raises an error inside the sign-in's own try block, so it becomes
    // one message and an empty user. With no account to save, the records API is never asked for
    // anything.
    expect((await manager.saveGoogleUserToDB(notice, new FirebaseApi(null))).uid).toBe('');
    expect(notice.errors).toEqual(['Cloud sign-in is not configured']);
  });
});

// The rows cover the branches of the error text: known auth codes get fixed wording, codes
// starting with "functions/" go through the callable texts, other errors show their own message,
// and a value that is not an Error is turned into a string.
test.each([
  [new CloudError('auth/popup-closed-by-user', 'Firebase: Error (auth/popup-closed-by-user).'), SIGN_IN_CANCELLED],
  [new CloudError('auth/network-request-failed', 'x'), 'No connection: check the network and try again'],
  [new CloudError('auth/invalid-credential', 'The credential is malformed'), 'The credential is malformed'],
  ['plain text', 'plain text'],
  // The web SDK's own words end with the HTTP status; the person reads the app's.
  [new CloudError('functions/internal', 'internal [500]'), CALL_FAILED_TEXT],
  [new CloudError('functions/resource-exhausted', 'Too many notes sent in a minute; try again shortly [429]'), CALL_BUSY_TEXT],
  [new CloudError('functions/unauthenticated', 'Sign in first [401]'), CALL_SIGNED_OUT_TEXT],
])('the error bar reads %s as %j', (error, text) => {
  expect(signInErrorText(error)).toBe(text);
});

describe('the local cloud', () => {
  let cloud: LocalCloud;
  let phone: LocalCloudServices;
  let manager: LoginManager;
  let api: FirebaseApi;
  let notice: RecordingNotice;
  let now: number;

  beforeEach(() => {
    now = 1_000_000;
    cloud = new LocalCloud({ chooseAccount: () => ({ uid: 'ann', displayName: 'Ann', email: 'ann@x.org' }) });
    // The closure reads `now` at each call, so a later `now += ...` moves the cloud's time
    // forward.
    cloud.clock = () => now;
    phone = cloud.servicesFor('phone');
    manager = new LoginManager({ cloud: () => phone });
    api = new FirebaseApi(phone.firestore);
    notice = new RecordingNotice();
  });

  test("the web flow signs in through the cloud's own chooser and records the provider", async () => {
    const user = await manager.saveAppleUserToDB(notice, api);
    expect(user).toMatchObject({ uid: 'ann', provider: 'apple.com', email: 'ann@x.org' });
    expect((await cloud.documents.get(`${usersReference}/ann`)).data()).toMatchObject({ uid: 'ann', provider: 'apple.com' });
  });

  test('a cancelled chooser: the red bar and an empty user', async () => {
    // The cancellation must surface once only: the Google path also signs out after a failure, but
    // trouble there is logged, not shown.
    cloud.chooseAccount = () => null;
    expect((await manager.saveGoogleUserToDB(notice, api)).uid).toBe('');
    expect(notice.errors).toEqual([SIGN_IN_CANCELLED]);
  });

  test('a sign-in that came back from a redirect gets its user record once; a failed one is shown', async () => {
    const ann = await phone.auth.signInAs({ uid: 'ann', email: 'ann@x.org', providerData: [{ providerId: 'google.com' }] });
    // `takeRedirectSignIn` returns whatever `answer` holds when it is called, so one manager can
    // be taken through an account, no redirect and a failure in turn.
    let answer: Promise<typeof ann | null> = Promise.resolve(ann);
    const auth = Object.assign(Object.create(phone.auth) as CloudAuth, { takeRedirectSignIn: () => answer });
    const resuming = new LoginManager({ cloud: () => ({ ...phone, auth }) });
    expect(await resuming.resumeRedirectSignIn(notice, api)).toMatchObject({ uid: 'ann', provider: 'google.com' });
    expect((await cloud.documents.get(`${usersReference}/ann`)).data()).toMatchObject({ uid: 'ann', email: 'ann@x.org' });
    answer = Promise.resolve(null);
    expect((await resuming.resumeRedirectSignIn(notice, api)).uid).toBe('');
    answer = Promise.reject(new CloudError('auth/network-request-failed', 'offline'));
    expect((await resuming.resumeRedirectSignIn(notice, api)).uid).toBe('');
    // One entry after three calls shows that the null answer was silent: having no pending
    // redirect is not an error.
    expect(notice.errors).toEqual(['No connection: check the network and try again']);
    // A cloud without redirects (devices, the local cloud) has nothing to resume.
    expect((await manager.resumeRedirectSignIn(notice, api)).uid).toBe('');
  });

  describe('deleting the account', () => {
    let calls: string[];
    // Runs after the outer setup and replaces its cloud, device, manager and API, but keeps its
    // `notice` and `now`. The manager gets the cloud's clock here because deletion compares the
    // sign-in time with its own.
    beforeEach(async () => {
      calls = [];
      cloud = new LocalCloud({
        chooseAccount: () => ({ uid: 'ann', displayName: 'Ann' }),
        functions: {
          deleteAccount: async (uid) => {
            // The manager sends no uid in the call's data, so the one recorded here comes from the
            // signed-in session.
            calls.push(`deleteAccount ${uid}`);
            return null;
          },
        },
      });
      cloud.clock = () => now;
      phone = cloud.servicesFor('phone');
      manager = new LoginManager({ cloud: () => phone, now: () => now });
      api = new FirebaseApi(phone.firestore);
      await manager.saveGoogleUserToDB(notice, api);
      await cloud.documents.add(notesReference, { id: 1, title: 'T', body: 'mine', userID: 'ann', status: '', createdTime: 1, type: 0 });
      await cloud.documents.add(notesReference, { id: 2, title: 'T', body: 'mine too', userID: 'ann', status: '', createdTime: 2, type: 1 });
      // Another user's note is the control: deletion must pick notes by `userID`, so this one has
      // to survive.
      await cloud.documents.add(notesReference, { id: 3, title: 'T', body: 'not mine', userID: 'ben', status: '', createdTime: 3, type: 0 });
      // The path must be the one deletion builds from the uid, `uploads/ann`.
      await phone.storage.upload('uploads/ann', new Uint8Array([1, 2, 3]), 'image/jpeg');
    });

    const bodies = async () => (await cloud.documents.query(notesReference, { where: [] })).map((note) => note.data()?.body);

    test('calls the server first, then removes the notes, the profile, the picture and the account', async () => {
      expect(await manager.deleteAccount(notice, api)).toBe(true);
      expect(calls).toEqual(['deleteAccount ann']);
      expect(await bodies()).toEqual(['not mine']);
      expect((await cloud.documents.get(`${usersReference}/ann`)).exists).toBe(false);
      expect(cloud.object('uploads/ann')).toBeUndefined();
      expect(cloud.account('ann')).toBeUndefined();
      expect(phone.auth.currentAccount()).toBeNull();
      expect(notice.errors).toEqual([]);
    });

    // Both failures count as "no such function" and deletion goes on. The code alone does not
    // decide: `functions/internal` with status 0 passes here, while the same code with status 500
    // stops the deletion in the next table.
    test.each([
      ['a 404, as Node and the devices see it', new CloudError('functions/not-found', 'NOT-FOUND', 404)],
      ['no answer at all, as a browser sees the 404 without CORS headers', new CloudError('functions/internal', 'internal', 0)],
    ])('a project without the server function has no lists to clean: %s', async (_case, failure) => {
      const missing = { call: async () => Promise.reject(failure) };
      // Only `functions` is swapped; auth, storage and documents are still those of the signed-in
      // device.
      const bare = new LoginManager({ cloud: () => ({ ...phone, functions: missing }), now: () => now });
      expect(await bare.deleteAccount(notice, api)).toBe(true);
      expect(cloud.account('ann')).toBeUndefined();
      expect(await bodies()).toEqual(['not mine']);
      expect(notice.errors).toEqual([]);
    });

    test.each([
      ['the server’s own failure', new CloudError('functions/internal', 'deleteAccount failed', 500), CALL_FAILED_TEXT],
      ['no answer while offline', new CloudError('functions/unavailable', 'No connection', 0), CALL_OFFLINE_TEXT],
      ['a refusal', new CloudError('functions/permission-denied', 'Not yours', 403), CALL_REFUSED_TEXT],
    ])('%s stops before anything is deleted and is told in the app’s words', async (_case, failure, text) => {
      const failing = { call: async () => Promise.reject(failure) };
      const stopped = new LoginManager({ cloud: () => ({ ...phone, functions: failing }), now: () => now });
      expect(await stopped.deleteAccount(notice, api)).toBe(false);
      expect(notice.errors).toEqual([text]);
      // The server call precedes the first removal, so an error rethrown there leaves all three
      // notes in place.
      expect(await bodies()).toHaveLength(3);
      expect(cloud.account('ann')).toBeDefined();
    });

    test('an old sign-in asks for the same account again, then deletes', async () => {
      // Ten minutes is 600,000 ms, above the 240,000 ms limit of `FRESH_SIGN_IN_MS`, so the
      // manager asks for confirmation before calling the server.
      now += 10 * 60 * 1000;
      let asked = 0;
      cloud.chooseAccount = () => ((asked += 1), { uid: 'ann' });
      expect(await manager.deleteAccount(notice, api)).toBe(true);
      // One confirmation is enough: it renews the sign-in, so the auth service does not ask again
      // at the final step.
      expect(asked).toBe(1);
      expect(cloud.account('ann')).toBeUndefined();
      expect(log.lines).toContain('Account deletion needs a recent sign-in');
    });

    // The two cases leave `reauthenticate` differently: a cancelled chooser makes it answer false,
    // whereas a mismatched account is rethrown so that the person reads the specific reason.
    test.each([
      ['a cancelled sign-in', () => null, RECENT_SIGN_IN_NEEDED],
      ['another account', () => ({ uid: 'ben' }), 'That is not the account you are signed in with'],
    ])('an old sign-in confirmed with %s deletes nothing and keeps the account signed in', async (_case, chooser, message) => {
      cloud.addAccount({ uid: 'ben' });
      now += 10 * 60 * 1000;
      cloud.chooseAccount = chooser;
      expect(await manager.deleteAccount(notice, api)).toBe(false);
      expect(notice.errors).toEqual([message]);
      // Not even the server function was called, since confirmation comes before it.
      expect(calls).toEqual([]);
      expect(await bodies()).toHaveLength(3);
      expect(cloud.object('uploads/ann')).toBeDefined();
      expect(cloud.account('ann')).toBeDefined();
      expect(phone.auth.currentAccount()?.uid).toBe('ann');
    });

    test('when the auth service still wants a recent sign-in at the end, it is asked for then', async () => {
      // This device's clock thinks the sign-in is fresh; the service does not.
      const lagging = new LoginManager({ cloud: () => phone, now: () => now - 10 * 60 * 1000 });
      // The manager's clock now reads 1,000,000, the moment of sign-in, so its early check passes.
      // The cloud reads 1,600,000 and refuses the final account deletion, which leads to the
      // second place where a sign-in is requested.
      now += 10 * 60 * 1000;
      expect(await lagging.deleteAccount(notice, api)).toBe(true);
      expect(cloud.account('ann')).toBeUndefined();
      expect(log.lines).toContain('Account deletion needs a recent sign-in');
    });

    test('a server refusal stops before anything is deleted', async () => {
      cloud = new LocalCloud({
        chooseAccount: () => ({ uid: 'ann' }),
        functions: {
          deleteAccount: async () => {
            throw new CloudError('functions/unavailable', 'The server is busy');
          },
        },
      });
      // The device, manager and API are rebuilt in this order because each is made from the one
      // before; the old ones still point at the previous cloud.
      phone = cloud.servicesFor('phone');
      manager = new LoginManager({ cloud: () => phone });
      api = new FirebaseApi(phone.firestore);
      await manager.saveGoogleUserToDB(notice, api);
      expect(await manager.deleteAccount(notice, api)).toBe(false);
      // The text is chosen by the error's code, so the message thrown by the function is not what
      // the person reads.
      expect(notice.errors).toEqual([CALL_OFFLINE_TEXT]);
      expect((await cloud.documents.get(`${usersReference}/ann`)).exists).toBe(true);
      expect(cloud.account('ann')).toBeDefined();
    });

    test('documents that cannot be reached keep the account', async () => {
      // The server function still succeeds here; the failure comes at the documents step. Picture
      // and account are removed only after that step, so both must still exist.
      cloud.documentFailure = 'unavailable';
      expect(await manager.deleteAccount(notice, api)).toBe(false);
      expect(notice.errors).toHaveLength(1);
      cloud.documentFailure = null;
      expect(cloud.account('ann')).toBeDefined();
      expect(cloud.object('uploads/ann')).toBeDefined();
    });
  });
});
