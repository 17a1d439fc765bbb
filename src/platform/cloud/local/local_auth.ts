import { CloudError, type CloudAccount, type CloudAuth, type SignInCredential, type SignInOptions, type SignInProvider } from '../cloud_services';
import type { LocalCloudHost } from './local_parts';

/** Authentication of one device of the local cloud: one current account, accounts shared by the cloud. */
export class LocalAuth implements CloudAuth {
  private currentUid: string | null = null;
  private signedInAt = 0;
  private readonly listeners = new Set<(account: CloudAccount | null) => void>();

  constructor(
    private readonly cloud: LocalCloudHost,
    readonly device: string,
  ) {}

  currentAccount(): CloudAccount | null {
    return this.currentUid === null ? null : (this.cloud.account(this.currentUid) ?? null);
  }

  async sessionSignedInAt(): Promise<number | null> {
    return this.currentUid === null ? null : this.signedInAt;
  }

  async whenReady(): Promise<CloudAccount | null> {
    return this.currentAccount();
  }

  /**
   * Signs this device in as a test account: given a uid, an existing one; given a record, that account,
   * registered first when the cloud does not know it yet (a known one is kept as it is).
   */
  async signInAs(account: string | (Partial<CloudAccount> & { uid: string })): Promise<CloudAccount> {
    const uid = typeof account === 'string' ? account : account.uid;
    if (typeof account !== 'string' && !this.cloud.account(uid)) this.cloud.addAccount(account);
    if (!this.cloud.account(uid)) throw new CloudError('auth/user-not-found', `No test account "${uid}"`);
    await Promise.resolve();
    this.currentUid = uid;
    this.signedInAt = this.now();
    this.announce();
    return this.currentAccount() as CloudAccount;
  }

  async signInWithProvider(providerId: SignInProvider, options: SignInOptions = {}): Promise<CloudAccount> {
    const chosen = await this.cloud.chooseAccount(providerId, this.device);
    if (chosen === null) throw new CloudError('auth/popup-closed-by-user', 'The sign-in was cancelled');
    // A demo account starts out with the provider it was first chosen through.
    const account = typeof chosen === 'string' || chosen.providerData ? chosen : { ...chosen, providerData: [{ providerId }] };
    if (options.reauthenticate) return this.reauthenticateAs(typeof account === 'string' ? account : account.uid);
    return this.signInAs(account);
  }

  /** The id token of a local test account is its uid. */
  async signInWithCredential(credential: SignInCredential, options: { reauthenticate?: boolean } = {}): Promise<CloudAccount> {
    if (!this.cloud.account(credential.idToken)) {
      throw new CloudError('auth/invalid-credential', 'The credential does not name a test account');
    }
    if (options.reauthenticate) return this.reauthenticateAs(credential.idToken);
    return this.signInAs(credential.idToken);
  }

  /** A fresh sign-in of the current account: any other account is refused, as Firebase does. */
  async reauthenticateAs(uid: string): Promise<CloudAccount> {
    await Promise.resolve();
    const current = this.currentAccount();
    if (!current) throw new CloudError('auth/no-current-user', 'Nobody is signed in');
    if (current.uid !== uid) throw new CloudError('auth/user-mismatch', 'The chosen account is not the signed-in one');
    this.signedInAt = this.now();
    return this.currentAccount() as CloudAccount;
  }

  /**
   * Deletes the current account. Like Firebase, this needs a sign-in within the last five minutes
   * (`recentSignInMs`), else it rejects with "auth/requires-recent-login".
   */
  async deleteAccount(): Promise<void> {
    await Promise.resolve();
    if (this.currentUid === null) throw new CloudError('auth/no-current-user', 'Nobody is signed in');
    if (this.now() - this.signedInAt > this.cloud.recentSignInMs) {
      throw new CloudError('auth/requires-recent-login', 'This operation requires a recent sign-in');
    }
    this.cloud.removeAccount(this.currentUid);
  }

  /** The cloud deleted an account: a device signed in as it is signed out. */
  accountRemoved(uid: string): void {
    if (this.currentUid !== uid) return;
    this.currentUid = null;
    this.announce();
  }

  private now(): number {
    return this.cloud.clock();
  }

  async updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void> {
    await Promise.resolve();
    if (this.currentUid === null) throw new CloudError('auth/no-current-user', 'Nobody is signed in');
    this.cloud.changeAccount(this.currentUid, {
      ...(changes.displayName !== undefined ? { displayName: changes.displayName } : {}),
      // An empty text removes the picture, as Firebase does.
      ...(changes.photoURL !== undefined ? { photoURL: changes.photoURL === '' ? null : changes.photoURL } : {}),
    });
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    if (this.currentUid === null) return;
    this.currentUid = null;
    this.announce();
  }

  onAccountChanged(listener: (account: CloudAccount | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentAccount());
    });
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    const account = this.currentAccount();
    for (const listener of [...this.listeners]) listener(account);
  }
}
