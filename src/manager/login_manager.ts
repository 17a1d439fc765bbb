import type { FirebaseApi } from '../api/firebase_api';
import { TilloUser, emptyUser } from '../models/tillo_user';
import { CloudError, errorCode, type CloudAccount, type CloudAuth, type CloudServices, type SignInProvider } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import { callableErrorText, functionMissing } from '../api/callable_errors';
import { isIOS } from '../platform/platform_kind';
import type { Notice } from './notice';

/** The characters a nonce is drawn from: digits, capitals without W, small letters, "-", "." and "_". */
export const NONCE_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';

export const SIGN_IN_CANCELLED = 'Sign-in cancelled';
export const CLOUD_NOT_CONFIGURED = 'Cloud sign-in is not configured';
export const RECENT_SIGN_IN_NEEDED = 'Please sign in again to delete your account';

const GOOGLE_SCOPES = ['email'];
const APPLE_SCOPES = ['email', 'name'];

/** What the holder of the profile update hands in: only the cloud data API is used. */
export interface ProfileUpdateHolder {
  readonly firebaseApi: Pick<FirebaseApi, 'updateMyProfileForMyCollaborators'>;
}

/** The part of `FirebaseApi` that saving a user needs. */
export type UserRecords = Pick<FirebaseApi, 'getUserFromFirebase' | 'writeUserToDB'>;

/** The part of `FirebaseApi` that deleting an account needs. */
export type AccountRecords = Pick<FirebaseApi, 'deleteUserFromDB'>;

export interface LoginManagerParts {
  /** The cloud, read at each call; null when the app runs device-only. */
  cloud: () => CloudServices | null | undefined;
  /** Cryptographically secure bytes; Web Crypto by default. */
  randomBytes?: (count: number) => Uint8Array;
  /** The clock that sign-in times are compared with. */
  now?: () => number;
}

/**
 * Firebase deletes an account only within five minutes of a sign-in; older than this, the person is asked
 * to sign in again before anything is deleted (a minute kept in hand for the deleting itself).
 */
export const FRESH_SIGN_IN_MS = 4 * 60 * 1000;

function secureBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** The text a person reads for a failure: cancelled choosers and a few known codes in plain words. */
export function signInErrorText(error: unknown): string {
  switch (errorCode(error)) {
    case 'auth/popup-closed-by-user':
    case 'auth/cancelled-popup-request':
    case 'auth/user-cancelled':
      return SIGN_IN_CANCELLED;
    case 'auth/network-request-failed':
      return 'No connection: check the network and try again';
    case 'auth/user-mismatch':
      return 'That is not the account you are signed in with';
    case 'auth/account-exists-with-different-credential':
      return 'This e-mail address already has an account with another sign-in method';
    default:
      break;
  }
  if (errorCode(error)?.startsWith('functions/')) return callableErrorText(error);
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * Signs the person in with Google or Apple, makes sure the cloud has their user record, keeps the
 * authentication profile up to date and signs out. Holds no user data: the cloud's auth client does.
 */
export class LoginManager {
  private readonly cloud: () => CloudServices | null | undefined;
  private readonly randomBytes: (count: number) => Uint8Array;
  private readonly now: () => number;

  constructor(parts: LoginManagerParts) {
    this.cloud = parts.cloud;
    this.randomBytes = parts.randomBytes ?? secureBytes;
    this.now = parts.now ?? Date.now;
  }

  private auth(): CloudAuth {
    const auth = this.cloud()?.auth;
    if (!auth) throw new CloudError('auth/not-configured', CLOUD_NOT_CONFIGURED);
    return auth;
  }

  /** Signs in with Google; the signed-in user, or an empty user when the sign-in failed (already shown). */
  saveGoogleUserToDB(notice: Notice, firebaseApi: UserRecords): Promise<TilloUser> {
    return this.saveUser(this._registerWithGoogle(notice), firebaseApi);
  }

  /** Signs in with Apple; as `saveGoogleUserToDB`. */
  saveAppleUserToDB(notice: Notice, firebaseApi: UserRecords): Promise<TilloUser> {
    return this.saveUser(this._registerWithApple(notice), firebaseApi);
  }

  /**
   * Finishes a sign-in that went through a full-page redirect (pop-ups blocked): the page has reloaded
   * meanwhile, so the user record is made here. An empty user when there was none.
   */
  async resumeRedirectSignIn(notice: Notice, firebaseApi: UserRecords): Promise<TilloUser> {
    const auth = this.cloud()?.auth;
    if (!auth?.takeRedirectSignIn) return emptyUser();
    const signedIn = auth.takeRedirectSignIn().then(
      (account) => account,
      (error: unknown) => {
        this.reportSignInError(notice, error);
        return null;
      },
    );
    return this.saveUser(signedIn, firebaseApi);
  }

  private async saveUser(signingIn: Promise<CloudAccount | null>, firebaseApi: UserRecords): Promise<TilloUser> {
    const account = await signingIn;
    if (!account || account.uid === '') return emptyUser();
    const fresh = TilloUser.fromFirebaseUser(account);
    const stored = await firebaseApi.getUserFromFirebase(fresh.uid);
    if (stored.uid !== '') {
      debugLog('User already saved to firebase');
      // The account is the source of the name and picture; the stored record keeps the rest.
      stored.profilePicture = fresh.profilePicture;
      stored.displayName = fresh.displayName;
      return stored;
    }
    await firebaseApi.writeUserToDB(fresh);
    debugLog('User saved to firebase');
    return fresh;
  }

  /** The Google account chooser of the device, or the cloud's own (a pop-up on the web). */
  private async _handleGoogleSignIn(auth: CloudAuth): Promise<CloudAccount> {
    if (!auth.sheets) return auth.signInWithProvider('google.com', { scopes: GOOGLE_SCOPES });
    const chosen = await auth.sheets.google({ scopes: GOOGLE_SCOPES });
    if (!chosen) throw new CloudError('auth/user-cancelled', SIGN_IN_CANCELLED);
    return auth.signInWithCredential({
      providerId: 'google.com',
      idToken: chosen.idToken,
      ...(chosen.accessToken !== undefined ? { accessToken: chosen.accessToken } : {}),
    });
  }

  private async _registerWithGoogle(notice: Notice): Promise<CloudAccount | null> {
    try {
      const auth = this.auth();
      await this._handleGoogleSignIn(auth);
      const account = auth.currentAccount();
      if (!account) throw new CloudError('auth/no-current-user', 'The sign-in ended without an account');
      debugLog(`Signed in: ${account.uid}`);
      debugLog(`User Name : ${account.displayName ?? ''}`);
      debugLog(`Email : ${account.email ?? ''}`);
      debugLog(`Email Verified : ${account.emailVerified}`);
      return account;
    } catch (error) {
      this.reportSignInError(notice, error);
      // Leave nothing half signed in: neither the cloud session nor the account chosen in the sheet.
      this.googleSignOut().catch((signOutError: unknown) => debugLog(signOutError));
      return null;
    }
  }

  /** Sign in with Apple: the device's sheet with the nonce's digest, or the cloud's own flow on the web. */
  private async _handleAppleSignIn(auth: CloudAuth): Promise<CloudAccount> {
    if (!auth.sheets) return auth.signInWithProvider('apple.com', { scopes: APPLE_SCOPES });
    const rawNonce = this.generateNonce();
    const digest = await this.sha256ofString(rawNonce);
    const credential = await auth.sheets.apple({ scopes: APPLE_SCOPES, nonce: digest });
    if (!credential) throw new CloudError('auth/user-cancelled', SIGN_IN_CANCELLED);
    const account = await auth.signInWithCredential({
      providerId: 'apple.com',
      idToken: credential.identityToken,
      // The token is bound to the nonce the sheet sent, which is its own when it draws one.
      rawNonce: credential.rawNonce ?? rawNonce,
    });
    const fullName = [credential.givenName ?? '', credential.familyName ?? ''].join(' ');
    debugLog(fullName);
    // Apple tells the name only at the first authorisation and never puts it in the token: keep it on the
    // account, or the person would have to type it in.
    const name = fullName.trim();
    if (name !== '' && !account.displayName) {
      try {
        await auth.updateProfile({ displayName: name });
        return { ...account, displayName: name };
      } catch (error) {
        debugLog(error);
      }
    }
    return account;
  }

  private async _registerWithApple(notice: Notice): Promise<CloudAccount | null> {
    try {
      return await this._handleAppleSignIn(this.auth());
    } catch (error) {
      // Unlike Google, nothing is signed out: an Apple failure never leaves a session behind.
      this.reportSignInError(notice, error);
      return null;
    }
  }

  private reportSignInError(notice: Notice, error: unknown): void {
    debugLog(error);
    notice.showError(signInErrorText(error));
  }

  /**
   * Changes the account's display name and picture in the background; once the picture has changed, the
   * Users document takes both, and the copies in the collaborators' lists follow. Failures are only logged. Nothing happens when nobody is
   * signed in.
   */
  updateUser(displayName: string, pictureUrl: string, global?: ProfileUpdateHolder | null): void {
    const auth = this.cloud()?.auth;
    if (!auth?.currentAccount()) return;
    auth.updateProfile({ displayName }).catch((error: unknown) => debugLog(error));
    auth.updateProfile({ photoURL: pictureUrl }).then(
      () => {
        const uid = auth.currentAccount()?.uid;
        if (global && uid) {
          // The name goes with it: collaborators' lists are copied from the Users document, never from the account.
          global.firebaseApi.updateMyProfileForMyCollaborators(uid, pictureUrl, displayName).catch((error: unknown) => debugLog(error));
        }
      },
      (error: unknown) => debugLog(error),
    );
  }

  /** Signs out of the cloud, then of the device's sign-in sheets; used whichever provider signed in. */
  async googleSignOut(): Promise<void> {
    const auth = this.cloud()?.auth;
    if (!auth) return;
    await auth.signOut();
    await auth.sheets?.signOut();
  }

  /** Whether to offer Sign in with Apple: only on iOS where the sheet can run (iOS 13 and later). */
  async appleSignInAvailable(): Promise<boolean> {
    if (!isIOS()) return false;
    const cloud = this.cloud();
    const sheets = cloud?.auth.sheets;
    // The local and demo clouds sign in through their own chooser, which stands in for the Apple sheet.
    if (!sheets) return cloud !== null && cloud !== undefined && cloud.kind !== 'firebase';
    try {
      return await sheets.appleAvailable();
    } catch (error) {
      debugLog(error);
      return false;
    }
  }

  /** 32 characters drawn uniformly from `NONCE_CHARACTERS` with a secure random source. */
  generateNonce(): string {
    let nonce = '';
    while (nonce.length < 32) {
      // 64 characters: the low six bits of a byte pick one without bias.
      for (const byte of this.randomBytes(32 - nonce.length)) nonce += NONCE_CHARACTERS.charAt(byte & 63);
    }
    return nonce;
  }

  /** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
  async sha256ofString(text: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /**
   * Deletes the signed-in user's account: first what the server keeps of them in other users' lists and
   * invitations, then their cloud notes, Users document and picture, and last the authentication account.
   * Notes kept on the device stay. A sign-in that is not fresh is confirmed first (the person signs in
   * again with the same account), so that a refusal comes before anything is deleted; should the auth
   * service still ask for it at the end, it is asked once more. Answers true when the account is gone; a
   * failure is shown and answers false (the person stays signed in).
   */
  async deleteAccount(notice: Notice, firebaseApi: AccountRecords): Promise<boolean> {
    const cloud = this.cloud();
    const account = cloud?.auth.currentAccount();
    if (!cloud || !account) {
      notice.showError(CLOUD_NOT_CONFIGURED);
      return false;
    }
    const uid = account.uid;
    try {
      const signedInAt = await cloud.auth.sessionSignedInAt?.().catch(() => null);
      if (typeof signedInAt === 'number' && this.now() - signedInAt > FRESH_SIGN_IN_MS) {
        debugLog('Account deletion needs a recent sign-in');
        if (!(await this.reauthenticate(cloud.auth, account))) {
          notice.showError(RECENT_SIGN_IN_NEEDED);
          return false;
        }
      }
      try {
        await cloud.functions.call('deleteAccount', {});
      } catch (error) {
        // A cloud without that function keeps no such lists.
        if (!functionMissing(error)) throw error;
        debugLog('No deleteAccount function: no lists to leave');
      }
      if (!(await firebaseApi.deleteUserFromDB(uid))) {
        throw new CloudError('unavailable', 'Your cloud notes could not be deleted; please try again');
      }
      await cloud.storage.delete(`uploads/${uid}`);
      try {
        await cloud.auth.deleteAccount();
      } catch (error) {
        if (errorCode(error) !== 'auth/requires-recent-login') throw error;
        debugLog('Account deletion needs a recent sign-in');
        const confirmed = await this.reauthenticate(cloud.auth, account);
        if (!confirmed) {
          notice.showError(RECENT_SIGN_IN_NEEDED);
          return false;
        }
        await cloud.auth.deleteAccount();
      }
      await cloud.auth.sheets?.signOut().catch((error: unknown) => debugLog(error));
      debugLog('Account deleted');
      return true;
    } catch (error) {
      debugLog(error);
      notice.showError(signInErrorText(error));
      return false;
    }
  }

  /** Asks the person to sign in again with the account's own provider; true once the same account is confirmed. */
  private async reauthenticate(auth: CloudAuth, account: CloudAccount): Promise<boolean> {
    const providerId: SignInProvider =
      account.providerData.some((info) => info.providerId === 'apple.com') && !account.providerData.some((info) => info.providerId === 'google.com')
        ? 'apple.com'
        : 'google.com';
    const scopes = providerId === 'google.com' ? GOOGLE_SCOPES : APPLE_SCOPES;
    try {
      if (!auth.sheets) {
        await auth.signInWithProvider(providerId, { scopes, reauthenticate: true });
        return true;
      }
      if (providerId === 'google.com') {
        const chosen = await auth.sheets.google({ scopes });
        if (!chosen) return false;
        await auth.signInWithCredential(
          {
            providerId,
            idToken: chosen.idToken,
            ...(chosen.accessToken !== undefined ? { accessToken: chosen.accessToken } : {}),
          },
          { reauthenticate: true },
        );
        return true;
      }
      const rawNonce = this.generateNonce();
      const credential = await auth.sheets.apple({ scopes, nonce: await this.sha256ofString(rawNonce) });
      if (!credential) return false;
      await auth.signInWithCredential(
        { providerId, idToken: credential.identityToken, rawNonce: credential.rawNonce ?? rawNonce },
        { reauthenticate: true },
      );
      return true;
    } catch (error) {
      debugLog(error);
      if (errorCode(error) === 'auth/user-mismatch') throw error;
      return false;
    }
  }
}
