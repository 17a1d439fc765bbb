/*
 * Implements the app's sign-in on top of Firebase Auth and turns Firebase users into plain account
 * objects. Web sign-in tries a pop-up and falls back to a redirect; the account then has to be
 * fetched with `takeRedirectSignIn` after the page has loaded again. With sheets present that path
 * is closed, and tokens come in through `signInWithCredential`. Calls to Firebase that can fail
 * run inside `translated`, so callers get `CloudError` codes, and operations on the current user
 * share one check that somebody is signed in.
 */
import {
  GoogleAuthProvider,
  OAuthProvider,
  deleteUser,
  getRedirectResult,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  reauthenticateWithRedirect,
  signInWithCredential,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  updateProfile,
  type Auth,
  type AuthCredential,
  type AuthProvider,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  CloudError,
  errorCode,
  type CloudAccount,
  type CloudAuth,
  type SignInCredential,
  type SignInOptions,
  type SignInProvider,
  type SignInSheets,
} from '../cloud_services';
import { translated } from './firebase_errors';

/**
 * Copies the fields, so callers hold a snapshot and not Firebase's live `User`; after a profile
 * change they need a new account object.
 */
function accountOf(user: User): CloudAccount {
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    emailVerified: user.emailVerified,
    photoURL: user.photoURL,
    providerData: user.providerData.map((info) => ({ providerId: info.providerId })),
  };
}

/**
 * Google's provider adds `profile` by itself, so a default Google sign-in asks for `profile` and
 * `email`.
 */
const DEFAULT_SCOPES: Record<SignInProvider, string[]> = { 'google.com': ['email'], 'apple.com': ['email', 'name'] };

function providerFor(providerId: SignInProvider, scopes: string[]): GoogleAuthProvider | OAuthProvider {
  const provider = providerId === 'google.com' ? new GoogleAuthProvider() : new OAuthProvider('apple.com');
  for (const scope of scopes) provider.addScope(scope);
  return provider;
}

function credentialFor(credential: SignInCredential): AuthCredential {
  if (credential.providerId === 'google.com') {
    return GoogleAuthProvider.credential(credential.idToken, credential.accessToken ?? null);
  }
  // `rawNonce` is left out when absent instead of being passed as undefined. When given, it must
  // be the unhashed value, as Firebase hashes it to compare with the nonce in the ID token.
  return new OAuthProvider('apple.com').credential({
    idToken: credential.idToken,
    ...(credential.rawNonce !== undefined ? { rawNonce: credential.rawNonce } : {}),
  });
}

/** Pop-ups that the browser refused to open: the full-page redirect does the same sign-in. */
function popupRefused(error: unknown): boolean {
  // Other codes, such as `auth/popup-closed-by-user`, are not refusals by the browser: redirecting
  // then would override the person's choice.
  const code = errorCode(error);
  return code === 'auth/popup-blocked' || code === 'auth/operation-not-supported-in-this-environment';
}

/** The Firebase calls that leave the page; tests replace them (a redirect would unload the test page). */
export interface PopupCalls {
  signInWithPopup(auth: Auth, provider: AuthProvider): Promise<UserCredential>;
  signInWithRedirect(auth: Auth, provider: AuthProvider): Promise<never>;
  reauthenticateWithPopup(user: User, provider: AuthProvider): Promise<UserCredential>;
  reauthenticateWithRedirect(user: User, provider: AuthProvider): Promise<never>;
  getRedirectResult(auth: Auth): Promise<UserCredential | null>;
}

const firebasePopupCalls: PopupCalls = {
  signInWithPopup: (auth, provider) => signInWithPopup(auth, provider),
  signInWithRedirect: (auth, provider) => signInWithRedirect(auth, provider),
  reauthenticateWithPopup: (user, provider) => reauthenticateWithPopup(user, provider),
  reauthenticateWithRedirect: (user, provider) => reauthenticateWithRedirect(user, provider),
  getRedirectResult: (auth) => getRedirectResult(auth),
};

export interface FirebaseAuthOptions {
  /**
   * The device's sign-in sheets (Android, iOS). With them, sign-in never opens a pop-up: OAuth pages
   * do not work in the app's web view.
   */
  sheets?: SignInSheets;
  popupCalls?: PopupCalls;
}

/**
 * Firebase Authentication. On the web the cloud runs the sign-in (a pop-up, or a full-page redirect where
 * pop-ups are blocked); on devices the native sheets hand their tokens to `signInWithCredential`.
 */
