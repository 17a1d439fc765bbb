/*
 * Tests the demo cloud from the page's side: its client, the wire messages, the server's checks
 * and the folder that keeps everything. The document store contract runs against a small WebSocket
 * server built here from the same message handlers, while the access tables and the other socket
 * tests use the shared `running` server, started on a new temporary folder for each test. Pages
 * come from `device`, which registers them so that they are closed before the server. A page's
 * store stands for its browser profile: pages given the same store share one session, and a new
 * page on an old store is a reload.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { errorCode, type PushMessage } from '../../src/platform/cloud/cloud_services';
import {
  accessCases,
  accessSeed,
  storageCases,
  storageSeed,
  signInOf,
  type AccessCase,
  type StorageCase,
} from '../../src/testing/access_rules_table';
import { describeDocumentStoreContract } from '../../src/testing/document_store_contract';
import { SESSION_KEY } from '../../src/platform/cloud/demo/demo_link';
import { DEMO_PROTOCOL, decodeMessage, encodeMessage } from '../../src/platform/cloud/demo/protocol';
import { LocalCloud, type LocalCloudServices } from '../../src/platform/cloud/local';
import { isLoopback } from './demo_cloud_server';
import { DemoJournal } from './demo_journal';
import { PageListeners, answerCall } from './demo_methods';
import { connectDevice, memoryStore, startDemoCloud, type RunningDemoCloud } from './demo_testing';

/**
 * Turns a promise into a comparable text, the error's code or 'no failure', so one `toBe` covers
 * allowed and refused requests alike and an unexpected success shows up as a mismatch.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => errorCode(error),
  );
const users = 'Development/Tillo/Users';
const notes = 'Development/Tillo/StickyNotes';

let dir: string;
let running: RunningDemoCloud;
/**
 * Typed by the one member that cleanup needs, so whatever `connectDevice` returns fits.
 */
const opened: Array<{ link: { close(): void } }> = [];

/**
 * Reads `running` at the time of the call, so a page made after a restart connects to the server
 * that is running then.
 */
function device(options: Parameters<typeof connectDevice>[1] = {}) {
  const services = connectDevice(running.url, options);
  opened.push(services);
  return services;
}

/**
 * Stands in for the account chooser: a uid picks that account, null closes the chooser without a
 * choice.
 */
const choose = (uid: string | null) => async () => uid;

/** A GET on a fresh connection (the server restarts under the tests). */
function get(
  url: string | URL,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Uint8Array }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is copied into a plain Uint8Array because the tests compare it with one, and a
      // Buffer would not count as equal in a strict comparison of types.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: new Uint8Array(Buffer.concat(chunks)) }));
    })
      .on('error', reject)
      .end();
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-demo-cloud-'));
  running = await startDemoCloud({ dir, appDir: dir });
});

