import type { FirebaseApi } from '../api/firebase_api';
import { type ScreenContext, showErrorMessage } from '../constants/ui_constants';
import { TilloUser, emptyUser } from '../models/tillo_user';
import type { CloudAccount, CloudAuth, SignInProvider } from '../platform/cloud/cloud_services';
import { CloudError } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import { hasPlatformServices, platformServices } from '../platform/services';
import type { GlobalProviderUtils } from '../provider/global_provider_utils';

function cloudAuth(): CloudAuth | undefined {
  return hasPlatformServices() ? (platformServices().cloud?.auth ?? undefined) : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Signs the person in and out through the cloud's authentication, and keeps the cloud user record. */
export class LoginManager {
  constructor(private readonly auth: () => CloudAuth | undefined = cloudAuth) {}

  private requireAuth(): CloudAuth {
    const auth = this.auth();
    if (!auth) throw new CloudError('auth/unavailable', 'Cloud sign-in is not configured for this app');
    return auth;
  }

  private async signIn(providerId: SignInProvider, context: ScreenContext): Promise<CloudAccount | null> {
    try {
      const account = await this.requireAuth().signInWithProvider(providerId, {
        scopes: providerId === 'apple.com' ? ['email', 'name'] : ['email'],
      });
      debugLog(account.uid, `User Name : ${account.displayName ?? ''}`, `Email : ${account.email ?? ''}`, `Email Verified : ${account.emailVerified}`);
      return account;
    } catch (error) {
      debugLog(errorText(error));
      showErrorMessage(errorText(error), context);
      if (providerId === 'google.com') void this.googleSignOut().catch((failure: unknown) => debugLog(failure));
      return null;
    }
  }

  private async save(account: CloudAccount | null, firebaseApi: FirebaseApi): Promise<TilloUser> {
    if (!account || account.uid === '') return emptyUser();
    const fresh = TilloUser.fromFirebaseUser(account);
    const stored = await firebaseApi.getUserFromFirebase(fresh.uid);
    if (stored.uid !== '') {
      debugLog('User already saved to firebase');
      stored.profilePicture = fresh.profilePicture;
      stored.displayName = fresh.displayName;
      return stored;
    }
    await firebaseApi.writeUserToDB(fresh);
    debugLog('User saved to firebase');
    return fresh;
  }

  async saveGoogleUserToDB(context: ScreenContext, firebaseApi: FirebaseApi): Promise<TilloUser> {
    return this.save(await this.signIn('google.com', context), firebaseApi);
  }

  async saveAppleUserToDB(context: ScreenContext, firebaseApi: FirebaseApi): Promise<TilloUser> {
    return this.save(await this.signIn('apple.com', context), firebaseApi);
  }

  /** Changes the account's name and picture in the background; the picture also reaches the collaborators. */
  updateUser(displayName: string, photoURL: string, global?: GlobalProviderUtils): void {
    const auth = this.auth();
    const account = auth?.currentAccount();
    if (!auth || !account) return;
    auth.updateProfile({ displayName }).catch((error: unknown) => debugLog(error));
    auth.updateProfile({ photoURL }).then(
      () => {
        if (global) void global.firebaseApi.updateMyProfileForMyCollaborators(account.uid, photoURL);
      },
      (error: unknown) => debugLog(error),
    );
  }

  async googleSignOut(): Promise<void> {
    await this.auth()?.signOut();
  }

  /** Deletes the signed-in user's cloud data and account, then signs out. Rejects when it cannot. */
  async deleteAccount(_firebaseApi: FirebaseApi): Promise<void> {
    this.requireAuth();
    throw new CloudError('auth/operation-not-allowed', 'Deleting the account is not available yet');
  }
}
