/**
 * The demo cloud: the app's local cloud (documents, accounts, storage, push, the real server functions)
 * run in the Node process that serves the app, kept in a folder, and reached by every browser on this
 * computer over one WebSocket per page. It is a demo for trying the signed-in app, not a back end:
 * anyone at this computer may sign in as any demo account.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CloudError, type CloudAccount, type PushMessage } from '../../src/platform/cloud/cloud_services';
import {
  DEMO_CLOUD_PATH,
  DEMO_FILES_PATH,
  DEMO_PROTOCOL,
  MAX_MESSAGE_BYTES,
  decodeMessage,
  encodeMessage,
  type DemoSession,
  type ServerMessage,
} from '../../src/platform/cloud/demo/protocol';
import { LocalCloud, LocalDocuments, type LocalCloudServices } from '../../src/platform/cloud/local';
import type { DocData } from '../../src/platform/cloud/cloud_services';
import { DemoJournal, type JournalKind } from './demo_journal';
import { PageListeners, answerCall } from './demo_methods';

export const DEMO_BANNER =
  'Tillo demo cloud: a demo for trying the app on this computer, not a back end. Anyone using this computer can sign in as any demo account.';

const HELLO_TIMEOUT_MS = 10_000;
/** Answers and events a page may leave unread before it is let go (four of the biggest messages). */
const MAX_UNREAD_BYTES = 4 * MAX_MESSAGE_BYTES;
/** Pushes kept for a device with no page open, delivered when one connects. */
const MAX_WAITING_PUSHES = 100;

