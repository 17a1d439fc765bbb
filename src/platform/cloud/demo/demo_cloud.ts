/*
 * Carries documents, sign-in, function calls, push messages and pictures over one shared DemoLink
 * to the demo server. Requests go out through link.call, which waits for the server's welcome, and
 * most answers are checked for shape before use because they arrive as unknown. Changes the server
 * starts come back as link events, so watches, auth and messaging each register a listener and
 * pick out their own. The signed-in account is held by the link, not by the auth class, so both
 * see one value. createDemoCloud at the end builds the link and wires every service to it.
 */
import {
  CloudError,
  type CloudAccount,
  type CloudAuth,
  type CloudFunctions,
  type CloudMessaging,
  type CloudServices,
  type CloudStorage,
  type BatchWrite,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type PushMessage,
  type QuerySpec,
  type SignInCredential,
  type SignInOptions,
  type SignInProvider,
} from '../cloud_services';
import { pictureAddress } from '../../../../functions/src/limits';
import type { AccountChooser } from '../local/local_cloud';
import { DemoLink, readAccount, type DemoLinkOptions } from './demo_link';
import { DEMO_CLOUD_PATH, DEMO_FILES_PATH, type DemoEvent } from './protocol';

/**
 * Asks the person which demo account to sign in with (its uid, or the account); null when they cancel.
 * The same kind of chooser as the in-page local cloud's, so one dialog serves both.
 */
export type DemoAccountChooser = AccountChooser;

/**
 * Narrows the general interface: the link is exposed, and auth is the concrete class, so its
 * chooseAccount can be replaced after creation.
 */
export interface DemoCloudServices extends CloudServices {
  readonly kind: 'demo';
  readonly link: DemoLink;
  readonly auth: DemoAuth;
}

// Pictures bigger than this never leave the page: the server refuses them, and the socket would too.
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

function snapshotFrom(value: unknown): DocSnapshot {
  const { id, exists, data } = (value ?? {}) as { id?: unknown; exists?: unknown; data?: unknown };
  // Both conditions must hold: an answer with exists true but no data object counts as a missing
  // document, so exists and data() can't disagree.
  const fields = exists === true && typeof data === 'object' && data !== null ? (data as DocData) : undefined;
  return {
    id: typeof id === 'string' ? id : '',
    exists: fields !== undefined,
    // Each call hands out a new copy, so a caller that edits the result changes neither this
    // snapshot nor what the next data() returns.
    data: () => (fields === undefined ? undefined : structuredClone(fields)),
  };
}

/** Firestore refuses undefined fields; JSON would silently drop them, so they are refused here. */
function refuseUndefined(value: unknown, where: string): void {
  // The path is built on the way down: { a: { b: undefined } } is reported as field a.b. A bare
  // undefined, such as a filter's equals value, is reported under the name passed in.
  if (value === undefined) throw new CloudError('invalid-argument', `Unsupported field value: undefined (found in field ${where})`);
  // Bytes are a leaf value; without this test Object.entries would walk them one by one.
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return;
  if (Array.isArray(value)) {
    // Elements keep the path of their array, so { a: [1, undefined] } is reported as field a,
    // without an index.
    for (const element of value) refuseUndefined(element, where);
    return;
  }
  for (const [key, inner] of Object.entries(value)) refuseUndefined(inner, where === '' ? key : `${where}.${key}`);
}

/**
 * Shared by all watches of this page load. It starts again at zero after a reload, which is why
 * the watch id also carries a random part.
 */
let watchCount = 0;

class DemoDocuments implements DocumentStore {
  constructor(private readonly link: DemoLink) {}

  /** The server answers the query as this device, now and after each change; kept across reconnections. */
  watch(collectionPath: string, spec: QuerySpec, onChange: (docs: DocSnapshot[]) => void, onError?: (error: unknown) => void): () => void {
    // Checked before anything is registered: a bad filter throws straight to the caller of watch
    // and does not reach onError.
    for (const { field, equals } of spec.where) refuseUndefined(equals, field);
    const id = `w${++watchCount}-${Math.random().toString(36).slice(2, 10)}`;
    let live = true;
    // Ends the listener locally and sends nothing. The live flag also silences a refusal that
    // arrives after the listener has ended.
    const stop = () => {
      live = false;
      stopEvents();
    };
    // Sends the same id each time, so snapshots are still recognised after a new subscription.
    const subscribe = () => {
      void this.link.call('firestore.watch', [id, collectionPath, spec]).catch((error: unknown) => {
        // A lost connection subscribes again once it is back; a refusal ends the listener.
        if (!live || (error instanceof CloudError && (error.code === 'unavailable' || error.code === 'deadline-exceeded'))) return;
        stop();
        onError?.(error);
      });
    };
    const stopEvents = this.link.onEvent((event) => {
      if (!live) return;
      // The link emits this after every welcome, so a watch is registered again on each new
      // connection without the caller noticing.
      if (event.event === 'connected') subscribe();
      else if (event.event === 'snapshot' && event.watch === id && Array.isArray(event.docs)) onChange(event.docs.map(snapshotFrom));
      else if (event.event === 'unwatched' && event.watch === id) {
        // The server has already dropped this watch, so no unwatch call follows. Stopping before
        // onError means the callback finds the listener ended.
        stop();
        onError?.(new CloudError(typeof event.error?.code === 'string' ? event.error.code : 'internal', String(event.error?.message ?? '')));
      }
    });
    // Must come after stopEvents is assigned, since a refused subscription calls stop, which uses
    // it.
    subscribe();
    return () => {
      // A second call does nothing, and neither does one made after the server ended the watch.
      if (!live) return;
      stop();
      void this.link.call('firestore.unwatch', [id]).catch(() => undefined);
    };
  }

