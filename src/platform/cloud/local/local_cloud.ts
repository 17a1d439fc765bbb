import {
  acceptInvitation,
  createInvitation,
  deleteAccount,
  describeInvitation,
  propagateProfile,
  removeCollaborator,
} from '../../../../functions/src/collaboration';
import {
  FunctionError,
  USERS_PATH,
  sendNotificationsToCollaborators,
  type AccountDirectory,
  type MessageSender,
  type SendOutcome,
  type ServerPorts,
  type ServerStore,
} from '../../../../functions/src/core';
import { dismissNote } from '../../../../functions/src/own_devices';
import { postDueScheduledNotes, scheduleNote, type PostResult } from '../../../../functions/src/scheduled';
import { serialStore } from '../../../../functions/src/serial_store';
import {
  CloudError,
  type CloudAccount,
  type CloudServices,
  type DocData,
  type DocSnapshot,
  type BatchWrite,
  type DocumentStore,
  type PushMessage,
  type QuerySpec,
} from '../cloud_services';
import { errorCode } from '../cloud_services';
import { LocalAuth } from './local_auth';
import type { AccountChooser, LocalCloudHost, StoredObject } from './local_parts';
import { LocalDocuments, setFields, updatedFields } from './local_documents';
import { LocalFunctions } from './local_functions';
import { LocalMessaging } from './local_messaging';
import { allows, type AccessMethod, type AccessRequest } from './local_rules';
import { LocalStorage } from './local_storage';
import { checkFieldNames } from './values';

/** A callable function of the local cloud: given the caller's uid (null when signed out) and the data. */
export type LocalFunction = (callerUid: string | null, data: unknown, cloud: LocalCloud) => Promise<unknown>;

export type { AccountChooser } from './local_parts';

export interface LocalCloudServices extends CloudServices {
  readonly kind: 'local';
  readonly device: string;
  readonly cloud: LocalCloud;
  /** A local store can always listen. */
  readonly firestore: DocumentStore & Required<Pick<DocumentStore, 'watch'>>;
  readonly auth: LocalAuth;
  readonly messaging: LocalMessaging;
  readonly storage: LocalStorage;
  readonly functions: LocalFunctions;
}

/** One demo account per provider, so the demo's sign-in buttons just work. */
const demoChooser: AccountChooser = (providerId) => ({
  uid: providerId === 'apple.com' ? 'demo-apple-user' : 'demo-google-user',
  displayName: 'Demo User',
  email: providerId === 'apple.com' ? 'demo.apple@example.com' : 'demo.google@example.com',
  providerData: [{ providerId }],
});

function randomText(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => 'abcdefghijklmnopqrstuvwxyz0123456789'.charAt(byte % 36)).join('');
}

function objectUrl(bytes: Uint8Array, contentType: string): string {
  if (typeof URL.createObjectURL === 'function') {
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
  }
  return `local-cloud://${randomText(16)}`;
}

const PROFILE_FIELDS = ['displayName', 'email', 'profilePicture'];

/**
 * The store one device sees: the shared documents under the access rules of `firestore.rules`, as the
 * device's signed-in account, unless the cloud is told to fail.
 */
class DeviceDocumentStore implements DocumentStore {
  constructor(
    private readonly cloud: LocalCloud,
    private readonly uid: () => string | null,
  ) {}

  private async reach<T>(run: () => Promise<T>): Promise<T> {
    const failure = this.cloud.documentFailure;
    if (failure !== null) {
      await Promise.resolve();
      throw new CloudError(failure, `The local cloud answers ${failure}`);
    }
    return run();
  }

  private async check(method: AccessMethod, path: string, extra: Partial<AccessRequest> = {}): Promise<DocData | undefined> {
    const resource = method === 'list' || method === 'create' ? undefined : (await this.cloud.documents.get(path)).data();
    const uid = this.uid();
    const email = uid === null ? null : (this.cloud.account(uid)?.email ?? null);
    const isOwnPicture = (address: string) => uid !== null && this.cloud.isPictureOf(uid, address);
    const documents = this.cloud.documents;
    // A single write: after it, only its own document has changed.
    const lookup = {
      before: (other: string) => documents.peek(other),
      after: (other: string) => (other === path ? (method === 'delete' ? undefined : extra.after) : documents.peek(other)),
    };
    if (!allows({ uid, email, isOwnPicture, method, path, resource, lookup, ...extra })) {
      throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    }
    return resource;
  }