function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A Host or Origin naming this computer (a page of another site, or a rebound name, is refused). */
function namesThisComputer(value: string | undefined, scheme: boolean): boolean {
  if (!value) return false;
  try {
    const url = new URL(scheme ? value : `http://${value}`);
    return LOOPBACK_NAMES.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:');
  } catch {
    return false;
  }
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

/** Documents that write each change to the folder's journal. */
class JournaledDocuments extends LocalDocuments {
  constructor(private readonly journal: DemoJournal) {
    super();
  }

  override async set(path: string, data: DocData): Promise<void> {
    await super.set(path, data);
    await this.keep(path);
  }

  override async update(path: string, data: DocData): Promise<void> {
    await super.update(path, data);
    await this.keep(path);
  }

  override async delete(path: string): Promise<void> {
    await super.delete(path);
    this.journal.put('doc', path, null);
  }

  /** A transaction's writes are one entry of the journal: a kill in between keeps all of them or none. */
  override async commit(writes: ReadonlyArray<readonly [string, DocData | null]>): Promise<void> {
    for (const [path, data] of writes) await (data === null ? super.delete(path) : super.set(path, data));
    const kept: Array<[JournalKind, string, unknown]> = [];
    for (const [path] of writes) kept.push(['doc', path, (await super.get(path)).data() ?? null]);
    this.journal.putAll(kept);
  }

  /** Puts a kept document back without writing it again. */
  restore(path: string, data: DocData): Promise<void> {
    return super.set(path, data);
  }

  private async keep(path: string): Promise<void> {
    // Read and written in one step, so the last line of a path is its latest state.
    const snapshot = await super.get(path);
    this.journal.put('doc', path, snapshot.data() ?? null);
  }
}

interface KeptObject {
  contentType: string;
  file: string;
  /** Part of the address, as the token of a Firebase download address: no token, no picture. */
  token: string;
}

interface KeptDevice {
  secretHash: string;
  uid: string | null;
  /** When a page of the device last said hello (ms); absent in folders of older versions. */
  seen?: number;
}

/** The local cloud, kept in the folder: accounts, tokens and stored pictures survive a restart. */
class KeptCloud extends LocalCloud {
  /** The address the pictures are served from (this server's). */
  publicUrl = 'http://localhost/';
  private restoring = true;
  /** Each device's push token, by device. */
  private readonly tokenOf = new Map<string, string>();

  constructor(private readonly journal: DemoJournal) {
    super({ documents: new JournaledDocuments(journal), chooseAccount: () => null });
  }

  async restore(): Promise<void> {
    this.restoring = true;
    for (const [, account] of this.journal.entries('account')) this.addAccount(account as CloudAccount);
    const documents = this.documents as JournaledDocuments;
    for (const [path, data] of this.journal.entries('doc')) await documents.restore(path, data as DocData);
    for (const [token, device] of this.journal.entries('token')) if (typeof device === 'string') this.tokenOf.set(device, token);
    this.restoring = false;
  }

  override addAccount(account: Partial<CloudAccount> & { uid: string }): CloudAccount {
    const full = super.addAccount(account);
    if (!this.restoring) this.journal.put('account', full.uid, full);
    return full;
  }

  override changeAccount(uid: string, changes: Partial<Omit<CloudAccount, 'uid'>>): void {
    super.changeAccount(uid, changes);
    this.journal.put('account', uid, this.account(uid));
  }

  override removeAccount(uid: string): void {
    super.removeAccount(uid);
    this.journal.put('account', uid, null);
  }

  override removeObject(path: string): void {
    const kept = this.journal.get('object', path) as KeptObject | undefined;
    this.journal.put('object', path, null);
    // A deleted picture leaves nothing behind in the folder.
    if (kept) this.journal.removeFile(kept.file);
  }

  /** A device keeps its token across restarts, as a phone keeps its registration. */
  override issueToken(device: string): string {
    const kept = this.tokenOf.get(device);
    if (kept !== undefined) return kept;
    const token = `demo-token-${randomText(24)}`;
    this.journal.put('token', token, device);
    this.tokenOf.set(device, token);
    return token;
  }

  override revokeToken(token: string): void {
    const device = this.journal.get('token', token);
    this.journal.put('token', token, null);
    if (typeof device === 'string' && this.tokenOf.get(device) === token) this.tokenOf.delete(device);
  }

  override forgetDevice(device: string): void {
    super.forgetDevice(device);
    const token = this.tokenOf.get(device);
    if (token !== undefined) this.revokeToken(token);
  }

  override async sendToToken(token: string, message: PushMessage): Promise<void> {
    await Promise.resolve();
    const device = this.journal.get('token', token);
    if (typeof device !== 'string') {
      throw new CloudError('messaging/registration-token-not-registered', 'Requested entity was not found.');
    }
    this.servicesFor(device).messaging.deliver(structuredClone(message));
  }

  override putObject(path: string, bytes: Uint8Array, contentType: string): void {
    const file = `files/${digest(path).toString('hex')}`;
    this.journal.writeFile(file, bytes);
    const kept: KeptObject = { contentType, file, token: randomText(18) };
    this.journal.put('object', path, kept);
  }

  override object(path: string): { bytes: Uint8Array; contentType: string; url: string } | undefined {
    const kept = this.journal.get('object', path) as KeptObject | undefined;
    if (!kept) return undefined;
    const journal = this.journal;
    const url = new URL(`${DEMO_FILES_PATH}${encodeURIComponent(path)}`, this.publicUrl);
    url.searchParams.set('token', kept.token);
    return {
      contentType: kept.contentType,
      url: url.toString(),
      get bytes() {
        return journal.readFile(kept.file) ?? new Uint8Array();
      },
    };
  }

  /** The picture at `path` when `token` is its current one. */
  servedObject(path: string, token: string | null): { bytes: Uint8Array; contentType: string } | undefined {
    const kept = this.journal.get('object', path) as KeptObject | undefined;
    if (!kept || token === null || !safeEqual(kept.token, token)) return undefined;
    const bytes = this.journal.readFile(kept.file);
    return bytes && { bytes, contentType: kept.contentType };
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = digest(a);
  const right = digest(b);
  return timingSafeEqual(left, right);
}

interface Device {
  id: string;
  services: LocalCloudServices;
  sockets: Set<WebSocket>;
  waiting: PushMessage[];
}

export interface DemoCloudServerOptions {
  /** The folder the cloud is kept in. */
  dir: string;
  log?: (line: string) => void;
  /** Devices that are not signed in kept at most (the least recently seen go first); 1000 unless given. */
  maxSignedOutDevices?: number;
  /** How long a device that is not signed in is kept after its last hello; a week unless given. */
  signedOutDeviceTtlMs?: number;
  /** The clock (tests move it on). */
  now?: () => number;
}

export class DemoCloudServer {
  private readonly devices = new Map<string, Device>();
  /** The devices not signed in, by when they were last seen, the least recent first. */
  private readonly signedOut = new Map<string, number>();
  private readonly sockets = new Set<WebSocket>();
  private readonly wss: WebSocketServer;
  private closed = false;

  private readonly maxSignedOut: number;
  private readonly signedOutTtlMs: number;
  private readonly now: () => number;

  private constructor(
    private readonly journal: DemoJournal,
    private readonly cloud: KeptCloud,
    private readonly log: (line: string) => void,
    options: DemoCloudServerOptions,
  ) {
    this.maxSignedOut = options.maxSignedOutDevices ?? 1000;
    this.signedOutTtlMs = options.signedOutDeviceTtlMs ?? 7 * 24 * 60 * 60 * 1000;
    this.now = options.now ?? Date.now;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      handleProtocols: (offered) => (offered.has(DEMO_PROTOCOL) ? DEMO_PROTOCOL : false),
    });
  }

  /** Opens the cloud kept in `dir` (made when missing). The first line it logs says what it is. */
  static async open(options: DemoCloudServerOptions): Promise<DemoCloudServer> {
    const log = options.log ?? ((line: string) => console.log(line));
    log(DEMO_BANNER);
    const journal = DemoJournal.open(options.dir, log);
    const cloud = new KeptCloud(journal);
    await cloud.restore();
    const server = new DemoCloudServer(journal, cloud, log, options);
    const signedOut: Array<[string, number]> = [];
    for (const [id, kept] of journal.entries('device')) {
      const { uid, seen } = kept as KeptDevice;
      if (uid !== null && cloud.account(uid)) await server.device(id).services.auth.signInAs(uid);
      // A device of an older folder counts as seen now.
      else signedOut.push([id, seen ?? server.now()]);
    }
    for (const [id, seen] of signedOut.sort((a, b) => a[1] - b[1])) server.signedOut.set(id, seen);
    server.dropSignedOut();
    log(`Demo cloud: kept in ${options.dir}`);
    // The server's minute: scheduled notes come due while the demo runs.
    cloud.startScheduleTimer();
    return server;
  }

  /** How many devices the folder keeps, signed in and not (tests and inspection). */
  devicesKept(): { signedIn: number; signedOut: number } {
    const all = this.journal.entries('device').length;
    return { signedIn: all - this.signedOut.size, signedOut: this.signedOut.size };
  }

  /** The local cloud behind the server, with the server's rights (tests and inspection). */
  get localCloud(): LocalCloud {
    return this.cloud;
  }

  /** Joins the HTTP server that serves the app: WebSocket upgrades and the stored pictures. */
  attach(server: Server, publicUrl: string): void {
    this.cloud.publicUrl = publicUrl;
    // Only this computer may connect at all, whatever address the server was bound to.
    server.on('connection', (socket: Socket) => {
      if (!isLoopback(socket.remoteAddress)) socket.destroy();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
  }

  /** Answers the requests for stored pictures; false for every other request. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    if (!request.url?.startsWith(DEMO_FILES_PATH)) return false;
    if (!isLoopback(request.socket.remoteAddress) || !namesThisComputer(request.headers.host, false)) {
      response.writeHead(403).end();
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    let found: { bytes: Uint8Array; contentType: string } | undefined;
    try {
      const url = new URL(request.url, 'http://x');
      found = this.cloud.servedObject(decodeURIComponent(url.pathname.slice(DEMO_FILES_PATH.length)), url.searchParams.get('token'));
    } catch {
      found = undefined;
    }
    if (!found) {
      response.writeHead(404).end();
      return true;
    }
    response.writeHead(200, {
      'Content-Type': found.contentType,
      'Content-Length': found.bytes.length,
      'Cache-Control': 'private, max-age=31536000, immutable',
      // Uploaded files are served as pictures only, never as a page of this origin (an SVG with a script).
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // A download address works wherever it is shown (a page opened as 127.0.0.1 shows localhost's), as Firebase's do.
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    response.end(request.method === 'HEAD' ? undefined : found.bytes);
    return true;
  }

  /** A new device signed in as `uid` (the account is made when missing): for tests that start signed in. */
  async newSession(account?: Partial<CloudAccount> & { uid: string }): Promise<{ session: DemoSession; account: CloudAccount | null }> {
    const { session, device } = this.newDevice();
    if (account) await device.services.auth.signInAs(account);
    return { session, account: device.services.auth.currentAccount() };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cloud.stopScheduleTimer();
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((done) => this.wss.close(() => done()));
    this.journal.close();
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // The HTTP server no longer listens for this socket's errors: a reset must not end the process.
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '/', 'http://x').pathname;
    } catch {
      // refused below
    }
    const origin = request.headers.origin;
    const allowed =
      !this.closed &&
      pathname === DEMO_CLOUD_PATH &&
      isLoopback(socket.remoteAddress) &&
      namesThisComputer(request.headers.host, false) &&
      // Browsers always send an Origin: only the app's own pages (this server's origin) may connect.
      (origin === undefined || (namesThisComputer(origin, true) && sameHost(origin, request.headers.host)));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.connected(ws));
  }

  private connected(ws: WebSocket): void {
    this.sockets.add(ws);
    let device: Device | null = null;
    const hello = setTimeout(() => ws.close(1008, 'No hello'), HELLO_TIMEOUT_MS);
    ws.on('close', () => {
      clearTimeout(hello);
      this.sockets.delete(ws);
      device?.sockets.delete(ws);
    });
    // A frame the protocol refuses (too big, not UTF-8, unmasked, a reserved opcode or bit) is an error
    // of this socket only: ws closes it with the protocol's code (1009, 1007, 1002).
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      try {
        device = this.received(ws, device, data, isBinary, () => clearTimeout(hello));
      } catch (error) {
        this.log(`Demo cloud: a message could not be handled: ${error instanceof Error ? error.message : String(error)}`);
        ws.close(1011, 'Internal error');
      }
    });
  }

  /** Handles one message of a socket; answers the socket's device (set by its hello). */
  private received(ws: WebSocket, device: Device | null, data: RawData, isBinary: boolean, helloDone: () => void): Device | null {
    if (isBinary) {
      ws.close(1003, 'Text messages only');
      return device;
    }
    let message: unknown;
    try {
      // A text frame arrives as one buffer, or as its fragments.
      message = decodeMessage((Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8'));
    } catch {
      ws.close(1007, 'Not JSON');
      return device;
    }
    if (typeof message !== 'object' || message === null) return device;
    if (device === null) {
      if (!('hello' in message)) {
        ws.close(1008, 'Hello first');
        return device;
      }
      helloDone();
      return this.welcome(ws, message.hello);
    }
    const { id, call, args } = message as { id?: unknown; call?: unknown; args?: unknown };
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return device;
    void this.answer(ws, device, id, call, args);
    return device;
  }

  private welcome(ws: WebSocket, hello: unknown): Device {
    const offered = (hello as { session?: unknown } | null)?.session as Partial<DemoSession> | null | undefined;
    let device = this.knownDevice(offered);
    let session: DemoSession;
    if (device && offered?.secret) {
      session = { device: device.id, secret: offered.secret };
    } else {
      ({ session, device } = this.newDevice());
    }
    device.sockets.add(ws);
    this.send(ws, { welcome: { session, account: device.services.auth.currentAccount() } });
    if (device.waiting.length > 0) {
      for (const message of device.waiting.splice(0)) this.send(ws, { event: 'message', message });
      this.journal.put('push', device.id, null);
    }
    return device;
  }

  private knownDevice(offered: Partial<DemoSession> | null | undefined): Device | null {
    if (typeof offered?.device !== 'string' || typeof offered.secret !== 'string') return null;
    const kept = this.journal.get('device', offered.device) as KeptDevice | undefined;
    if (!kept || offered.secret.length > 128) return null;
    if (!safeEqual(kept.secretHash, digest(offered.secret).toString('hex'))) return null;
    if (this.signedOut.has(offered.device)) this.seen(offered.device, kept);
    return this.device(offered.device);
  }

  private newDevice(): { session: DemoSession; device: Device } {
    const id = `device-${randomText(12)}`;
    const secret = randomText(32);
    // Only the digest of the secret is kept.
    const kept: KeptDevice = { secretHash: digest(secret).toString('hex'), uid: null };
    this.seen(id, kept);
    const device = this.device(id);
    this.dropSignedOut();
    return { session: { device: id, secret }, device };
  }

  /** A device not signed in said hello: it is the most recently seen. */
  private seen(id: string, kept: KeptDevice): void {
    const now = this.now();
    this.journal.put('device', id, { ...kept, seen: now });
    this.signedOut.delete(id);
    this.signedOut.set(id, now);
  }

  /**
   * Hellos that never sign in each make a device: those not seen for the time to live, and the least
   * recently seen beyond the most kept, are forgotten (never one with a page open).
   */
  private dropSignedOut(): void {
    const expired = this.now() - this.signedOutTtlMs;
    let over = this.signedOut.size - this.maxSignedOut;
    for (const [id, seen] of [...this.signedOut]) {
      if (over <= 0 && seen >= expired) break;
      if ((this.devices.get(id)?.sockets.size ?? 0) > 0) continue;
      this.signedOut.delete(id);
      this.devices.delete(id);
      this.cloud.forgetDevice(id);
      this.journal.putAll([
        ['device', id, null],
        ['push', id, null],
      ]);
      over--;
    }
  }

  /** The device's services, with its events joined to its open pages. */
  private device(id: string): Device {
    const known = this.devices.get(id);
    if (known) return known;
    const services = this.cloud.servicesFor(id);
    // Pushes that were waiting when the server stopped wait on.
    const kept = this.journal.get('push', id);
    const device: Device = { id, services, sockets: new Set(), waiting: Array.isArray(kept) ? (kept as PushMessage[]) : [] };
    this.devices.set(id, device);
    let uid = services.auth.currentAccount()?.uid ?? null;
    services.auth.onAccountChanged((account) => {
      const now = account?.uid ?? null;
      if (now === uid) return;
      uid = now;
      const kept = this.journal.get('device', id) as KeptDevice | undefined;
      if (kept && !this.closed) {
        this.journal.put('device', id, { ...kept, uid: now, seen: this.now() });
        if (now === null) this.signedOut.set(id, this.now());
        else this.signedOut.delete(id);
      }
      this.broadcast(device, { event: 'account', account });
    });
    services.messaging.onMessage((message) => {
      // A page that is going away takes nothing: the push waits for the next one.
      if (this.broadcast(device, { event: 'message', message }) === 0 && device.waiting.length < MAX_WAITING_PUSHES) {
        device.waiting.push(message);
        this.journal.put('push', id, device.waiting);
      }
    });
    services.messaging.onTokenRefresh((token) => this.broadcast(device, { event: 'token', token }));
    return device;
  }

  /** The listeners of each open page, ended with its socket. */
  private readonly listeners = new WeakMap<WebSocket, PageListeners>();

  private listenersOf(ws: WebSocket): PageListeners {
    let listeners = this.listeners.get(ws);
    if (!listeners) {
      const made = new PageListeners((event) => this.send(ws, event));
      listeners = made;
      this.listeners.set(ws, made);
      ws.on('close', () => made.close());
    }
    return listeners;
  }

  private async answer(ws: WebSocket, device: Device, id: number, name: unknown, args: unknown): Promise<void> {
    try {
      const listened = this.listenersOf(ws).answer(device.services, id, name, args);
      if (listened) {
        this.send(ws, listened);
        return;
      }
      const answer = await answerCall(device.services, id, name, args, this.log);
      if (ws.readyState !== ws.OPEN) return;
      let text = encodeMessage(answer);
      // The page refuses a bigger message (and would lose the socket): the call is refused instead.
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        text = encodeMessage({ id, error: { code: 'resource-exhausted', message: 'The answer is too big for one message' } });
      }
      this.deliver(ws, text);
    } catch (error) {
      // An answer that cannot be sent ends this socket, never the server.
      this.log(`Demo cloud: an answer could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      ws.close(1011, 'Internal error');
    }
  }

  /** Sends to every open page of the device; answers how many took it. */
  private broadcast(device: Device, message: ServerMessage): number {
    let sent = 0;
    for (const ws of device.sockets) if (this.send(ws, message)) sent++;
    return sent;
  }

  private send(ws: WebSocket, message: ServerMessage): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    return this.deliver(ws, encodeMessage(message));
  }

  /** Sends, unless the page has stopped reading: what it leaves unread is held here, so it is let go instead. */
  private deliver(ws: WebSocket, text: string): boolean {
    if (ws.bufferedAmount + text.length > MAX_UNREAD_BYTES) {
      ws.terminate();
      return false;
    }
    ws.send(text);
    return true;
  }
}
