/*
 * Tests sign-in over Firebase without opening a real page or device sheet. The first group runs
 * the adapter on a real Auth instance held in memory and swaps the page-leaving calls for recorded
 * fakes. The second group drives the sheets class with a fake plug-in that returns or throws a
 * prepared answer. A Firebase app is started before each test and deleted after it, while the
 * fakes are built anew, so no recorded call or session passes from one test to the next.
 */
import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { OAuthProvider, inMemoryPersistence, initializeAuth, type Auth, type AuthProvider, type UserCredential } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SignInResult } from '@capacitor-firebase/authentication';
import { CapacitorSignInSheets, iosMajorVersion, type SheetsPlugin } from './capacitor_sign_in_sheets';
import { FirebaseAuthAdapter, type PopupCalls } from './firebase_auth';

/**
 * The double cast is needed because only these few user fields exist. Code under test that reads
 * another one gets undefined, and calling a user method fails.
 */
const credentialOf = (uid: string) =>
  ({
    user: { uid, displayName: 'Ann', email: 'ann@x.org', emailVerified: true, photoURL: null, providerData: [{ providerId: 'google.com' }] },
  }) as unknown as UserCredential;

/** The page-leaving calls, recorded; `popupFails` makes the pop-up reject with that code. */
function popupCalls(popupFails?: string) {
  // An entry is added before the fake answers or fails, so a refused pop-up is listed too and the
  // order of attempts can be checked.
  const calls: Array<{ call: string; providerId: string; scopes: string[] }> = [];
  // `getScopes` is not part of `AuthProvider`, so the cast holds only while the adapter passes
  // OAuth-style providers.
  const note = (call: string, provider: AuthProvider) =>
    calls.push({ call, providerId: provider.providerId, scopes: (provider as OAuthProvider).getScopes() });
  const fake: PopupCalls = {
    signInWithPopup: async (_auth, provider) => {
      note('popup', provider);
      // A real `FirebaseError` is needed here, because the translation into the app's error tests
      // with instanceof and copies the code.
      if (popupFails) throw new FirebaseError(popupFails, `Firebase: Error (${popupFails}).`);
      return credentialOf('ann');
    },
    signInWithRedirect: async (_auth, provider) => {
      note('redirect', provider);
      // Stays pending for ever, like a redirect that unloads the page. If it resolved, the sign-in
      // could settle and the blocked pop-up test would lose its meaning.
      return new Promise<never>(() => {});
    },
    reauthenticateWithPopup: async () => credentialOf('ann'),
    reauthenticateWithRedirect: async () => new Promise<never>(() => {}),
    // The uid differs from the pop-up's, so a test can tell which way the account came.
    getRedirectResult: async () => credentialOf('back-from-redirect'),
  };
  return { calls, fake };
}

let app: FirebaseApp;
let auth: Auth;
/**
 * Gives each app its own name (popups-1, popups-2 and so on), as Firebase keeps apps by name.
 */
let count = 0;
beforeEach(() => {
  app = initializeApp({ apiKey: 'k', projectId: 'demo-tillo', appId: '1:1:web:1' }, `popups-${(count += 1)}`);
  // Memory persistence needs no browser storage, and every test starts with nobody signed in.
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
});
// Returns the promise, so the runner waits until the app is gone.
afterEach(() => deleteApp(app));

