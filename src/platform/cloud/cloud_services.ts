/**
 * The cloud as the app needs it. Implementations: Firebase (production, only when configured), the local
 * cloud (tests and the in-page demo mode) and the demo cloud server's client (`npm run demo`). Nothing
 * outside `firebase/` knows which one runs.
 */

import type { Analytics } from '../analytics';

export type DocData = Record<string, unknown>;

/**
 * A failure of a cloud service. `code` follows Firebase's codes: "not-found", "invalid-argument",
 * "unavailable", "auth/invalid-credential", "functions/permission-denied", "messaging/...", "storage/...".
 */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** A server function's HTTP status, when known: 0 when the call got no answer at all. */
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** An id Firestore takes (and so a uid anybody can have) for a document or a collection: no '/', not '.' or '..', not `__.*__`, at most 1,500 bytes. */
export function isFirestoreId(id: string): boolean {
  return (
    id !== '' &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/s.test(id) &&
    // A UTF-16 unit takes at most 3 bytes: only long ids need counting.
    (id.length <= 500 || new TextEncoder().encode(id).length <= 1500)
  );
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields (a copy); undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface QuerySpec {
  /** Equality filters, all of which must hold. */
  where: Array<{ field: string; equals: unknown }>;
  /** One descending order; documents without that field are left out, as Firestore does. */
  orderByDescending?: string;
  /** At most this many documents (a page); all of them unless given. */
  limit?: number;
  /**
   * Only the documents after this one in the query's order (the next page): the last document of the page
   * before, by its id and its value of the order field. Ties of that field go by id, the same way round.
   */
  startAfter?: { id: string; value?: unknown };
}

/** A field value that adds elements to an array unless an equal element is already there. */
export interface ArrayUnion {
  readonly __arrayUnion: readonly unknown[];
}

export function arrayUnion(...elements: unknown[]): ArrayUnion {
  return { __arrayUnion: elements };
}

export function isArrayUnion(value: unknown): value is ArrayUnion {
  return typeof value === 'object' && value !== null && '__arrayUnion' in value;
}

/** A field value that adds to the stored number (a missing or non-numeric field counts as 0), at the server. */
export interface Increment {
  readonly __increment: number;
}

export function increment(by: number): Increment {
  return { __increment: by };
}

export function isIncrement(value: unknown): value is Increment {
  return typeof value === 'object' && value !== null && '__increment' in value;
}

/** One write of a batch: set (replace), update (fields; the document must exist) or delete. */
export type BatchWrite = { path: string; set: DocData } | { path: string; update: DocData } | { path: string; delete: true };

/** A new document id as Firestore makes them: 20 letters and digits. */
export function newDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  // 248 is the largest multiple of 62 below 256: taking only bytes under it keeps every letter equally likely.
  for (const byte of bytes) if (byte < 248 && id.length < 20) id += alphabet.charAt(byte % 62);
  return id.length === 20 ? id : newDocumentId();
}

/**
 * Documents by '/'-separated path: "Development/Tillo/Users/uid". Field names are taken literally
 * (a "." in a name is part of the name, not a nested path).
 */
export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Changes the given top-level fields; fails with code "not-found" when the document does not exist. */
  update(path: string, data: DocData): Promise<void>;
  /** Deletes a document; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** Adds a document with a generated 20-character id; answers the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]>;
  /** Writes that land together or not at all; the access rules see them as one. */
  batch(writes: BatchWrite[]): Promise<void>;
  /**
   * Listens to a query, as Firestore's snapshot listener does: `onChange` hears its whole answer soon after,
   * and again after every change to it; `onError` once when the listening ends on a refusal or failure.
   * Answers the stop. (Absent on stores that cannot listen.)
   */
  watch?(collectionPath: string, spec: QuerySpec, onChange: (docs: DocSnapshot[]) => void, onError?: (error: unknown) => void): () => void;
}

export interface CloudAccount {
  uid: string;
  displayName: string | null;
  email: string | null;
  emailVerified: boolean;
  photoURL: string | null;
  providerData: Array<{ providerId: string | null }>;
}

export type SignInProvider = 'google.com' | 'apple.com';

/** What the Google account chooser of a device hands back for the chosen account. */
export interface GoogleSheetResult {
  idToken: string;
  accessToken?: string;
}

/** What the Sign in with Apple sheet hands back. */
export interface AppleSheetResult {
  identityToken: string;
  /** The nonce the sheet actually used, when it draws its own (the iOS plug-in does); else ours was used. */
  rawNonce?: string;
  givenName?: string | null;
  familyName?: string | null;
}