  private write(name: string, path: string, data: DocData): Promise<unknown> {
    // The throw becomes a rejected promise for callers, since set, update and add are async.
    // Nothing has been sent by then.
    refuseUndefined(data, '');
    return this.link.call(name, [path, data]);
  }

  async get(path: string): Promise<DocSnapshot> {
    return snapshotFrom(await this.link.call('firestore.get', [path]));
  }
  async set(path: string, data: DocData): Promise<void> {
    await this.write('firestore.set', path, data);
  }
  async update(path: string, data: DocData): Promise<void> {
    await this.write('firestore.update', path, data);
  }
  async delete(path: string): Promise<void> {
    await this.link.call('firestore.delete', [path]);
  }
  async add(collectionPath: string, data: DocData): Promise<string> {
    return String(await this.write('firestore.add', collectionPath, data));
  }
  async batch(writes: BatchWrite[]): Promise<void> {
    // Every write is checked before the single call goes out, so one bad field keeps the whole
    // batch from being sent. A delete carries no fields, and the empty object stands in for it.
    for (const write of writes) refuseUndefined('delete' in write ? {} : 'set' in write ? write.set : write.update, '');
    await this.link.call('firestore.batch', [writes]);
  }
  async query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]> {
    for (const { field, equals } of spec.where) refuseUndefined(equals, field);
    const found = await this.link.call('firestore.query', [collectionPath, spec]);
    return Array.isArray(found) ? found.map(snapshotFrom) : [];
  }
}

/** The device's account lives on the server; the page keeps the last one known, as Firebase does. */
export class DemoAuth implements CloudAuth {
  private readonly listeners = new Set<(account: CloudAccount | null) => void>();

  constructor(
    private readonly link: DemoLink,
    public chooseAccount: DemoAccountChooser | null,
  ) {
    link.onEvent((event) => {
      if (event.event === 'account') this.take(readAccount(event.account));
    });
  }

  currentAccount(): CloudAccount | null {
    return this.link.account;
  }

  async whenReady(): Promise<CloudAccount | null> {
    // Resolves on the welcome, on a first connection that fails, or on the link's timeout. In the
    // last two cases the account returned is the one kept from an earlier visit, or null.
    await this.link.ready;
    return this.currentAccount();
  }

  async signInWithProvider(providerId: SignInProvider, options: SignInOptions = {}): Promise<CloudAccount> {
    if (!this.chooseAccount) throw new CloudError('auth/operation-not-allowed', 'No account chooser in this page');
    // The device id is empty until the link has a session, as on a first visit before the welcome.
    const chosen = await this.chooseAccount(providerId, this.link.session?.device ?? '');
    if (chosen === null) throw new CloudError('auth/popup-closed-by-user', 'The sign-in was cancelled');
    const uid = typeof chosen === 'string' ? chosen : chosen.uid;
    if (options.reauthenticate) return this.signedIn(await this.link.call('auth.reauthenticate', [uid]));
    return this.signedIn(await this.link.call('auth.signInWithProvider', [providerId, uid]));
  }

  async signInWithCredential(credential: SignInCredential, options: { reauthenticate?: boolean } = {}): Promise<CloudAccount> {
    const { providerId, idToken } = credential;
    if (options.reauthenticate) return this.signedIn(await this.link.call('auth.reauthenticate', [idToken]));
    return this.signedIn(await this.link.call('auth.signInWithCredential', [{ providerId, idToken }]));
  }

  async sessionSignedInAt(): Promise<number | null> {
    const time = await this.link.call('auth.sessionSignedInAt', []);
    return typeof time === 'number' && Number.isFinite(time) ? time : null;
  }