  /** A write to a Users document starts the server's copy of the profile into the lists holding it. */
  private profileWritten(path: string, before: DocData | undefined): void {
    if (!path.startsWith(`${USERS_PATH}/`)) return;
    const uid = path.slice(USERS_PATH.length + 1);
    void this.cloud.documents.get(path).then((snapshot) => {
      const after = snapshot.data();
      if (after === undefined) return;
      if (before !== undefined && PROFILE_FIELDS.every((field) => before[field] === after[field])) return;
      this.cloud.runTrigger(() => propagateProfile(uid, this.cloud.serverStore, this.cloud.accountDirectory()));
    });
  }

  get(path: string): Promise<DocSnapshot> {
    return this.reach(async () => {
      await this.check('get', path);
      return this.cloud.documents.get(path);
    });
  }
  set(path: string, data: DocData): Promise<void> {
    return this.reach(async () => {
      // The SDK refuses reserved field names before anything is sent.
      checkFieldNames(data);
      const before = (await this.cloud.documents.get(path)).data();
      const after = setFields(data);
      await this.check(before === undefined ? 'create' : 'update', path, { resource: before, after });
      await this.cloud.documents.set(path, data);
      this.profileWritten(path, before);
    });
  }
  update(path: string, data: DocData): Promise<void> {
    return this.reach(async () => {
      checkFieldNames(data);
      const before = (await this.cloud.documents.get(path)).data();
      const after: DocData = before === undefined ? {} : updatedFields(path, before, data);
      await this.check('update', path, { resource: before, after });
      await this.cloud.documents.update(path, data);
      this.profileWritten(path, before);
    });
  }
  delete(path: string): Promise<void> {
    return this.reach(async () => {
      await this.check('delete', path);
      await this.cloud.documents.delete(path);
    });
  }
  add(collectionPath: string, data: DocData): Promise<string> {
    return this.reach(async () => {
      checkFieldNames(data);
      // The id is not known before the write; any new id stands for it.
      await this.check('create', `${collectionPath}/new`, { after: data });
      return this.cloud.documents.add(collectionPath, data);
    });
  }
  query(collectionPath: string, spec: QuerySpec): Promise<DocSnapshot[]> {
    return this.reach(async () => {
      await this.check('list', collectionPath, { query: spec });
      return this.cloud.documents.query(collectionPath, spec);
    });
  }
  /** Every write is checked against the documents as the whole batch leaves them, as `getAfter` sees them. */
  batch(writes: BatchWrite[]): Promise<void> {
    for (const write of writes) checkFieldNames('delete' in write ? {} : 'set' in write ? write.set : write.update);
    const documents = this.cloud.documents;
    return this.reach(() => documents.exclusive(() => this.landBatch(writes)));
  }

  private async landBatch(writes: BatchWrite[]): Promise<void> {
    const documents = this.cloud.documents;
    await Promise.resolve();
    const final = documents.resolve(writes);
    const after = new Map(final);
    const lookup = {
      before: (path: string) => documents.peek(path),
      after: (path: string) => (after.has(path) ? (after.get(path) ?? undefined) : documents.peek(path)),
    };
    for (const [path, data] of final) {
      const resource = documents.peek(path);
      const method: AccessMethod = data === null ? 'delete' : resource === undefined ? 'create' : 'update';
      const uid = this.uid();
      const email = uid === null ? null : (this.cloud.account(uid)?.email ?? null);
      const isOwnPicture = (address: string) => uid !== null && this.cloud.isPictureOf(uid, address);
      const request: AccessRequest = { uid, email, isOwnPicture, method, path, resource, lookup, ...(data === null ? {} : { after: data }) };
      if (!allows(request)) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
    }
    const befores = new Map(final.map(([path]) => [path, documents.peek(path)]));
    await documents.commit(final);
    for (const [path] of final) this.profileWritten(path, befores.get(path));
  }