export class FirebaseAuthAdapter implements CloudAuth {
  readonly sheets?: SignInSheets;
  private readonly popups: PopupCalls;
  /**
   * Set by the first `takeRedirectSignIn`, so one redirect result is not handled as a new sign-in
   * twice by the same adapter.
   */
  private redirectTaken = false;

  constructor(
    private readonly auth: Auth,
    options: FirebaseAuthOptions = {},
  ) {
    if (options.sheets) this.sheets = options.sheets;
    this.popups = options.popupCalls ?? firebasePopupCalls;
  }

  currentAccount(): CloudAccount | null {
    const user = this.auth.currentUser;
    return user ? accountOf(user) : null;
  }

  async whenReady(): Promise<CloudAccount | null> {
    // Until Firebase has restored a stored session, `currentUser` is null even for somebody who is
    // signed in, so the account is read after this wait.
    await this.auth.authStateReady();
    return this.currentAccount();
  }

  signInWithProvider(providerId: SignInProvider, options: SignInOptions = {}): Promise<CloudAccount> {
    return translated(async () => {
      // Thrown outside the `try` blocks below: the same code from a pop-up would lead to a
      // redirect, but here it must reach the caller.
      if (this.sheets) {
        throw new CloudError('auth/operation-not-supported-in-this-environment', 'Sign-in pages do not open inside the app');
      }
      const provider = providerFor(providerId, options.scopes ?? DEFAULT_SCOPES[providerId]);
      if (options.reauthenticate) {
        // Looked up before the `try`, so with nobody signed in the call rejects and no page is
        // opened.
        const user = this.signedInUser();
        try {
          return accountOf((await this.popups.reauthenticateWithPopup(user, provider)).user);
        } catch (error) {
          if (!popupRefused(error)) throw error;
          // The redirect's promise does not resolve to an account, so the caller's promise stays
          // pending while the page unloads.
          return this.popups.reauthenticateWithRedirect(user, provider);
        }
      }
      try {
        return accountOf((await this.popups.signInWithPopup(this.auth, provider)).user);
      } catch (error) {
        if (!popupRefused(error)) throw error;
        // The page leaves for the provider and comes back; `takeRedirectSignIn` then has the account.
        return this.popups.signInWithRedirect(this.auth, provider);
      }
    });
  }

  async takeRedirectSignIn(): Promise<CloudAccount | null> {
    if (this.sheets || this.redirectTaken) return null;
    // Set before the first await, so of two overlapping calls the second gets null. A failed
    // attempt uses up the turn as well.
    this.redirectTaken = true;
    return translated(async () => {
      const result = await this.popups.getRedirectResult(this.auth);
      return result ? accountOf(result.user) : null;
    });
  }

  signInWithCredential(credential: SignInCredential, options: { reauthenticate?: boolean } = {}): Promise<CloudAccount> {
    return translated(async () => {
      const firebaseCredential = credentialFor(credential);
      if (options.reauthenticate) {
        // Reauthentication needs a current user and confirms that same person; the plain sign-in
        // below may switch to another account.
        return accountOf((await reauthenticateWithCredential(this.signedInUser(), firebaseCredential)).user);
      }
      return accountOf((await signInWithCredential(this.auth, firebaseCredential)).user);
    });
  }

  updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void> {
    return translated(async () => {
      await updateProfile(this.signedInUser(), changes);
    });
  }

  /** The session's own sign-in (the ID token's auth time), which is what "recent" is measured by. */
  async sessionSignedInAt(): Promise<number | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    // `authTime` is a date string, parsed here to milliseconds since 1970. An unreadable one gives
    // NaN, which is returned as null so that it cannot slip into a comparison.
    const time = Date.parse((await translated(() => user.getIdTokenResult())).authTime);
    return Number.isFinite(time) ? time : null;
  }

  deleteAccount(): Promise<void> {
    // Firebase refuses to delete an account whose sign-in is too long ago, so a caller may have to
    // sign in again with `reauthenticate` first.
    return translated(() => deleteUser(this.signedInUser()));
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }

  onAccountChanged(listener: (account: CloudAccount | null) => void): () => void {
    // Firebase calls back with the initial state and then on sign-in and sign-out, but not after
    // `updateProfile`. The returned function ends the subscription.
    return onAuthStateChanged(this.auth, (user) => listener(user ? accountOf(user) : null));
  }

  /**
   * Throws instead of returning null, so its callers can pass the user straight on. They call it
   * inside `translated`, which makes the throw a rejection.
   */
  private signedInUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new CloudError('auth/no-current-user', 'Nobody is signed in');
    return user;
  }
}
