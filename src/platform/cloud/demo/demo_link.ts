import { debugLog } from '../../debug_log';
import { CloudError, type CloudAccount } from '../cloud_services';
import { DEMO_PROTOCOL, MAX_MESSAGE_BYTES, decodeMessage, encodeMessage, type DemoEvent, type DemoSession, type ServerMessage } from './protocol';

/** The little of a WebSocket the link uses: the browser's, or the `ws` package's in Node tests. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Where the page keeps its demo session: the page's local storage, or a map in tests. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DemoLinkOptions {
  /** The ws: address of the demo cloud. */
  url: string;
  store: SessionStore;
  openSocket?: (url: string, protocol: string) => WebSocketLike;
  /** How long start-up waits for the server before going on with the kept account. */
  readyTimeoutMs?: number;
}

export const SESSION_KEY = 'tillo.demoCloud';
const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Kept {
  session: DemoSession | null;
  account: CloudAccount | null;
}

function isText(value: unknown, max = 512): value is string {
  return typeof value === 'string' && value.length <= max;
}

function textOrNull(value: unknown): value is string | null {
  return value === null || isText(value, 4096);
}

/** An account as the server (or the page storage) described it, or null when it is not one. */
export function readAccount(value: unknown): CloudAccount | null {
  if (typeof value !== 'object' || value === null) return null;
  const account = value as Record<string, unknown>;
  if (!isText(account.uid) || account.uid === '') return null;
  if (!textOrNull(account.displayName) || !textOrNull(account.email) || !textOrNull(account.photoURL)) return null;
  const providers = Array.isArray(account.providerData) ? account.providerData : [];
  return {
    uid: account.uid,
    displayName: account.displayName,
    email: account.email,
    emailVerified: account.emailVerified === true,
    photoURL: account.photoURL,
    providerData: providers
      .filter((entry): entry is { providerId: unknown } => typeof entry === 'object' && entry !== null)
      .map((entry) => ({ providerId: isText(entry.providerId) ? entry.providerId : null })),
  };
}

function readSession(value: unknown): DemoSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const { device, secret } = value as Record<string, unknown>;
  return isText(device, 128) && isText(secret, 128) && device !== '' && secret !== '' ? { device, secret } : null;
}

/**
 * The page's one connection to the demo cloud. Calls made before the server has welcomed this device wait
 * for it; a dropped connection fails the calls in flight with "unavailable" and is opened again.
 */
export class DemoLink {
  private socket: WebSocketLike | null = null;
  private welcomed = false;
  private nextId = 1;
  private retryMs = 200;
  private closed = false;
  private kept: Kept;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<() => void>();
  private readonly listeners = new Set<(event: DemoEvent) => void>();
  private readonly openSocket: (url: string, protocol: string) => WebSocketLike;
  private markReady: () => void = () => {};
  /** Resolves once the server has welcomed this device, or when it could not be reached in time. */
  readonly ready: Promise<void>;

  constructor(private readonly options: DemoLinkOptions) {
    this.kept = this.readKept();
    this.openSocket = options.openSocket ?? ((url, protocol) => new WebSocket(url, protocol) as unknown as WebSocketLike);
    this.ready = new Promise<void>((resolve) => {
      this.markReady = resolve;
    });
    setTimeout(() => this.markReady(), options.readyTimeoutMs ?? 3000);
    this.connect();
  }

  /** The account this device is signed in with, as last known (kept across reloads). */
  get account(): CloudAccount | null {
    return this.kept.account === null ? null : structuredClone(this.kept.account);
  }

  /** The session of this device (tests and inspection). */
  get session(): DemoSession | null {
    return this.kept.session;
  }

  setAccount(account: CloudAccount | null): void {
    this.kept = { ...this.kept, account };
    this.save();
  }

  onEvent(listener: (event: DemoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes of sent messages still waiting in the socket (upload progress). */
  bufferedAmount(): number {
    return this.socket?.readyState === OPEN ? this.socket.bufferedAmount : 0;
  }

  /** Calls a method of the cloud by name; rejects with the server's CloudError. */
  async call(name: string, args: unknown[], timeoutMs = 30_000): Promise<unknown> {
    const until = Date.now() + timeoutMs;
    if (!this.welcomed) await this.untilWelcomed(timeoutMs);
    const socket = this.socket;
    if (!socket || !this.welcomed) throw new CloudError('unavailable', 'The demo cloud cannot be reached');
    const id = this.nextId++;
    const text = encodeMessage({ id, call: name, args });
    // The server closes the socket on a message over its limit (and every call in flight would fail).
    if (text.length > MAX_MESSAGE_BYTES || (text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES)) {
      throw new CloudError('invalid-argument', `This is too big for the demo cloud (at most ${MAX_MESSAGE_BYTES / (1024 * 1024)} MB)`);
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new CloudError('deadline-exceeded', `The demo cloud did not answer ${name} in time`));
        },
        Math.max(0, until - Date.now()),
      );
      this.pending.set(id, { resolve, reject, timer });
      socket.send(text);
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
    this.failPending();
  }

  private untilWelcomed(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.waiting.add(done);
    });
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = this.openSocket(this.options.url, DEMO_PROTOCOL);
    } catch (error) {
      debugLog('Demo cloud: cannot connect:', error);
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(encodeMessage({ hello: { session: this.kept.session } }));
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.welcomed = false;
      this.failPending();
      // A first attempt that fails lets start-up go on with the kept account.
      this.markReady();
      this.retry();
    };
  }

  private retry(): void {
    if (this.closed) return;
    setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 2000);
  }

  private failPending(): void {
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new CloudError('unavailable', 'The connection to the demo cloud was lost'));
      this.pending.delete(id);
    }
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = decodeMessage(text) as ServerMessage;
    } catch {
      debugLog('Demo cloud: a message that is not JSON was dropped');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('welcome' in message) {
      const session = readSession(message.welcome?.session);
      if (!session) return;
      const account = readAccount(message.welcome.account);
      const changed = (account?.uid ?? null) !== (this.kept.account?.uid ?? null);
      this.kept = { session, account: changed ? this.kept.account : account };
      this.save();
      this.welcomed = true;
      this.retryMs = 200;
      // The server knows best who this device is signed in as (a tab closed since may have changed it):
      // the auth service takes a change as a sign-in or sign-out.
      if (changed) this.emit({ event: 'account', account });
      this.markReady();
      for (const done of [...this.waiting]) done();
      this.emit({ event: 'connected' });
      return;
    }
    if ('id' in message && typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if ('error' in message) {
        const { code, message: text } = message.error ?? {};
        call.reject(new CloudError(isText(code) ? code : 'internal', isText(text, 4096) ? text : 'INTERNAL'));
      } else {
        call.resolve(message.result);
      }
      return;
    }
    // 'connected' is the link's own word, never the server's.
    if ('event' in message && message.event !== 'connected') this.emit(message);
  }

  private emit(event: DemoEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private readKept(): Kept {
    try {
      const text = this.options.store.getItem(SESSION_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (typeof parsed === 'object' && parsed !== null) {
        const { session, account } = parsed as Record<string, unknown>;
        const kept = readSession(session);
        if (kept) return { session: kept, account: readAccount(account) };
      }
    } catch {
      // A damaged entry means a new device.
    }
    return { session: null, account: null };
  }

  private save(): void {
    try {
      this.options.store.setItem(SESSION_KEY, JSON.stringify(this.kept));
    } catch (error) {
      debugLog('Demo cloud: the session could not be kept:', error);
    }
  }
}