  /** Each answer under the rules as they stand then: a listener whose account may no longer list ends. */
  watch(collectionPath: string, spec: QuerySpec, onChange: (docs: DocSnapshot[]) => void, onError?: (error: unknown) => void): () => void {
    let stopped = false;
    let stop = (): void => {};
    const end = (error: unknown) => {
      if (stopped) return;
      stopped = true;
      stop();
      onError?.(error);
    };
    const heard = (docs: DocSnapshot[]) => {
      void this.reach(() => this.check('list', collectionPath, { query: spec })).then(() => {
        if (!stopped) onChange(docs);
      }, end);
    };
    void this.reach(() => this.check('list', collectionPath, { query: spec })).then(() => {
      if (!stopped) stop = this.cloud.documents.watch(collectionPath, spec, heard, end);
    }, end);
    return () => {
      stopped = true;
      stop();
    };
  }
}

/**
 * A whole cloud in memory, shared by any number of devices in one process: documents, accounts,
 * push tokens, stored pictures and the callable functions, which run the real server code.
 */
export class LocalCloud implements LocalCloudHost {
  /** All documents, with the rights of the server (no failures, no rules). */
  readonly documents: LocalDocuments;
  /** While set, every device's document operation fails with this code ("unavailable", ...). */
  documentFailure: string | null = null;
  /** Picks the account of an interactive sign-in; by default one demo account per provider. */
  chooseAccount: AccountChooser;
  /** The clock of sign-in times (tests move it on). */
  clock: () => number = () => Date.now();
  /** How long a sign-in counts as recent for deleting the account (Firebase: five minutes). */
  recentSignInMs = 5 * 60 * 1000;

  private readonly accounts = new Map<string, CloudAccount>();
  private readonly devices = new Map<string, LocalCloudServices>();
  private readonly tokens = new Map<string, string>();
  private readonly objects = new Map<string, StoredObject>();
  private readonly functions = new Map<string, LocalFunction>();
  private readonly triggers = new Set<Promise<void>>();
  /** The server's transactional view of the documents, as the server functions use it. */
  readonly serverStore: ServerStore;
  /** The server's clock (tests move it to expire invitations). */
  now: () => number = () => Date.now();

  constructor(
    options: {
      chooseAccount?: AccountChooser;
      functions?: Record<string, LocalFunction>;
      /** The document store to hold (one that also keeps them somewhere, for the demo server). */
      documents?: LocalDocuments;
    } = {},
  ) {
    this.documents = options.documents ?? new LocalDocuments();
    this.chooseAccount = options.chooseAccount ?? demoChooser;
    const documents = this.documents;
    this.serverStore = serialStore({
      get: async (path) => (await documents.get(path)).data(),
      set: (path, data) => documents.set(path, data),
      delete: (path) => documents.delete(path),
      commit: (writes) => documents.commit(writes),
      idsWhere: async (collectionPath, field, value) =>
        (await documents.query(collectionPath, { where: [{ field, equals: value }] })).map((snapshot) => snapshot.id),
      list: async (collectionPath) =>
        (await documents.query(collectionPath, { where: [] })).map((snapshot) => ({ id: snapshot.id, data: snapshot.data() ?? {} })),
    });
    this.functions.set('sendNotificationsToCollaborators', (uid, data, cloud) => sendNotificationsToCollaborators(uid, data, cloud.ports()));
    this.functions.set('createInvitation', (uid, _data, cloud) => createInvitation(uid, cloud.ports()));
    this.functions.set('describeInvitation', (uid, data, cloud) => describeInvitation(uid, data, cloud.ports()));
    this.functions.set('acceptInvitation', (uid, data, cloud) => acceptInvitation(uid, data, cloud.ports()));
    this.functions.set('removeCollaborator', (uid, data, cloud) => removeCollaborator(uid, data, cloud.ports()));
    this.functions.set('deleteAccount', (uid, _data, cloud) => deleteAccount(uid, cloud.ports()));
    this.functions.set('dismissNote', (uid, data, cloud) => dismissNote(uid, data, cloud.ports()));
    this.functions.set('scheduleNote', (uid, data, cloud) => scheduleNote(uid, data, cloud.ports()));
    for (const [name, run] of Object.entries(options.functions ?? {})) this.functions.set(name, run);
  }