  async deleteAccount(): Promise<void> {
    await this.link.call('auth.deleteAccount', []);
    // Reached only when the server has accepted the deletion; a failed call leaves the account in
    // place.
    this.take(null);
  }

  async updateProfile(changes: { displayName?: string; photoURL?: string }): Promise<void> {
    const account = readAccount(await this.link.call('auth.updateProfile', [changes]));
    // A profile change is no sign-in: the listeners hear nothing, as with Firebase.
    if (account) this.link.setAccount(account);
  }

  async signOut(): Promise<void> {
    try {
      await this.link.call('auth.signOut', []);
    } finally {
      // Unlike deleteAccount, this clears the local account even when the call fails. The error
      // still reaches the caller.
      this.take(null);
    }
  }

  onAccountChanged(listener: (account: CloudAccount | null) => void): () => void {
    this.listeners.add(listener);
    // The first report comes after this method has returned, so the caller already holds the
    // unsubscribe function. The membership test covers a listener removed in between.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentAccount());
    });
    return () => this.listeners.delete(listener);
  }

  private signedIn(answer: unknown): CloudAccount {
    const account = readAccount(answer);
    if (!account) throw new CloudError('auth/internal-error', 'The demo cloud answered no account');
    this.take(account);
    return account;
  }

  /** Keeps the account; the listeners hear of it when the signed-in person changed. */
  private take(account: CloudAccount | null): void {
    // Must be read before setAccount overwrites it. For the same reason the link, on a welcome
    // with another uid, leaves its old account in place and emits the new one for this method to
    // store.
    const before = this.link.account?.uid ?? null;
    this.link.setAccount(account);
    // Only the uid counts: signing in again as the same person stores the new details but calls no
    // listener.
    if ((account?.uid ?? null) === before) return;
    // Loops over a copy, so listeners may add or remove others meanwhile. Each gets its own copy
    // of the account from the link.
    for (const listener of [...this.listeners]) listener(this.currentAccount());
  }
}

class DemoFunctions implements CloudFunctions {
  constructor(private readonly link: DemoLink) {}

  async call(name: string, data: unknown, options: { timeoutMs?: number } = {}): Promise<unknown> {
    // With the default, the server is told 70 seconds and the link gives up after 72, so the
    // server's own answer normally comes first.
    const timeoutMs = options.timeoutMs ?? 70_000;
    try {
      // The server keeps the deadline; the page waits a little longer for its answer.
      return await this.link.call('functions.call', [name, data === undefined ? null : data, timeoutMs], timeoutMs + 2000);
    } catch (error) {
      // Covers the server's deadline error and the link's own timeout, which share this code.
      // Codes other than this and unavailable pass through unchanged.
      if (error instanceof CloudError && error.code === 'deadline-exceeded') {
        throw new CloudError('functions/deadline-exceeded', 'deadline-exceeded');
      }
      if (error instanceof CloudError && error.code === 'unavailable') throw new CloudError('functions/unavailable', error.message);
      throw error;
    }
  }
}

class DemoMessaging implements CloudMessaging {
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  /** Messages that came before anyone listened (a push sent while this page was closed). */
  private readonly early: PushMessage[] = [];

  /**
   * Listens from construction on, so messages that come before the first onMessage call are caught
   * and held in early.
   */
  constructor(private readonly link: DemoLink) {
    link.onEvent((event: DemoEvent) => {
      if (event.event === 'message') this.deliver(event.message);
      if (event.event === 'token' && typeof event.token === 'string') {
        for (const listener of [...this.refreshListeners]) listener(event.token);
      }
    });
  }

  async getToken(): Promise<string | null> {
    const token = await this.link.call('messaging.getToken', []);
    return typeof token === 'string' ? token : null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    // splice(0) empties the queue, so only the first listener to register gets the held messages,
    // and gets them after onMessage has returned.
    for (const message of this.early.splice(0)) queueMicrotask(() => listener(message));
    return () => this.messageListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The demo shows no notification of its own, so no message ever opens the app.
    return null;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    return 'granted';
  }

  private deliver(value: unknown): void {
    const message = pushMessageFrom(value);
    if (!message) return;
    if (this.messageListeners.size === 0) {
      // Holds the 50 oldest messages; later ones are dropped until someone listens.
      if (this.early.length < 50) this.early.push(message);
      return;
    }
    // A copy for each listener, so one that edits the message does not affect the next.
    for (const listener of [...this.messageListeners]) listener(structuredClone(message));
  }
}

