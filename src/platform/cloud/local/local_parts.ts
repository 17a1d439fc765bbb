/**
 * What the local cloud's parts know of each other, apart from the classes: a device's auth, functions,
 * messaging and storage reach the cloud (and the device's current account) through these, so no part
 * imports the cloud that is built from them.
 */
import type { CloudAccount, PushMessage, SignInProvider } from '../cloud_services';

/** Picks the account an interactive sign-in ends with; null cancels it. */
export type AccountChooser = (
  providerId: SignInProvider,
  device: string,
) => (Partial<CloudAccount> & { uid: string }) | string | null | Promise<(Partial<CloudAccount> & { uid: string }) | string | null>;

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
  url: string;
}

/** The local cloud as its devices' parts use it (`LocalCloud`). */
export interface LocalCloudHost {
  chooseAccount: AccountChooser;
  clock: () => number;
  recentSignInMs: number;
  addAccount(account: Partial<CloudAccount> & { uid: string }): CloudAccount;
  account(uid: string): CloudAccount | undefined;
  removeAccount(uid: string): void;
  changeAccount(uid: string, changes: Partial<Omit<CloudAccount, 'uid'>>): void;
  issueToken(device: string): string;
  revokeToken(token: string): void;
  sendToToken(token: string, message: PushMessage): Promise<void>;
  putObject(path: string, bytes: Uint8Array, contentType: string): void;
  removeObject(path: string): void;
  object(path: string): Readonly<StoredObject> | undefined;
  /** Whether `address` is the address this cloud gives for the picture `uploads/{uid}` now. */
  isPictureOf(uid: string, address: string): boolean;
  runFunction(name: string, callerUid: string | null, data: unknown): Promise<unknown>;
}

/** Who is signed in on a device (`LocalAuth`). */
export interface CurrentAccount {
  currentAccount(): CloudAccount | null;
}