describe('web sign-in pages', () => {
  test.each([
    // Google's provider always asks for "profile" as well.
    ['google.com', ['profile', 'email']],
    ['apple.com', ['email', 'name']],
  ] as const)('%s opens a pop-up with the scopes %j', async (providerId, scopes) => {
    const { calls, fake } = popupCalls();
    const account = await new FirebaseAuthAdapter(auth, { popupCalls: fake }).signInWithProvider(providerId);
    expect(account.uid).toBe('ann');
    // Compares the whole list, so a second pop-up or an added redirect would fail as well. The
    // scopes must also match in order.
    expect(calls).toEqual([{ call: 'popup', providerId, scopes: [...scopes] }]);
  });

  test('a blocked pop-up goes on as a full-page redirect, whose account the page takes once when it is back', async () => {
    const { calls, fake } = popupCalls('auth/popup-blocked');
    const adapter = new FirebaseAuthAdapter(auth, { popupCalls: fake });
    let settled = false;
    // Not awaited, because the promise is meant to stay pending and would hold the test until its
    // timeout. `finally` sets the flag on success and on failure alike.
    void adapter.signInWithProvider('apple.com').finally(() => (settled = true));
    // The redirect follows the pop-up's rejection some asynchronous steps later, so the list is
    // polled until both calls are in it.
    await vi.waitFor(() => expect(calls.map((entry) => entry.call)).toEqual(['popup', 'redirect']));
    expect(calls[1]).toMatchObject({ providerId: 'apple.com', scopes: ['email', 'name'] });
    // The page is leaving: the sign-in neither succeeds nor fails here.
    expect(settled).toBe(false);
    // The fake would give this account again on every call, so the null on the second take has to
    // come from the adapter.
    expect((await adapter.takeRedirectSignIn())?.uid).toBe('back-from-redirect');
    expect(await adapter.takeRedirectSignIn()).toBeNull();
  });

  test('a pop-up closed by the person rejects with its code and does not redirect', async () => {
    const { calls, fake } = popupCalls('auth/popup-closed-by-user');
    await expect(new FirebaseAuthAdapter(auth, { popupCalls: fake }).signInWithProvider('google.com')).rejects.toMatchObject({
      name: 'CloudError',
      code: 'auth/popup-closed-by-user',
    });
    // A deliberate close must end the attempt. Only a pop-up the browser blocked goes on to the
    // redirect.
    expect(calls.map((entry) => entry.call)).toEqual(['popup']);
  });

  test('with device sheets no page is ever opened', async () => {
    const { calls, fake } = popupCalls();
    // With no answers prepared, a sheet call would fail with "not answered" and no code, so the
    // code expected below cannot come from the plug-in.
    const sheets = new CapacitorSignInSheets(fakePlugin({}), () => 'android');
    const adapter = new FirebaseAuthAdapter(auth, { popupCalls: fake, sheets });
    await expect(adapter.signInWithProvider('google.com')).rejects.toMatchObject({ code: 'auth/operation-not-supported-in-this-environment' });
    // The fake has an account ready here, so null shows that an adapter with sheets hands out no
    // redirect account.
    expect(await adapter.takeRedirectSignIn()).toBeNull();
    expect(calls).toEqual([]);
  });

  test('profile changes and deletion with nobody signed in are refused, not thrown synchronously', async () => {
    const adapter = new FirebaseAuthAdapter(auth);
    // A synchronous throw would escape before `expect` received a promise and fail the test, so
    // this also proves that the refusal is a rejection.
    await expect(adapter.updateProfile({ displayName: 'x' })).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(adapter.deleteAccount()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

/**
 * Each sign-in method logs its options first, then returns the prepared result or throws the
 * prepared error. A method without an answer rejects, so an unplanned sheet call does not pass for
 * a closed sheet.
 */
function fakePlugin(answers: { google?: SignInResult | Error; apple?: SignInResult | Error }) {
  const requests: Array<{ method: string; options: unknown }> = [];
  let signOuts = 0;
  const answer = async (method: 'google' | 'apple', options: unknown) => {
    requests.push({ method, options });
    const value = answers[method];
    if (value instanceof Error) throw value;
    if (!value) throw new Error('not answered');
    return value;
  };
  const plugin: SheetsPlugin & { requests: typeof requests; signOuts: () => number } = {
    signInWithGoogle: (options) => answer('google', options),
    signInWithApple: (options) => answer('apple', options),
    signOut: async () => {
      signOuts += 1;
    },
    requests,
    // A function, because a number copied into the object would stay at 0 while the counter moves
    // on.
    signOuts: () => signOuts,
  };
  return plugin;
}

/**
 * The extras are spread last, so they replace the null defaults.
 */
const result = (credential: SignInResult['credential'], extra: Partial<SignInResult> = {}): SignInResult => ({
  user: null,
  credential,
  additionalUserInfo: null,
  ...extra,
});

describe('the native sheets', () => {
  test('Google: the tokens of the chosen account, asked for without native sign-in', async () => {
    const plugin = fakePlugin({ google: result({ providerId: 'google.com', idToken: 'id', accessToken: 'access' }) });
    expect(await new CapacitorSignInSheets(plugin, () => 'android').google({ scopes: ['email'] })).toEqual({ idToken: 'id', accessToken: 'access' });
    // `skipNativeAuth` makes the plug-in hand back the tokens without signing in to Firebase
    // natively, which leaves the session to the web SDK.
    expect(plugin.requests).toEqual([{ method: 'google', options: { scopes: ['email'], skipNativeAuth: true } }]);
  });

  test('Apple: the identity token with the raw nonce the plug-in used, and the name it gave', async () => {
    const plugin = fakePlugin({
      apple: result(
        { providerId: 'apple.com', idToken: 'apple-id', nonce: 'raw-from-plugin' },
        { additionalUserInfo: { isNewUser: true, profile: { firstName: 'Ben', lastName: 'Stone' } } },
      ),
    });
    // The request carries the nonce "digest", but the answer must hold "raw-from-plugin": Firebase
    // checks the raw nonce against the one in the token, so the pair has to stay together.
    expect(await new CapacitorSignInSheets(plugin, () => 'ios').apple({ scopes: ['email', 'name'], nonce: 'digest' })).toEqual({
      identityToken: 'apple-id',
      rawNonce: 'raw-from-plugin',
      givenName: 'Ben',
      familyName: 'Stone',
    });
  });

  // A closed sheet is reported in different shapes: the first two errors tell it only by their
  // message, the third only by its code, as its message is just "x".
  test.each([
    ['Android', new Error('The user canceled the sign-in flow.')],
    ['iOS Apple', new Error('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)')],
    ['a cancel code', Object.assign(new Error('x'), { code: 'SIGN_IN_CANCELED' })],
  ])('a sheet closed on %s answers null', async (_case, error) => {
    // The same error is set for both sheets, so a cancel must be recognised whichever provider
    // reports it.
    const sheets = new CapacitorSignInSheets(fakePlugin({ google: error, apple: error }), () => 'ios');
    expect(await sheets.google({ scopes: [] })).toBeNull();
    expect(await sheets.apple({ scopes: [], nonce: 'n' })).toBeNull();
  });

  test('other failures and answers without a token are errors', async () => {
    // Null is kept for a closed sheet. A set-up failure, or an Apple answer whose credential has
    // no `idToken`, must reject, or it would look like a cancel.
    const sheets = new CapacitorSignInSheets(
      fakePlugin({ google: new Error('Developer console is not set up correctly'), apple: result({ providerId: 'apple.com' }) }),
      () => 'ios',
    );
    await expect(sheets.google({ scopes: [] })).rejects.toThrow('Developer console');
    await expect(sheets.apple({ scopes: [], nonce: 'n' })).rejects.toThrow('no identity token');
  });

  test.each([
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', true],
    ['ios', 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15', false],
    ['ios', 'Mozilla/5.0 (iPad; CPU OS 13_0 like Mac OS X)', true],
    ['android', 'Mozilla/5.0 (Linux; Android 14)', false],
  ])('Apple availability on %s with %s: %s', async (platform, agent, expected) => {
    // Sign in with Apple starts at iOS 13, so 13_0 is the lowest version that passes and 12_5
    // fails. Android answers false.
    expect(
      await new CapacitorSignInSheets(
        fakePlugin({}),
        () => platform,
        () => agent,
      ).appleAvailable(),
    ).toBe(expected);
  });

  test('the iOS version is read from the user agent', () => {
    // Only the number before the first underscore counts, so 18_1_1 gives 18. An agent without an
    // iOS version gives null, not a number.
    expect(iosMajorVersion('Mozilla/5.0 (iPhone; CPU iPhone OS 18_1_1 like Mac OS X)')).toBe(18);
    expect(iosMajorVersion('Mozilla/5.0 (X11; Linux x86_64)')).toBeNull();
  });
});
