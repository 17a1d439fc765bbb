/**
 * The calls a page may make of the demo cloud, by name, each with the checks of its arguments. Everything
 * a page sends is outside input: a call runs only after every argument has passed its check, and then as
 * the page's own device of the local cloud, whose rules decide the rest.
 *
 * A method added to a cloud interface flows through with one entry here and one forwarding line in the
 * page's client (src/platform/cloud/demo/demo_cloud.ts).
 */
import {
  CloudError,
  type BatchWrite,
  type DocData,
  type DocSnapshot,
  type QuerySpec,
  type SignInProvider,
} from '../../src/platform/cloud/cloud_services';
import { DEMO_ACCOUNTS, MAX_WATCHES_PER_PAGE, type DemoEvent, type ServerMessage } from '../../src/platform/cloud/demo/protocol';
import { MAX_PICTURE_BYTES, type LocalCloudServices } from '../../src/platform/cloud/local';

/**
 * Returns the accepted value, which may differ from what came in, or throws. `what` names the
 * argument in the refusal, for example "argument 2 of firestore.set.title".
 */
type Check<T> = (value: unknown, what: string) => T;

export interface DemoMethod {
  /**
   * Position i checks argument i, so the length of this list is also the largest number of
   * arguments the call takes.
   */
  readonly checks: ReadonlyArray<Check<unknown>>;
  /** How many trailing arguments may be left out. */
  readonly optional: number;
  /**
   * Expects the list that `checkedCall` returns: nothing here looks at the arguments again.
   */
  run(device: LocalCloudServices, args: unknown[]): Promise<unknown>;
}

/**
 * Builds the error without throwing it. Callers write `throw refuse(...)`, which lets TypeScript
 * narrow the checked value on the lines after it.
 */
