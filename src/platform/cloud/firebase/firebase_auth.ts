import {
  GoogleAuthProvider,
  OAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { CloudError, type CloudAccount, type CloudAuth, type SignInProvider } from '../cloud_services';
import { translated } from './firebase_errors';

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

function providerFor(providerId: SignInProvider, scopes: string[]): GoogleAuthProvider | OAuthProvider {
  const provider = providerId === 'google.com' ? new GoogleAuthProvider() : new OAuthProvider('apple.com');
  for (const scope of scopes) provider.addScope(scope);
  return provider;
}

/** Firebase Authentication. */
export class FirebaseAuthAdapter implements CloudAuth {
  constructor(private readonly auth: Auth) {}

  currentAccount(): CloudAccount | null {
    const user = this.auth.currentUser;
    return user ? accountOf(user) : null;
  }

  async whenReady(): Promise<CloudAccount | null> {
    await this.auth.authStateReady();
    return this.currentAccount();
  }

  signInWithProvider(providerId: SignInProvider, options: { scopes?: string[] } = {}): Promise<CloudAccount> {
    const scopes = options.scopes ?? (providerId === 'google.com' ? ['email'] : ['email', 'name']);
    return translated(async () => accountOf((await signInWithPopup(this.auth, providerFor(providerId, scopes))).user));
  }

  signInWithCredential(credential: {
    providerId: SignInProvider;
    idToken: string;
    accessToken?: string;
    rawNonce?: string;
  }): Promise<CloudAccount> {
    return translated(async () => {
      const firebaseCredential: AuthCredential =
        credential.providerId === 'google.com'
          ? GoogleAuthProvider.credential(credential.idToken, credential.accessToken)
          : new OAuthProvider('apple.com').credential({
              idToken: credential.idToken,
              ...(credential.rawNonce !== undefined ? { rawNonce: credential.rawNonce } : {}),
            });
      return accountOf((await signInWithCredential(this.auth, firebaseCredential)).user);
    });
  }

  updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void> {
    return translated(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new CloudError('auth/no-current-user', 'Nobody is signed in');
      await updateProfile(user, changes);
    });
  }

  signOut(): Promise<void> {
    return translated(() => signOut(this.auth));
  }

  onAccountChanged(listener: (account: CloudAccount | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(user ? accountOf(user) : null));
  }
}