afterEach(async () => {
  // Takes the pages off the list while closing them. They go before the server, so none of them is
  // left trying to reach one that has stopped.
  for (const services of opened.splice(0)) services.link.close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

// The store's contract over the wire: the page's client, the messages and the server's checks, before
// the server view of the documents (access rules have their own table).
describeDocumentStoreContract('demo cloud client over its WebSocket', async () => {
  const cloud = new LocalCloud();
  // The signed-in services of one device, but with `firestore` replaced by the server's own view
  // of the documents: the contract is about the store's behaviour, and the access rules would
  // refuse its paths.
  const device = { ...cloud.servicesFor('contract'), firestore: cloud.documents } as LocalCloudServices;
  // Port 0 lets the system choose a free port, which is read back below once the server is
  // listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const answerMessage = async (ws: WebSocket, listeners: PageListeners, data: RawData): Promise<void> => {
    // `ws` may deliver a message as a list of fragments, a Buffer or an ArrayBuffer; all three are
    // brought to one Buffer before decoding.
    const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
    const message = decodeMessage(text) as { hello?: unknown; id: number; call: unknown; args: unknown };
    // A hello gets a fixed welcome. Any other message goes to the listeners first, and when they
    // return nothing because the call is not theirs, `answerCall` runs it.
    const answer =
      'hello' in message
        ? { welcome: { session: { device: 'contract', secret: 'x' }, account: null } }
        : (listeners.answer(device, message.id, message.call, message.args) ??
          (await answerCall(device, message.id, message.call, message.args, () => {})));
    ws.send(encodeMessage(answer));
  };
  wss.on('connection', (ws) => {
    // Each connection has its own listeners, whose events travel over the same socket as the
    // answers; closing the socket ends them, so no event is sent to a page that has left.
    const listeners = new PageListeners((event) => ws.send(encodeMessage(event)));
    ws.on('close', () => listeners.close());
    ws.on('message', (data) => void answerMessage(ws, listeners, data));
  });
  // `address()` has no port to give until the server is listening.
  await new Promise<void>((done) => wss.once('listening', () => done()));
  const { port } = wss.address() as AddressInfo;
  const client = connectDevice(`http://127.0.0.1:${port}/`);
  return {
    store: client.firestore,
    close: async () => {
      // The client goes first: closing the WebSocket server does not end connections that are
      // already open, and its callback waits for them.
      client.link.close();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
});

// The same table of allowed and refused requests as the local cloud and Firestore, sent by a page.
describe('access rules: demo cloud', () => {
  test.each(accessCases.map((row) => [row.name, row] as const))('%s', async (_name, row: AccessCase) => {
    // Seeded straight into the server's documents, past the rules, since many rows are about data
    // that the page itself may not write.
    for (const [path, data] of Object.entries(accessSeed)) await running.cloud.localCloud.documents.set(path, data);
    const store = memoryStore();
    // Puts a ready session into the profile, as if the account had signed in earlier. A row with
    // `as` null keeps an empty profile and runs signed out.
    if (row.as !== null) store.setItem(SESSION_KEY, JSON.stringify(await running.cloud.newSession(signInOf(row.as))));
    const page = device({ store });
    // Confirms who the page is before the request runs; otherwise a refusal could come from a
    // failed sign-in and not from the rule under test.
    expect((await page.auth.whenReady())?.uid ?? null).toBe(row.as);
    expect(await failureOf(row.run(page.firestore))).toBe(row.expect === 'allowed' ? 'no failure' : row.expect);
  });

  test.each(storageCases.map((row) => [row.name, row] as const))('storage: %s', async (_name, row: StorageCase) => {
    // `putObject` places the pictures directly, without the upload checks that some of the rows
    // are there to test.
    for (const [path, { bytes, contentType }] of Object.entries(storageSeed)) running.cloud.localCloud.putObject(path, bytes, contentType);
    const store = memoryStore();
    if (row.as !== null) store.setItem(SESSION_KEY, JSON.stringify(await running.cloud.newSession(signInOf(row.as))));
    const page = device({ store });
    expect((await page.auth.whenReady())?.uid ?? null).toBe(row.as);
    expect(await failureOf(row.run(page.storage))).toBe(row.expect === 'allowed' ? 'no failure' : row.expect);
  });
});

describe('demo cloud', () => {
  test('two devices share accounts and documents; a session survives a reload and a restart keeps everything', async () => {
    const laptopStore = memoryStore();
    const laptop = device({ store: laptopStore, chooseAccount: choose('demo-a') });
    const phone = device({ chooseAccount: choose('demo-a') });

    const account = await laptop.auth.signInWithProvider('google.com');
    expect(account).toMatchObject({ uid: 'demo-a', email: 'a@demo.tillo', photoURL: null });
    await laptop.auth.updateProfile({ displayName: 'Ann' });
    // As the app writes a note: with its counter, in one batch.
    const id = 'laptopsnote1';
    await laptop.firestore.batch([
      { path: `${notes}/${id}`, set: { id: 1, title: 'Home', body: 'milk', userID: 'demo-a', status: 'in_progress', createdTime: 5, type: 1 } },
      { path: 'Development/Tillo/NoteCounts/demo-a', set: { count: 1, note: id } },
    ]);
    // Remembered to show at the end that the restarted server still gives this device the same
    // token.
    const token = await laptop.messaging.getToken();

    // The phone has a store of its own and so a session of its own; the name set on the laptop
    // appears because the account is shared, not the profile.
    expect((await phone.auth.signInWithProvider('google.com')).displayName).toBe('Ann');
    const seen = await phone.firestore.query(notes, { where: [{ field: 'userID', equals: 'demo-a' }], orderByDescending: 'createdTime' });
    expect(seen.map((snapshot) => [snapshot.id, snapshot.data()?.body])).toEqual([[id, 'milk']]);

    // A reload: a new page of the same profile knows the account at once, before the server answers.
    const reloaded = device({ store: laptopStore });
    // Checked before anything is awaited, so the account can come from the stored session alone.
    expect(reloaded.auth.currentAccount()?.uid).toBe('demo-a');
    await reloaded.auth.whenReady();

    // Signed out while no page of it was open, the profile's next page hears so from the server.
    const signedOutStore = memoryStore();
    const tablet = device({ store: signedOutStore, chooseAccount: choose('demo-a') });
    await tablet.auth.signInWithProvider('google.com');
    tablet.link.close();
    // Signs the device out on the server's side while its page is closed, which leaves the
    // profile's store still holding the old session.
    await running.cloud.localCloud.servicesFor(tablet.link.session?.device).auth.signOut();
    const tabletAgain = device({ store: signedOutStore });
    const heard: Array<string | null> = [];
    tabletAgain.auth.onAccountChanged((changed) => heard.push(changed?.uid ?? null));
    expect(await tabletAgain.auth.whenReady()).toBeNull();
    // Two steps are expected: the stored account first, then null once the server has answered
    // that this session is signed out.
    await expect.poll(() => heard).toEqual(['demo-a', null]);

    await running.restart();
    const afterRestart = device({ store: laptopStore });
    expect((await afterRestart.auth.whenReady())?.displayName).toBe('Ann');
    expect(afterRestart.link.session).toEqual(laptop.link.session);
    expect((await afterRestart.firestore.get(`${notes}/${id}`)).data()?.body).toBe('milk');
    expect(await afterRestart.messaging.getToken()).toBe(token);
  });

  test('signing out in one tab signs out the other tab of the same profile, not other devices', async () => {
    const store = memoryStore();
    const first = device({ store, chooseAccount: choose('demo-b') });
    await first.auth.signInWithProvider('apple.com');
    // Opened on the store of `first` after its sign-in, so it is a second tab with the same
    // session. `other` has its own store and is a separate device of the same account.
    const second = device({ store });
    const other = device({ chooseAccount: choose('demo-b') });
    await other.auth.signInWithProvider('google.com');
    // Settles the tab before listening, so that the first account heard is the current one and the
    // null can come from nothing but the sign-out.
    await second.auth.whenReady();

    const heard: Array<string | null> = [];
    second.auth.onAccountChanged((account) => heard.push(account?.uid ?? null));
    await first.auth.signOut();
    await expect.poll(() => heard).toEqual(['demo-b', null]);
    expect(first.auth.currentAccount()).toBeNull();
    expect((await other.auth.whenReady())?.uid).toBe('demo-b');
  });

  test('a cancelled chooser signs nobody in', async () => {
    const page = device({ chooseAccount: choose(null) });
    expect(await failureOf(page.auth.signInWithProvider('google.com'))).toBe('auth/popup-closed-by-user');
    expect(page.auth.currentAccount()).toBeNull();
  });

  test('a note sent to a collaborator reaches their open page, or their next one when none is open', async () => {
    const ann = device({ chooseAccount: choose('demo-a') });
    const benStore = memoryStore();
    const ben = device({ store: benStore, chooseAccount: choose('demo-b') });
    await ann.auth.signInWithProvider('google.com');
    await ben.auth.signInWithProvider('google.com');
    const benToken = await ben.messaging.getToken();
    const server = running.cloud.localCloud.documents;
    await server.set(`${users}/demo-b`, { uid: 'demo-b', token: benToken });
    // Both lists are the server's to write; a send needs each in the other's.
    await server.set('Development/Tillo/Collaborators/demo-a', { collaborators: [{ uid: 'demo-b', name: 'Ben', token: '' }] });
    await server.set('Development/Tillo/Collaborators/demo-b', { collaborators: [{ uid: 'demo-a', name: 'Ann', token: '' }] });

    const got: PushMessage[] = [];
    ben.messaging.onMessage((message) => got.push(message));
    // The answer counts a push as sent whether it goes to an open page or is kept for a later one,
    // so the same result is expected in both halves of the test.
    const send = (tillo: string) =>
      ann.functions.call('sendNotificationsToCollaborators', { uid: 'demo-a', tillo, cat: 'Shop', collaborators: ['demo-b'] });
    expect(await send('milk')).toEqual({ sent: 1, skipped: 0, failed: 0 });
    await expect.poll(() => got).toEqual([{ data: { title: 'Shop', body: 'milk' }, notification: { title: 'Shop', body: 'milk' } }]);

    ben.link.close();
    // The poll stops at the first matching answer. When the first send already matches, 'bread' is
    // sent once, and the check below expects exactly one copy.
    await expect.poll(async () => send('bread')).toEqual({ sent: 1, skipped: 0, failed: 0 });
    const later: PushMessage[] = [];
    // No chooser is given: the session in Ben's store is enough for the server to know which
    // device the kept push belongs to.
    device({ store: benStore }).messaging.onMessage((message) => later.push(message));
    await expect.poll(() => later).toEqual([{ data: { title: 'Shop', body: 'bread' }, notification: { title: 'Shop', body: 'bread' } }]);

    // Refusals of the real server function come back with their codes.
    expect(
      await failureOf(ann.functions.call('sendNotificationsToCollaborators', { uid: 'demo-b', tillo: 'x', cat: 'c', collaborators: ['demo-a'] })),
    ).toBe('functions/permission-denied');
    expect(await failureOf(ann.functions.call('noSuchFunction', {}))).toBe('functions/not-found');
  });

  test('an uploaded picture is served by its address only, as a picture', async () => {
    const page = device({ chooseAccount: choose('demo-c') });
    await page.auth.signInWithProvider('google.com');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const progress: number[] = [];
    await page.storage.upload('uploads/demo-c', bytes, 'image/jpeg', (fraction) => progress.push(fraction));
    // The last report must be the whole file, since a page would otherwise be left showing an
    // unfinished upload.
    expect(progress.at(-1)).toBe(1);
    const address = await page.storage.downloadUrl('uploads/demo-c');
    expect(address.startsWith(running.url)).toBe(true);

    const answer = await get(address);
    expect(answer).toMatchObject({ status: 200, body: bytes });
    expect(answer.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    // The token is in the query. Without it the path alone is answered like a picture that does
    // not exist, so the answer does not tell whether one is there.
    const withoutToken = new URL(address);
    withoutToken.search = '';
    expect((await get(withoutToken)).status).toBe(404);
    // A stored picture asked for under another host name (a rebound address) is refused.
    expect((await get(address, { Host: 'rebound.example' })).status).toBe(403);

    await running.restart();
    // The address from before the restart is used unchanged, so the server has to come back on the
    // same port and still know both the picture and its token.
    expect((await get(address)).body).toEqual(bytes);
  });

  // Each row is a call name with arguments of the wrong shape. They go through `link.call` because
  // the client's own methods would not build most of them; the nested row, for one, holds 40
  // arrays inside each other.
  test.each([
    ['an unknown call', 'firestore.drop', ['x']],
    ['too many arguments', 'firestore.get', [`${users}/demo-a`, 'more']],
    ['a path that is not a text', 'firestore.get', [{ path: 'x' }]],
    ['a path with control characters', 'firestore.get', [`${users}/demo-a\n`]],
    ['document data that is not a map', 'firestore.set', [`${users}/demo-a`, [1, 2]]],
    ['a field value nested too deeply', 'firestore.set', [`${users}/demo-a`, { a: JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) as unknown }]],
    ['a malformed array union', 'firestore.update', [`${users}/demo-a`, { list: { __arrayUnion: 'x' } }]],
    ['a query without filters', 'firestore.query', [notes, { orderByDescending: 'createdTime' }]],
    ['an account that is not a demo account', 'auth.signInWithProvider', ['google.com', 'root']],
    ['a provider the app does not offer', 'auth.signInWithProvider', ['github.com', 'demo-a']],
    ['a picture address that is not http(s)', 'auth.updateProfile', [{ photoURL: 'javascript:alert(1)' }]],
    ['a profile change of another field', 'auth.updateProfile', [{ email: 'x@y.z' }]],
    ['a function name that is not one', 'functions.call', ['../x', {}]],
    ['a deadline past the longest', 'functions.call', ['sendNotificationsToCollaborators', {}, 10 ** 9]],
    ['a listener id that is a path', 'firestore.watch', ['../w', notes, { where: [] }]],
    ['a listener without its query', 'firestore.watch', ['w1', notes]],
    ['a listener of a path with control characters', 'firestore.watch', ['w1', `${notes}\n`, { where: [] }]],
  ])('refuses %s before running it', async (_case, name, args) => {
    // This page has not signed in, yet every row expects 'invalid-argument' and not a refusal for
    // lack of rights: the shape is checked before the account or the rules matter.
    const page = device();
    expect(await failureOf(page.link.call(name, args))).toBe('invalid-argument');
  });

  test('a page keeps at most 16 listeners, each refused by the rules where its account may not list', async () => {
    const page = device({ chooseAccount: choose('demo-c') });
    await page.auth.signInWithProvider('google.com');
    // Settles with whichever comes first, data or the error, so a listener that was wrongly
    // allowed shows up as 'heard' and not as a timeout.
    const refused = await new Promise<unknown>((resolve) => {
      page.firestore.watch!(notes, { where: [{ field: 'userID', equals: 'demo-a' }] }, () => resolve('heard'), resolve);
    });
    expect(refused).toMatchObject({ code: 'permission-denied' });
    const own = { where: [{ field: 'userID', equals: 'demo-c' }] };
    // Ids w0 to w15 fill all 16 places. That every one of them fits also shows that the refused
    // listener above kept no place.
    for (let i = 0; i < 16; i++) expect(await page.link.call('firestore.watch', [`w${i}`, notes, own])).toBeNull();
    expect(await failureOf(page.link.call('firestore.watch', ['w16', notes, own]))).toBe('resource-exhausted');
    // The same id again replaces its listener; an ended one frees its place.
    expect(await page.link.call('firestore.watch', ['w0', notes, own])).toBeNull();
    // After w0 was replaced the page still holds 16 listeners; ending w1 leaves 15, so w16,
    // refused a moment ago, now fits.
    expect(await page.link.call('firestore.unwatch', ['w1'])).toBeNull();
    expect(await page.link.call('firestore.watch', ['w16', notes, own])).toBeNull();
  });

  // The three rows each break one condition: the owner of the path, the content type, and the
  // size, which is one byte over the limit at 5,242,881 bytes.
  test.each([
    ['someone else’s picture', 'uploads/demo-a', 'image/png', 10],
    ['a file that is not a picture', 'uploads/demo-c', 'text/html', 10],
    ['a picture over 5 MB', 'uploads/demo-c', 'image/png', 5 * 1024 * 1024 + 1],
  ])('refuses to store %s', async (_case, path, type, size) => {
    const page = device({ chooseAccount: choose('demo-c') });
    await page.auth.signInWithProvider('google.com');
    const bytes = new Uint8Array(size);
    expect(await failureOf(page.storage.upload(path, bytes, type))).toBe('storage/unauthorized');
    // Also when a page skips its own check and sends the call itself.
    expect(await failureOf(page.link.call('storage.upload', [path, bytes, type]))).toBe('storage/unauthorized');
    // The error code alone would not prove it: a server could store the bytes and still answer
    // with a refusal.
    expect(running.cloud.localCloud.object(path)).toBeUndefined();
  });

  test('a page of another site cannot open the socket', async () => {
    // Resolves with 'open' when the socket is accepted and with the HTTP status when the upgrade
    // is refused, so both outcomes can be compared directly.
    const status = (headers: Record<string, string>) =>
      new Promise<number | string>((resolve) => {
        const socket = new WebSocket(running.url.replace('http', 'ws') + 'demo-cloud', DEMO_PROTOCOL, { headers });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // With a listener for this event `ws` hands over the plain HTTP response, and its status
        // can be read; without one the refusal would be reported as an error.
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('error', () => resolve('error'));
      });
    expect(await status({ Origin: 'https://evil.example' })).toBe(403);
    // Another program served on this computer is another origin too.
    expect(await status({ Origin: 'http://localhost:1' })).toBe(403);
    // The origin is right but the host is foreign, as when another name has been pointed at this
    // computer: each of the two headers has to pass.
    expect(await status({ Origin: running.url.replace(/\/$/, ''), Host: 'rebound.example' })).toBe(403);
    // The counterpart of the refusals: the server's own origin gets in, so the 403s above come
    // from the headers and not from a server that turns everyone away.
    expect(await status({ Origin: running.url.replace(/\/$/, '') })).toBe('open');
  });

  // '1270.0.0.1' begins with the same digits as a loopback address, so a prefix test without the
  // dot would let it through. The `::ffff:` forms are IPv4 addresses as an IPv6 socket reports
  // them, and are judged by the IPv4 part.
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('the address %s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  test('the folder survives a torn last line and refuses a second server', async () => {
    const store = memoryStore();
    const page = device({ store, chooseAccount: choose('demo-a') });
    await page.auth.signInWithProvider('google.com');
    const record = { displayName: 'Ann', uid: 'demo-a', email: 'a@demo.tillo', profilePicture: '', provider: 'google.com', token: '' };
    await page.firestore.set(`${users}/demo-a`, record);
    // The first server is still running and holds the folder. Two servers writing one file would
    // mix their lines, so the second has to fail at its start.
    await expect(startDemoCloud({ dir, appDir: dir })).rejects.toThrow(/Another demo cloud|already serves/);
    await running.close();
    // A record that breaks off inside its JSON and has no line end, as a kill during a write would
    // leave it.
    appendFileSync(join(dir, 'cloud.jsonl'), '{"k":"doc","id":"Development/Tillo/Users/x","v":{"uid":');
    const lines: string[] = [];
    running = await startDemoCloud({ dir, appDir: dir, log: (line) => lines.push(line) });
    expect(lines[0]).toMatch(/demo.*not a back end/);
    // Exactly one line is given up; the complete ones before it are read, which the profile
    // compared below confirms.
    expect(lines.join('\n')).toContain('skipped 1 damaged line');
    // Profiles are read by their owner only: the same profile's next page, signed in.
    const again = device({ store });
    await again.auth.whenReady();
    expect((await again.firestore.get(`${users}/demo-a`)).data()).toEqual(record);
  });

  test('the folder’s file is rewritten with what it holds once it has grown', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tillo-demo-journal-'));
    // This folder is not the one `afterEach` removes, so the test removes it itself, also when an
    // expectation fails.
    try {
      const journal = DemoJournal.open(folder, () => {}, { compactAfterLines: 20 });
      // A hundred writes to just three ids: the last ones are 97 for u1, 98 for u2 and 99 for u0,
      // which the null after the loop then deletes.
      for (let i = 0; i < 100; i++) journal.put('doc', `Development/Tillo/Users/u${i % 3}`, { n: i });
      journal.put('doc', 'Development/Tillo/Users/u0', null);
      journal.close();
      const lines = readFileSync(join(folder, 'cloud.jsonl'), 'utf8').trim().split('\n');
      // Without rewriting, the file would hold 101 lines. The rewrite keeps one line for each
      // living entry, so its length stays near the 20 after which it is due.
      expect(lines.length).toBeLessThanOrEqual(21);
      const again = DemoJournal.open(folder);
      // Reopened from the file alone: u0 must stay deleted, and the other two must have their
      // newest values, so the rewriting lost nothing and brought nothing back.
      expect(again.entries('doc')).toEqual([
        ['Development/Tillo/Users/u1', { n: 97 }],
        ['Development/Tillo/Users/u2', { n: 98 }],
      ]);
      again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