/**
 * The platform's own sign-in sheets (Android and iOS). Each answers null when the person cancels it;
 * the tokens then go to `CloudAuth.signInWithCredential`, so the cloud client holds the session.
 */
export interface SignInSheets {
  google(request: { scopes: string[] }): Promise<GoogleSheetResult | null>;
  /** `nonce` is the SHA-256 digest (hex) of the raw nonce that the credential will carry. */
  apple(request: { scopes: string[]; nonce: string }): Promise<AppleSheetResult | null>;
  /** Whether Sign in with Apple can run on this device. */
  appleAvailable(): Promise<boolean>;
  /** Forgets the account chosen in the sheets (the next sign-in asks again). */
  signOut(): Promise<void>;
}

export interface SignInOptions {
  scopes?: string[];
  /**
   * Confirms the current account instead of starting a new session: a different account is refused
   * with "auth/user-mismatch" and the current one stays signed in.
   */
  reauthenticate?: boolean;
}

export interface SignInCredential {
  providerId: SignInProvider;
  idToken: string;
  accessToken?: string;
  rawNonce?: string;
}

export interface CloudAuth {
  /** The device's own sign-in sheets; absent where the cloud runs the sign-in itself (web pop-up, demo chooser). */
  readonly sheets?: SignInSheets;
  currentAccount(): CloudAccount | null;
  /** Resolves once a kept session has been restored (or found missing); answers the account. */
  whenReady(): Promise<CloudAccount | null>;
  /** Interactive sign-in run by the cloud itself (a pop-up on the web). Cancelling rejects. */
  signInWithProvider(providerId: SignInProvider, options?: SignInOptions): Promise<CloudAccount>;
  /** Signs in with a credential obtained natively (an id token; for Apple also the raw nonce). */
  signInWithCredential(credential: SignInCredential, options?: { reauthenticate?: boolean }): Promise<CloudAccount>;
  /**
   * The account of a sign-in that went through a full-page redirect (a browser that blocks pop-ups), once,
   * after the page has come back; null otherwise.
   */
  takeRedirectSignIn?(): Promise<CloudAccount | null>;
  /** When the current session signed in (ms since 1970); null when nobody is signed in or it is unknown. */
  sessionSignedInAt?(): Promise<number | null>;
  /**
   * Deletes the current account for good. Rejects with "auth/requires-recent-login" when the service wants
   * a fresh sign-in first (then sign in again with `reauthenticate` and retry).
   */
  deleteAccount(): Promise<void>;
  /** Changes the current account's profile; rejects when nobody is signed in. */
  updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void>;
  signOut(): Promise<void>;
  /** Called with the account at once (asynchronously) and on every sign-in and sign-out. */
  onAccountChanged(listener: (account: CloudAccount | null) => void): () => void;
}

export interface CloudFunctions {
  /** Calls a callable function as the signed-in account; answers its data. */
  call(name: string, data: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface CloudMessaging {
  /** This device's push token; null when push is not available here. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification opened the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  requestPermission(): Promise<'granted' | 'denied'>;
}

export interface CloudStorage {
  upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: (fraction: number) => void): Promise<void>;
  /** Deletes an object; a missing one is not an error. */
  delete(path: string): Promise<void>;
  /** An address the picture can be shown from; rejects with "storage/object-not-found" when missing. */
  downloadUrl(path: string): Promise<string>;
  /**
   * Whether `address` is this storage's own download address of the picture `uploads/{uid}`: the only
   * picture a profile may carry, and the only one of a collaborator the app loads.
   */
  isPictureOf(uid: string, address: string): boolean;
}

/** The picture to show for `uid`: `address` when it is that user's picture in `storage`, else none. */
export function checkedPicture(storage: Pick<CloudStorage, 'isPictureOf'> | null | undefined, uid: string, address: string): string {
  return address !== '' && storage?.isPictureOf(uid, address) === true ? address : '';
}

export interface CloudServices {
  readonly kind: 'firebase' | 'local' | 'demo';
  readonly firestore: DocumentStore;
  readonly auth: CloudAuth;
  readonly functions: CloudFunctions;
  readonly messaging: CloudMessaging;
  readonly storage: CloudStorage;
  /** Cloud analytics when the cloud offers them; otherwise the app keeps its own. */
  readonly analytics?: Analytics;
}

/** The error's code when it carries one ("not-found", "functions/permission-denied", ...). */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