  /** The names of the callable functions this cloud runs. */
  functionNames(): string[] {
    return [...this.functions.keys()];
  }

  /** What the server functions are given: the documents, the messaging service and the clock. */
  ports(): ServerPorts {
    return { store: this.serverStore, sender: this.sender(), now: () => this.now(), accounts: this.accountDirectory() };
  }

  /** The accounts as the server functions see them: the sign-in's e-mail, and each one's stored picture. */
  accountDirectory(): AccountDirectory {
    return {
      email: async (uid) => this.account(uid)?.email ?? '',
      isPictureOf: (uid, address) => this.isPictureOf(uid, address),
    };
  }

  /** Whether `address` is the address this cloud gives for the picture `uploads/{uid}` now. */
  isPictureOf(uid: string, address: string): boolean {
    return address !== '' && this.object(`uploads/${uid}`)?.url === address;
  }

  /** What the server does every minute: posts the scheduled notes due at its clock. */
  postDueScheduledNotes(): Promise<PostResult> {
    const documents = this.documents;
    return postDueScheduledNotes({
      ...this.ports(),
      due: {
        async due(collectionPath, upTo, limit, after) {
          const all = await documents.query(collectionPath, { where: [], orderByDescending: 'dueTime' });
          return all
            .flatMap((snapshot) => {
              const data = snapshot.data();
              const dueTime = data?.dueTime;
              if (typeof dueTime !== 'number' || dueTime > upTo) return [];
              return [{ id: snapshot.id, owner: typeof data?.userID === 'string' ? data.userID : '', dueTime }];
            })
            .sort((a, b) => a.dueTime - b.dueTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
            .filter((note) => !after || note.dueTime > after.dueTime || (note.dueTime === after.dueTime && note.id > after.id))
            .slice(0, limit);
        },
      },
    });
  }

  private scheduleTimer?: ReturnType<typeof setInterval>;

  /** Posts due scheduled notes every `everyMs` until `stopScheduleTimer` (the demo server's minute). */
  startScheduleTimer(everyMs = 15_000): void {
    this.stopScheduleTimer();
    this.scheduleTimer = setInterval(() => void this.postDueScheduledNotes().catch(() => undefined), everyMs);
  }

  stopScheduleTimer(): void {
    clearInterval(this.scheduleTimer);
    this.scheduleTimer = undefined;
  }

  /** Runs a document trigger of the server in the background. */
  runTrigger(work: () => Promise<unknown>): void {
    const running: Promise<void> = work().then(
      () => undefined,
      () => undefined,
    );
    this.triggers.add(running);
    void running.finally(() => this.triggers.delete(running));
  }

  /** Resolves once the server's triggers started so far (and those they start) have ended. */
  async settled(): Promise<void> {
    // A trigger starts after its write is read back: give it the turns to get there.
    for (let round = 0; round < 3; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (this.triggers.size > 0) await Promise.all([...this.triggers]);
    }
  }

  /** The services of one device (one app instance); the same object for the same device name. */
  servicesFor(device = 'this-device'): LocalCloudServices {
    let services = this.devices.get(device);
    if (!services) {
      const auth = new LocalAuth(this, device);
      services = {
        kind: 'local',
        device,
        cloud: this,
        firestore: new DeviceDocumentStore(this, () => auth.currentAccount()?.uid ?? null),
        auth,
        functions: new LocalFunctions(this, auth),
        messaging: new LocalMessaging(this, device),
        storage: new LocalStorage(this, auth),
      };
      this.devices.set(device, services);
    }
    return services;
  }

  /** Forgets a device: its services and its push tokens (a demo device that never signed in, say). */
  forgetDevice(device: string): void {
    this.devices.delete(device);
    for (const [token, owner] of this.tokens) if (owner === device) this.tokens.delete(token);
  }

  /** Registers (or replaces) a test account; missing members are filled in. */
  addAccount(account: Partial<CloudAccount> & { uid: string }): CloudAccount {
    if (account.uid === '') throw new CloudError('auth/invalid-uid', 'A test account needs a uid');
    const existing = this.accounts.get(account.uid);
    const full: CloudAccount = {
      displayName: null,
      email: null,
      emailVerified: false,
      photoURL: null,
      providerData: [{ providerId: 'google.com' }],
      ...existing,
      ...account,
    };
    this.accounts.set(full.uid, full);
    return structuredClone(full);
  }

  account(uid: string): CloudAccount | undefined {
    const account = this.accounts.get(uid);
    return account === undefined ? undefined : structuredClone(account);
  }

  /** Deletes an account; every device signed in as it is signed out. */
  removeAccount(uid: string): void {
    this.accounts.delete(uid);
    for (const device of this.devices.values()) device.auth.accountRemoved(uid);
  }

  changeAccount(uid: string, changes: Partial<Omit<CloudAccount, 'uid'>>): void {
    const account = this.accounts.get(uid);
    if (!account) throw new CloudError('auth/user-not-found', `No account "${uid}"`);
    this.accounts.set(uid, { ...account, ...changes });
  }

  /** Makes a new push token for a device. */
  issueToken(device: string): string {
    const token = `local-token-${randomText(32)}`;
    this.tokens.set(token, device);
    return token;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** The messaging service: hands the message to the device the token was issued to. */
  async sendToToken(token: string, message: PushMessage): Promise<void> {
    await Promise.resolve();
    const device = this.tokens.get(token);
    if (device === undefined) {
      throw new CloudError('messaging/registration-token-not-registered', 'Requested entity was not found.');
    }
    this.servicesFor(device).messaging.deliver(structuredClone(message));
  }

  putObject(path: string, bytes: Uint8Array, contentType: string): void {
    const previous = this.objects.get(path);
    if (previous?.url.startsWith('blob:')) URL.revokeObjectURL(previous.url);
    this.objects.set(path, { bytes, contentType, url: objectUrl(bytes, contentType) });
  }

  removeObject(path: string): void {
    const previous = this.objects.get(path);
    if (previous?.url.startsWith('blob:')) URL.revokeObjectURL(previous.url);
    this.objects.delete(path);
  }

  object(path: string): Readonly<StoredObject> | undefined {
    return this.objects.get(path);
  }

  /** Runs a callable; refusals come back as the client sees them ("functions/permission-denied", ...). */
  async runFunction(name: string, callerUid: string | null, data: unknown): Promise<unknown> {
    const run = this.functions.get(name);
    if (!run) throw new CloudError('functions/not-found', 'NOT-FOUND');
    try {
      return await run(callerUid, data, this);
    } catch (error) {
      if (error instanceof FunctionError) throw new CloudError(`functions/${error.code}`, error.message);
      if (error instanceof CloudError && error.code.startsWith('functions/')) throw error;
      // Cloud Functions hides the inside of an unexpected failure from the caller.
      throw new CloudError('functions/internal', 'INTERNAL');
    }
  }

  /** The messaging service as the server sends: each push on its own, a notification part and the same texts as data. */
  sender(): MessageSender {
    return {
      sendEach: (pushes) =>
        Promise.all(
          pushes.map(({ token, title, body, sticky, tag, dismiss }) =>
            this.sendToToken(
              token,
              // A push that closes a note is data only, as the messaging service sends it.
              dismiss && tag
                ? { data: { action: 'dismiss', tag } }
                : { data: { title, body, ...(sticky ? { sticky: 'true' } : {}), ...(tag ? { tag } : {}) }, notification: { title, body } },
            ).then(
              (): SendOutcome => ({ ok: true }),
              (error: unknown): SendOutcome => ({ ok: false, code: errorCode(error) ?? 'messaging/unknown-error', message: String(error) }),
            ),
          ),
        ),
    };
  }
}

/** The cloud services of one device of `cloud`, ready to hand to the app as its `cloud` service. */
export function createLocalCloudServices(cloud: LocalCloud, device = 'this-device'): LocalCloudServices {
  return cloud.servicesFor(device);
}