/** A push as the app expects it: text data only. */
function pushMessageFrom(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { data, messageId, notification } = value as { data?: unknown; messageId?: unknown; notification?: unknown };
  if (typeof data !== 'object' || data === null) return null;
  const texts: Record<string, string> = {};
  // Values that are not text are left out, not converted: { a: '1', n: 2 } becomes { a: '1' }.
  for (const [key, text] of Object.entries(data)) if (typeof text === 'string') texts[key] = text;
  // An absent messageId leaves the key out altogether instead of setting it to undefined.
  const message: PushMessage = { ...(typeof messageId === 'string' ? { messageId } : {}), data: texts };
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as { title?: unknown; body?: unknown };
    message.notification = { ...(typeof title === 'string' ? { title } : {}), ...(typeof body === 'string' ? { body } : {}) };
  }
  return message;
}

class DemoStorage implements CloudStorage {
  constructor(
    private readonly link: DemoLink,
    /** The origin of the demo server, which serves the pictures too. */
    private readonly origin: string,
  ) {}

  async upload(path: string, bytes: Uint8Array, contentType: string, onProgress?: (fraction: number) => void): Promise<void> {
    // Exactly 5 * 1024 * 1024 = 5,242,880 bytes still passes; one more is refused before anything
    // is sent.
    if (bytes.length > MAX_UPLOAD_BYTES || !/^image\//.test(contentType)) {
      throw new CloudError('storage/unauthorized', 'Only pictures up to 5 MB may be uploaded');
    }
    onProgress?.(0);
    // Allows 120 seconds instead of the link's default 30, as a large picture may need longer on a
    // slow connection.
    const sending = this.link.call('storage.upload', [path, bytes, contentType], 120_000);
    // The message leaves through the socket's buffer: what has left it is the progress.
    const total = Math.ceil((bytes.length * 4) / 3);
    let last = 0;
    const timer = setInterval(() => {
      // For 3,000,000 bytes total is 4,000,000, so 1,000,000 still buffered gives 0.75. The buffer
      // may hold more than total, hence the floor of 0; the cap of 0.99 leaves 1 for the server's
      // answer.
      const fraction = Math.min(0.99, Math.max(0, 1 - this.link.bufferedAmount() / total));
      // Other calls share the socket's buffer and can fill it again; this keeps the reported
      // progress from going backwards. For an empty upload the test is never true, so only 0 and 1
      // are reported.
      if (fraction > last) {
        last = fraction;
        onProgress?.(fraction);
      }
    }, 50);
    try {
      await sending;
    } finally {
      // Runs on failure too, or the timer would go on polling. The final 1 is reported only after
      // success.
      clearInterval(timer);
    }
    onProgress?.(1);
  }

  async delete(path: string): Promise<void> {
    await this.link.call('storage.delete', [path]);
  }

  /** The demo server serves pictures from the page's own origin, under its files path, with a token. */
  isPictureOf(uid: string, address: string): boolean {
    const url = pictureAddress(address);
    // The path is compared in its encoded form: for uid abc it must end in uploads%2Fabc, with the
    // slash escaped. A missing token and an empty one both fail.
    return (
      url !== undefined &&
      url.origin === this.origin &&
      url.pathname === `${DEMO_FILES_PATH}${encodeURIComponent(`uploads/${uid}`)}` &&
      (url.searchParams.get('token') ?? '') !== ''
    );
  }

  async downloadUrl(path: string): Promise<string> {
    const url = await this.link.call('storage.downloadUrl', [path]);
    if (typeof url !== 'string') throw new CloudError('storage/unknown', 'The demo cloud answered no address');
    return url;
  }
}

export interface DemoCloudOptions extends Partial<DemoLinkOptions> {
  chooseAccount?: DemoAccountChooser;
}

/** The demo cloud's address on the origin that served this page. */
export function demoCloudUrl(pageUrl: string): string {
  const url = new URL(DEMO_CLOUD_PATH, pageUrl);
  // Browsers block a plain ws: connection from an https: page as mixed content, so the scheme
  // follows the page's.
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The http(s) origin of the demo cloud's socket address. */
function serverOrigin(socketUrl: string): string {
  const url = new URL(socketUrl);
  // Picture addresses are compared by whole origin, scheme included, so a ws: or wss: origin would
  // never match one.
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

/** The cloud services of this page, served by the demo cloud server over one WebSocket. */
export function createDemoCloud(options: DemoCloudOptions = {}): DemoCloudServices {
  const url = options.url ?? demoCloudUrl(location.href);
  // The link starts connecting in its constructor, but socket events can't arrive until this
  // synchronous function ends, so the services below are listening in time. The url and store come
  // after the spread so that their defaults win over undefined options.
  const link = new DemoLink({ ...options, url, store: options.store ?? localStorage });
  return {
    kind: 'demo',
    link,
    firestore: new DemoDocuments(link),
    auth: new DemoAuth(link, options.chooseAccount ?? null),
    functions: new DemoFunctions(link),
    messaging: new DemoMessaging(link),
    storage: new DemoStorage(link, serverOrigin(url)),
  };
}
