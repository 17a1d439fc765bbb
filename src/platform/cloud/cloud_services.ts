/**
 * The cloud as the app needs it. Two implementations: Firebase (production, only when configured) and
 * the local cloud (tests and the demo mode).
 */

export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields; undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface QuerySpec {
  /** Equality filters, all of which must hold. */
  where: Array<{ field: string; equals: unknown }>;
  /** One descending order. */
  orderByDescending?: string;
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

/** Document paths are '/'-separated: "Development/Tillo/Users/uid". */
export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(path: string, data: DocData): Promise<void>;
  /** Changes the given fields; fails when the document does not exist. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a generated 20-character id; answers the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]>;
}

export interface CloudAccount {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  providerData: Array<{ providerId: string | null }>;
}

export interface CloudAuth {
  currentAccount(): CloudAccount | null;
  /** Signs in with a provider credential (an id token, and for Apple a raw nonce). */
  signInWithCredential(credential: {
    providerId: 'google.com' | 'apple.com';
    idToken: string;
    accessToken?: string;
    rawNonce?: string;
  }): Promise<CloudAccount>;
  updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void>;
  signOut(): Promise<void>;
  onAccountChanged(listener: (account: CloudAccount | null) => void): () => void;
}

export interface CloudFunctions {
  /** Calls a callable function; answers its data. */
  call(name: string, data: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface CloudMessaging {
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification opened the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  requestPermission(): Promise<'granted' | 'denied'>;
}

export interface CloudStorage {
  upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

export interface CloudServices {
  readonly kind: 'firebase' | 'local';
  readonly firestore: DocumentStore;
  readonly auth: CloudAuth;
  readonly functions: CloudFunctions;
  readonly messaging: CloudMessaging;
  readonly storage: CloudStorage;
}