function refuse(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

const MAX_DEPTH = 24;
/** Documents one query answers at most: a page, never all of a large collection in one message. */
const MAX_QUERY_LIMIT = 1000;

/**
 * Accepts object literals and objects without a prototype. Dates, Maps and class instances fail
 * the prototype test, so `checkValue` refuses them as an unsupported kind.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A value made of JSON and bytes only, not nested deeper than the cloud accepts. */
function checkValue(value: unknown, what: string, depth = 0): void {
  // Depth 24 still passes and 25 is refused. The limit also ends the recursion for a value that
  // contains itself.
  if (depth > MAX_DEPTH) throw refuse(`${what} is nested too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || value instanceof Uint8Array) return;
  if (typeof value === 'number') {
    // NaN and the infinities are numbers to `typeof` but have no JSON form.
    if (!Number.isFinite(value)) throw refuse(`${what} holds a number that is not finite`);
    return;
  }
  if (Array.isArray(value)) {
    for (const element of value) checkValue(element, what, depth + 1);
    return;
  }
  if (isPlainMap(value)) {
    for (const inner of Object.values(value)) checkValue(inner, what, depth + 1);
    return;
  }
  // Reached by undefined too, so a map with an undefined field or an array with a hole is refused
  // as a whole.
  throw refuse(`${what} holds a value of an unsupported kind`);
}

/**
 * Makes a check for one length limit. Length counts UTF-16 units, so many emoji count as two. The
 * empty string passes; checks that cannot take it test for it themselves.
 */
const text =
  (max: number): Check<string> =>
  (value, what) => {
    if (typeof value !== 'string' || value.length > max) throw refuse(`${what} must be a text of at most ${max} characters`);
    return value;
  };

/** A document or collection path; the store checks its segments. */
const path: Check<string> = (value, what) => {
  const checked = text(1500)(value, what);
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (checked === '' || /[\u0000-\u001f\u007f]/.test(checked)) throw refuse(`${what} is not a path`);
  return checked;
};

const fieldName: Check<string> = (value, what) => {
  const checked = text(1500)(value, what);
  if (checked === '') throw refuse(`${what} must not be empty`);
  return checked;
};

const docData: Check<DocData> = (value, what) => {
  if (!isPlainMap(value)) throw refuse(`${what} must be a map of fields`);
  for (const [name, field] of Object.entries(value)) {
    fieldName(name, `a field name of ${what}`);
    if (isPlainMap(field) && '__arrayUnion' in field) {
      if (Object.keys(field).length !== 1 || !Array.isArray(field.__arrayUnion)) throw refuse(`${what}.${name} is not an array union`);
    }
    if (isPlainMap(field) && '__increment' in field) {
      if (Object.keys(field).length !== 1 || typeof field.__increment !== 'number') throw refuse(`${what}.${name} is not an increment`);
    }
    checkValue(field, `${what}.${name}`, 1);
  }
  return value;
};

/** Writes of one batch, as many as Firestore takes in one. */
const MAX_BATCH_WRITES = 500;

const batchWrites: Check<BatchWrite[]> = (value, what) => {
  if (!Array.isArray(value) || value.length > MAX_BATCH_WRITES) throw refuse(`${what} must be a list of at most ${MAX_BATCH_WRITES} writes`);
  return value.map((write, i): BatchWrite => {
    const where = `${what}[${i}]`;
    if (!isPlainMap(write)) throw refuse(`${where} must be a write`);
    const keys = Object.keys(write).sort().join(',');
    const at = path(write.path, `${where}.path`);
    if (keys === 'delete,path' && write.delete === true) return { path: at, delete: true };
    if (keys === 'path,set') return { path: at, set: docData(write.set, `${where}.set`) };
    if (keys === 'path,update') return { path: at, update: docData(write.update, `${where}.update`) };
    throw refuse(`${where} must be { path, set }, { path, update } or { path, delete: true }`);
  });
};

const querySpec: Check<QuerySpec> = (value, what) => {
  if (!isPlainMap(value)) throw refuse(`${what} must be a query`);
  const { where, orderByDescending, limit, startAfter } = value;
  if (!Array.isArray(where) || where.length > 10) throw refuse(`${what}.where must be a list of at most 10 filters`);
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT)) {
    throw refuse(`${what}.limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  if (startAfter !== undefined && !isPlainMap(startAfter)) throw refuse(`${what}.startAfter must be { id, value }`);
  if (startAfter?.value !== undefined) checkValue(startAfter.value, `${what}.startAfter.value`, 1);
  const cursor =
    startAfter === undefined
      ? undefined
      : { id: text(1500)(startAfter.id, `${what}.startAfter.id`), ...(startAfter.value === undefined ? {} : { value: startAfter.value }) };
  const filters = where.map((filter, i) => {
    if (!isPlainMap(filter) || !('equals' in filter)) throw refuse(`${what}.where[${i}] must be { field, equals }`);
    checkValue(filter.equals, `${what}.where[${i}].equals`, 1);
    return { field: fieldName(filter.field, `${what}.where[${i}].field`), equals: filter.equals };
  });
  return {
    where: filters,
    ...(orderByDescending === undefined ? {} : { orderByDescending: fieldName(orderByDescending, `${what}.orderByDescending`) }),
    ...(limit === undefined ? {} : { limit }),
    ...(cursor === undefined ? {} : { startAfter: cursor }),
  };
};

const provider: Check<SignInProvider> = (value, what) => {
  if (value !== 'google.com' && value !== 'apple.com') throw refuse(`${what} must be "google.com" or "apple.com"`);
  return value;
};

/**
 * The page sends only a uid and the check answers with the matching entry of `DEMO_ACCOUNTS`. The
 * other account fields therefore come from the server's list, not from the page.
 */
const demoAccount: Check<(typeof DEMO_ACCOUNTS)[number]> = (value, what) => {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.uid === value);
  if (!account) throw refuse(`${what} must name a demo account`);
  return account;
};

const credential: Check<{ providerId: SignInProvider; idToken: string }> = (value, what) => {
  if (!isPlainMap(value)) throw refuse(`${what} must be a credential`);
  return { providerId: provider(value.providerId, `${what}.providerId`), idToken: text(128)(value.idToken, `${what}.idToken`) };
};

/**
 * `new URL` without a base throws for a relative address, which becomes a refusal here. The text
 * is returned as the page sent it, not in the normalised form of the parsed URL.
 */
const httpAddress: Check<string> = (value, what) => {
  const checked = text(2048)(value, what);
  let url: URL;
  try {
    url = new URL(checked);
  } catch {
    throw refuse(`${what} must be a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse(`${what} must be an http(s) address`);
  return checked;
};

const profileChanges: Check<{ displayName?: string; photoURL?: string }> = (value, what) => {
  if (!isPlainMap(value)) throw refuse(`${what} must be a map`);
  // Unknown keys are refused here, while `querySpec` drops them. A key that is absent or undefined
  // is left out of the result instead of being set to undefined.
  const unknown = Object.keys(value).filter((key) => key !== 'displayName' && key !== 'photoURL');
  if (unknown.length > 0) throw refuse(`${what} may change only displayName and photoURL`);
  return {
    ...(value.displayName === undefined ? {} : { displayName: text(256)(value.displayName, `${what}.displayName`) }),
    // An empty address takes the picture away, as Firebase's does.
    ...(value.photoURL === undefined ? {} : { photoURL: value.photoURL === '' ? '' : httpAddress(value.photoURL, `${what}.photoURL`) }),
  };
};

const functionName: Check<string> = (value, what) => {
  // One letter and up to 99 more characters, so 1 to 100 in all; dots, slashes and spaces are
  // refused.
  if (typeof value !== 'string' || !/^[A-Za-z][A-Za-z0-9_-]{0,99}$/.test(value)) throw refuse(`${what} is not a function name`);
  return value;
};

/**
 * Undefined does not pass `checkValue`, so a function call without data has to send null.
 */
const anyValue: Check<unknown> = (value, what) => {
  checkValue(value, what);
  return value;
};

const timeout: Check<number> = (value, what) => {
  // Both ends are included: 1 and 70000 pass, while 0, 1.5 and 70001 are refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 70_000) {
    throw refuse(`${what} must be a whole number of milliseconds up to 70000`);
  }
  return value;
};

const pictureBytes: Check<Uint8Array> = (value, what) => {
  if (!(value instanceof Uint8Array)) throw refuse(`${what} must be bytes`);
  // A picture of exactly `MAX_PICTURE_BYTES` passes. Too many bytes gives a storage code, whereas
  // a value of the wrong kind gives `invalid-argument`.
  if (value.length > MAX_PICTURE_BYTES) throw new CloudError('storage/unauthorized', 'Only pictures up to 5 MB may be uploaded');
  return value;
};

const contentType: Check<string> = (value, what) => {
  const checked = text(100)(value, what);
  // The pattern covers the whole text, so a type with parameters, such as "image/png; q=1", is
  // refused.
  if (!/^image\/[A-Za-z0-9.+-]+$/.test(checked)) throw new CloudError('storage/unauthorized', 'Only pictures may be uploaded');
  return checked;
};

/**
 * `data` is a method on the snapshot and could not travel in a message, so it is called here;
 * where it gives undefined, null is sent.
 */
function snapshotOut(snapshot: DocSnapshot): { id: string; exists: boolean; data: DocData | null } {
  return { id: snapshot.id, exists: snapshot.exists, data: snapshot.data() ?? null };
}

/**
 * Ties each check to the parameter of `run` at the same position, so a mismatch fails to compile.
 * `optional` is not part of those types: a parameter that may be left out is undefined at run time
 * although its type does not say so.
 */
function method<A extends unknown[]>(
  checks: { [K in keyof A]: Check<A[K]> },
  run: (device: LocalCloudServices, ...args: A) => Promise<unknown>,
  optional = 0,
): DemoMethod {
  return { checks: checks, optional, run: (device, args) => run(device, ...(args as A)) };
}

export const DEMO_METHODS: Readonly<Record<string, DemoMethod>> = {
  'firestore.get': method([path], async (d, p) => snapshotOut(await d.firestore.get(p))),
  'firestore.set': method([path, docData], (d, p, data) => d.firestore.set(p, data)),
  'firestore.update': method([path, docData], (d, p, data) => d.firestore.update(p, data)),
  'firestore.delete': method([path], (d, p) => d.firestore.delete(p)),
  'firestore.add': method([path, docData], (d, p, data) => d.firestore.add(p, data)),
  'firestore.batch': method([batchWrites], (d, writes) => d.firestore.batch(writes)),
  'firestore.query': method([path, querySpec], async (d, p, spec) => {
    // One answer is one message: a query that would match more than a page must ask in pages.
    const found = await d.firestore.query(p, { ...spec, limit: spec.limit ?? MAX_QUERY_LIMIT + 1 });
    if (found.length > MAX_QUERY_LIMIT) throw new CloudError('resource-exhausted', `More than ${MAX_QUERY_LIMIT} documents: ask for them in pages`);
    return found.map(snapshotOut);
  }),

  // The chooser runs in the page; the server signs in only as one of the demo accounts it offers.
  'auth.signInWithProvider': method(
    [provider, demoAccount],
    async (d, providerId, account) => await d.auth.signInAs({ ...account, providerData: [{ providerId }] }),
  ),
  'auth.signInWithCredential': method([credential], async (d, given) => await d.auth.signInWithCredential(given)),
  'auth.updateProfile': method([profileChanges], async (d, changes) => {
    // The change is awaited before the account is read, so the answer is taken after the update
    // has finished.
    await d.auth.updateProfile(changes);
    return d.auth.currentAccount();
  }),
  'auth.signOut': method([], (d) => d.auth.signOut()),
  // Confirms only the account the device is signed in with; any other is refused ("auth/user-mismatch").
  'auth.reauthenticate': method([text(128)], async (d, uid) => await d.auth.reauthenticateAs(uid)),
  'auth.deleteAccount': method([], (d) => d.auth.deleteAccount()),
  'auth.sessionSignedInAt': method([], (d) => d.auth.sessionSignedInAt()),

  'functions.call': method([functionName, anyValue, timeout], (d, name, data, timeoutMs) => d.functions.call(name, data, { timeoutMs }), 1),

  'messaging.getToken': method([], (d) => d.messaging.getToken()),

  'storage.upload': method([text(200), pictureBytes, contentType], (d, p, bytes, type) => d.storage.upload(p, bytes, type)),
  'storage.downloadUrl': method([text(200)], (d, p) => d.storage.downloadUrl(p)),
  'storage.delete': method([text(200)], (d, p) => d.storage.delete(p)),
};

/** The id a page gives one of its listeners. */
const watchId: Check<string> = (value, what) => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw refuse(`${what} is not a listener id`);
  return value;
};

/**
 * The listener calls, which live as long as the page's socket: `firestore.watch` [id, path, query] and
 * `firestore.unwatch` [id]. Answers their checked arguments; null for any other call.
 */
function checkedWatchCall(name: unknown, args: unknown): { watch: string; path: string; spec: QuerySpec } | { unwatch: string } | null {
  if (name !== 'firestore.watch' && name !== 'firestore.unwatch') return null;
  if (!Array.isArray(args)) throw refuse('The arguments must be a list');
  if (name === 'firestore.unwatch') {
    if (args.length !== 1) throw refuse('firestore.unwatch takes 1 argument');
    return { unwatch: watchId(args[0], 'argument 1 of firestore.unwatch') };
  }
  if (args.length !== 3) throw refuse('firestore.watch takes 3 arguments');
  const spec = querySpec(args[2], 'argument 3 of firestore.watch');
  // Each answer is the whole query, one message: a listener answers at most a page of documents.
  return {
    watch: watchId(args[0], 'argument 1 of firestore.watch'),
    path: path(args[1], 'argument 2 of firestore.watch'),
    spec: { ...spec, limit: spec.limit ?? MAX_QUERY_LIMIT },
  };
}

/**
 * The listeners one page keeps open (`firestore.watch` and `unwatch`), each as the page's device, their
 * answers sent to that page only, all ended with its socket (`close`).
 */
export class PageListeners {
  private readonly open = new Map<string, () => void>();

  constructor(private readonly send: (event: DemoEvent) => void) {}

  /** Runs a listener call; answers the call's answer, or null when `name` is no listener call. */
  answer(device: LocalCloudServices, id: number, name: unknown, args: unknown): ServerMessage | null {
    try {
      const call = checkedWatchCall(name, args);
      if (call === null) return null;
      if ('unwatch' in call) {
        this.stop(call.unwatch);
        return { id, result: null };
      }
      // The same id again (a page that lost and got back its connection) replaces its listener.
      this.stop(call.watch);
      if (this.open.size >= MAX_WATCHES_PER_PAGE) throw new CloudError('resource-exhausted', `At most ${MAX_WATCHES_PER_PAGE} listeners per page`);
      const watch = call.watch;
      const stop = device.firestore.watch(
        call.path,
        call.spec,
        (docs) => this.send({ event: 'snapshot', watch, docs: docs.map(snapshotOut) }),
        (error) => {
          this.open.delete(watch);
          const known = error instanceof CloudError;
          this.send({ event: 'unwatched', watch, error: { code: known ? error.code : 'internal', message: known ? error.message : 'INTERNAL' } });
        },
      );
      this.open.set(watch, stop);
      return { id, result: null };
    } catch (error) {
      if (error instanceof CloudError) return { id, error: { code: error.code, message: error.message } };
      throw error;
    }
  }

  private stop(watch: string): void {
    this.open.get(watch)?.();
    this.open.delete(watch);
  }

  close(): void {
    for (const stop of this.open.values()) stop();
    this.open.clear();
  }
}

/** Runs one call of a page as `device`: the answer to send back, a result or the refusal's code. */
export async function answerCall(
  device: LocalCloudServices,
  id: number,
  name: unknown,
  args: unknown,
  log: (line: string) => void,
): Promise<ServerMessage> {
  // The checks run inside the `try` as well, so a refused argument becomes an error answer with
  // the call's id, just like a refusal by the cloud.
  try {
    const { method, args: checked } = checkedCall(name, args);
    // The `await` has to stay inside the `try`; otherwise a rejected promise would bypass the
    // `catch` below.
    const result = await method.run(device, checked);
    // Only undefined and null become null; results such as false, 0 or an empty string are kept.
    return { id, result: result ?? null };
  } catch (error) {
    if (error instanceof CloudError) return { id, error: { code: error.code, message: error.message } };
    // The inside of an unexpected failure stays in the server's log.
    log(`Demo cloud: ${String(name).slice(0, 60)} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { id, error: { code: 'internal', message: 'INTERNAL' } };
  }
}

/** Checks a call's arguments against its method; answers the method ready to run. */
export function checkedCall(name: unknown, args: unknown): { method: DemoMethod; args: unknown[] } {
  // `Object.hasOwn` keeps inherited names out: "constructor" or "toString" would otherwise find a
  // member of `Object.prototype`.
  const found = typeof name === 'string' && Object.hasOwn(DEMO_METHODS, name) ? DEMO_METHODS[name] : undefined;
  if (!found) throw refuse(`There is no call ${typeof name === 'string' ? `"${name.slice(0, 60)}"` : 'of that name'}`);
  if (!Array.isArray(args)) throw refuse('The arguments must be a list');
  const { checks, optional } = found;
  // For `functions.call`, with three checks and one optional, two or three arguments pass and one
  // or four are refused.
  if (args.length > checks.length || args.length < checks.length - optional) {
    throw refuse(`${name as string} takes ${checks.length - optional} to ${checks.length} arguments`);
  }
  // Maps over the arguments sent, so a trailing one that was left out is not checked, while an
  // explicit undefined is. The first failing check throws before anything has run. The new list
  // holds what the checks returned, so a uid has become its demo account.
  return { method: found, args: args.map((arg, i) => checks[i]?.(arg, `argument ${i + 1} of ${name as string}`)) };
}
