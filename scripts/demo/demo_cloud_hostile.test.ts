/*
 * Drives a running demo cloud over real sockets with broken frames, oversized messages, unread
 * answers, repeated hellos and a half-written file, and checks that the damage stays with the
 * connection or write that caused it. Before each test a new temporary folder becomes both the
 * cloud's folder and the app's, and the shared `running` server starts on it; afterwards clients,
 * server and folder go in that order. Three kinds of client reach the server: a raw TCP socket for
 * hand-built bytes, a bare WebSocket that speaks the protocol itself, and the app's own client
 * from `connectDevice`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import type { PushMessage } from '../../src/platform/cloud/cloud_services';
import { DEMO_PROTOCOL, MAX_MESSAGE_BYTES, decodeMessage, encodeMessage } from '../../src/platform/cloud/demo/protocol';
import { connectDevice, memoryStore, startDemoCloud, type RunningDemoCloud } from './demo_testing';

let dir: string;
/**
 * Tests that start a second server on the same folder assign it here, so that `afterEach` closes
 * the one still running.
 */
let running: RunningDemoCloud;
/**
 * Closers of the clients a test opened. A client registers here as soon as it exists, so a failing
 * expectation further down still leaves nothing connected.
 */
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-demo-hostile-'));
  // The folder doubles as the app's build, so it needs a page to serve: without this file
  // `pageStatus` would have no 200 to see.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tillo</title>');
  running = await startDemoCloud({ dir, appDir: dir });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not run
  // these closers again. Clients go before the server, and the folder goes last because the server
  // keeps its file there.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

function pageStatus(): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so a 200 shows that the server
    // still accepts new connections, not just that an old one lives on.
    request(running.url, { agent: false }, (response) => {
      // The body has to be drained even though nobody reads it: an unread response does not reach
      // `end`, and the promise would stay open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

/** A socket of the demo cloud opened by hand, so the test writes whatever bytes it likes. */
async function rawSocket(): Promise<{ socket: Socket; closeCode: Promise<number | 'no close frame'> }> {
  const { hostname, port } = new URL(running.url);
  const socket = connect(Number(port), hostname);
  cleanups.push(() => socket.destroy());
  // An `error` event without a listener is thrown by Node. The server may reset this connection
  // while bytes are still under way, which is an expected end here.
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  let upgraded: () => void = () => {};
  // The promise's executor runs at once, so `upgraded` is the real resolver before any data can
  // arrive.
  const handshake = new Promise<void>((resolve) => (upgraded = resolve));
  const closeCode = new Promise<number | 'no close frame'>((resolve) => {
    let headerEnd = -1;
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join the server's bytes anywhere, so they are collected and looked at
      // again with each chunk: first for the end of the HTTP headers, then for a close frame.
      received = Buffer.concat([received, chunk]);
      if (headerEnd < 0) {
        headerEnd = received.indexOf('\r\n\r\n');
        if (headerEnd < 0) return;
        expect(received.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
        // Drops the headers and the four bytes of the blank line. What follows in the same chunk
        // already belongs to the first frame and is kept.
        received = received.subarray(headerEnd + 4);
        upgraded();
      }
      // Server frames are unmasked; a close frame's payload starts with its code.
      if (received.length >= 4 && (received[0] ?? 0) === 0x88) resolve(received.readUInt16BE(2));
    });
    // Keeps the promise from hanging when the connection ends without a close frame. After a code
    // has been read this second resolve has no effect, because a promise settles once.
    socket.on('close', () => resolve('no close frame'));
  });
  // The handshake is written by hand, since a WebSocket library would frame the later bytes
  // itself. The two empty strings at the end turn into the blank line that finishes an HTTP
  // request.
  socket.write(
    [
      'GET /demo-cloud HTTP/1.1',
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Protocol: ${DEMO_PROTOCOL}`,
      '',
      '',
    ].join('\r\n'),
  );
  // Waits for the 101 answer: before it the server is still speaking HTTP, and a test's frame
  // would not be judged as a frame.
  await handshake;
  return { socket, closeCode };
}

/** A client frame: FIN, the given first-byte bits and opcode, a masked (or not) payload. */
function frame(payload: Buffer, options: { opcode?: number; rsv1?: boolean; masked?: boolean; statedLength?: number } = {}): Buffer {
  const { opcode = 0x1, rsv1 = false, masked = true } = options;
  // `statedLength` lets the header promise more than is sent. With an empty payload and
  // MAX_MESSAGE_BYTES + 1 the server sees just a header, so a 1009 proves that it judges the
  // stated size without waiting for the data.
  const length = options.statedLength ?? payload.length;
  // The defaults give 0x81, a final text frame; `rsv1` makes it 0xC1, and opcode 0x3 makes it
  // 0x83.
  const head = [0x80 | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  let lengthBytes: Buffer;
  // The length takes one of three forms: up to 125 it sits in the second byte, up to 65535 it
  // follows a 126 in two bytes, and above that it follows a 127 in eight. A masked frame of 300
  // bytes therefore has 0xFE 0x01 0x2C here.
  if (length < 126) {
    lengthBytes = Buffer.from([maskBit | length]);
  } else if (length < 65536) {
    lengthBytes = Buffer.alloc(3);
    lengthBytes[0] = maskBit | 126;
    lengthBytes.writeUInt16BE(length, 1);
  } else {
    lengthBytes = Buffer.alloc(9);
    lengthBytes[0] = maskBit | 127;
    lengthBytes.writeBigUInt64BE(BigInt(length), 1);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), lengthBytes, payload]);
  const mask = randomBytes(4);
  // Each byte is XORed with the mask byte at its position modulo four, so byte 4 meets mask byte 0
  // again. A masked `{}` comes to eight bytes: two of header, four of mask, two of body.
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([Buffer.from(head), lengthBytes, mask, body]);
}

/** A page-like socket that has said hello and stays open. */
async function helloSocket(): Promise<{ ws: WebSocket; call: (message: object) => Promise<unknown>; closed: () => boolean }> {
  const ws = new WebSocket(running.url.replace('http', 'ws') + 'demo-cloud', DEMO_PROTOCOL);
  cleanups.push(() => ws.terminate());
  let closed = false;
  ws.on('close', () => (closed = true));
  ws.on('error', () => {});
  // Resolves with whichever message comes next, without comparing ids. It therefore has to be
  // called before the send it belongs to, and calls made through `call` have to be awaited one
  // after the other.
  const next = () => new Promise<unknown>((resolve) => ws.once('message', (data: Buffer) => resolve(decodeMessage(data.toString('utf8')))));
  await new Promise<void>((resolve) => ws.once('open', () => resolve()));
  const welcome = next();
  // A null session introduces a page that has none yet, so the server treats it as a new,
  // signed-out device.
  ws.send(encodeMessage({ hello: { session: null } }));
  expect(await welcome).toHaveProperty('welcome');
  return {
    ws,
    call: (message) => {
      const answer = next();
      ws.send(encodeMessage(message));
      return answer;
    },
    closed: () => closed,
  };
}

describe('demo cloud under hostile frames', () => {
  // Each row is one finished frame and the WebSocket close code it must earn: 1009 for too big,
  // 1007 for text that is not valid UTF-8, 1002 for a breach of the protocol.
  test.each([
    ['a text frame over the size limit', frame(Buffer.alloc(0), { statedLength: MAX_MESSAGE_BYTES + 1 }), 1009],
    ['a text frame that is not UTF-8', frame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['an unmasked client frame', frame(Buffer.from('{}'), { masked: false }), 1002],
    ['a reserved opcode', frame(Buffer.from('{}'), { opcode: 0x3 }), 1002],
    ['RSV1 set without an extension', frame(Buffer.from('{}'), { rsv1: true }), 1002],
  ])('%s closes that socket only, with its code', async (_case, bytes, code) => {
    // Opened before the bad frame is sent, so that it can show an existing connection outliving
    // it; `fresh` below shows the same for a new one.
    const other = await helloSocket();
    const { socket, closeCode } = await rawSocket();
    socket.write(bytes);
    expect(await closeCode).toBe(code);

    expect(await pageStatus()).toBe(200);
    expect(await other.call({ id: 1, call: 'auth.sessionSignedInAt', args: [] })).toEqual({ id: 1, result: null });
    expect(other.closed()).toBe(false);
    const fresh = await helloSocket();
    expect(await fresh.call({ id: 7, call: 'auth.sessionSignedInAt', args: [] })).toEqual({ id: 7, result: null });
  });

  test('a 9 MB note closes its socket with 1009; a push waiting for a closed page still arrives, also after a restart', async () => {
    const ann = connectDevice(running.url, { chooseAccount: async () => 'demo-a' });
    const benStore = memoryStore();
    const ben = connectDevice(running.url, { store: benStore, chooseAccount: async () => 'demo-b' });
    cleanups.push(() => ann.link.close());
    await ann.auth.signInWithProvider('google.com');
    await ben.auth.signInWithProvider('google.com');
    const server = running.cloud.localCloud.documents;
    await server.set('Development/Tillo/Users/demo-b', { uid: 'demo-b', token: await ben.messaging.getToken() });
    // A send needs each account in the other's list, so both are written, directly into the
    // server's documents.
    await server.set('Development/Tillo/Collaborators/demo-a', { collaborators: [{ uid: 'demo-b', name: 'Ben', token: '' }] });
    await server.set('Development/Tillo/Collaborators/demo-b', { collaborators: [{ uid: 'demo-a', name: 'Ann', token: '' }] });
    // Ben's page is gone before the note is sent, yet the answer counts it as sent: the push is
    // kept for his next page.
    ben.link.close();
    const answer = await ann.functions.call('sendNotificationsToCollaborators', {
      uid: 'demo-a',
      tillo: 'milk',
      cat: 'Shop',
      collaborators: ['demo-b'],
    });
    expect(answer).toEqual({ sent: 1, skipped: 0, failed: 0 });

    const hostile = await helloSocket();
    const closeCode = new Promise<number>((resolve) => hostile.ws.once('close', (code: number) => resolve(code)));
    // Sent on the bare socket because `call` would wait for an answer, and this message gets a
    // close instead. The close listener above is registered first so that the code cannot be
    // missed.
    hostile.ws.send(encodeMessage({ id: 1, call: 'firestore.add', args: ['Development/Tillo/StickyNotes', { body: 'x'.repeat(9 * 1024 * 1024) }] }));
    expect(await closeCode).toBe(1009);

    expect(await pageStatus()).toBe(200);
    await running.restart();
    const got: PushMessage[] = [];
    // The same store carries Ben's session over, so the restarted server recognises his device and
    // hands it the waiting push without a new sign-in.
    const benAgain = connectDevice(running.url, { store: benStore });
    cleanups.push(() => benAgain.link.close());
    benAgain.messaging.onMessage((message) => got.push(message));
    await expect.poll(() => got).toEqual([{ data: { title: 'Shop', body: 'milk' }, notification: { title: 'Shop', body: 'milk' } }]);
  });

  test('the page refuses to send a message over the limit instead of losing its connection', async () => {
    const page = connectDevice(running.url, { chooseAccount: async () => 'demo-a' });
    cleanups.push(() => page.link.close());
    await page.auth.signInWithProvider('google.com');
    const adding = page.firestore.add('Development/Tillo/StickyNotes', { userID: 'demo-a', body: 'x'.repeat(9 * 1024 * 1024) });
    await expect(adding).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(page.auth.currentAccount()?.uid).toBe('demo-a');
    // A signed-in session answers with a time, a signed-out one with null, so a number shows that
    // both the connection and the sign-in survived.
    expect(await page.link.call('auth.sessionSignedInAt', [])).toEqual(expect.any(Number));
  });
});

describe('demo cloud answers', () => {
  test('a page that stops reading its answers is let go before they pile up in the server', async () => {
    await running.cloud.localCloud.documents.set('Development/Tillo/Users/demo-a', { uid: 'demo-a', big: 'x'.repeat(1024 * 1024) });
    const page = await helloSocket();
    let answers = 0;
    page.ws.on('message', (data: Buffer) => {
      if ((decodeMessage(data.toString('utf8')) as { id?: number }).id !== 1) answers++;
    });
    page.ws.send(encodeMessage({ id: 1, call: 'auth.signInWithProvider', args: ['google.com', 'demo-a'] }));
    // The sign-in is not awaited through its answer, so the server's own count tells when the
    // document may be asked for.
    await expect.poll(() => running.cloud.devicesKept().signedIn).toBe(1);
    page.ws.pause();
    // Eighty answers of about 1 MiB each would pile up to some 80 MiB while the page is not
    // reading.
    for (let i = 0; i < 80; i++) page.ws.send(encodeMessage({ id: 10 + i, call: 'firestore.get', args: ['Development/Tillo/Users/demo-a'] }));
    await new Promise((done) => setTimeout(done, 1500));
    // A paused socket does not notice its own end. Reading on delivers what was already under way
    // and then the close; fewer than 80 answers show that the rest were dropped.
    page.ws.resume();
    await expect.poll(() => page.closed(), { timeout: 10_000 }).toBe(true);
    expect(answers).toBeLessThan(80);
    // Everyone else is served as before.
    const other = await helloSocket();
    expect(await other.call({ id: 2, call: 'auth.sessionSignedInAt', args: [] })).toEqual({ id: 2, result: null });
  });

  const notes = 'Development/Tillo/StickyNotes';
  const mine = { where: [{ field: 'userID', equals: 'demo-a' }], orderByDescending: 'createdTime' };
  // `createdTime` follows `i`, so a higher number comes earlier in the descending order of `mine`.
  const noteOf = (i: number, body = `note ${i}`) => ({ id: i, title: 'T', body, userID: 'demo-a', status: '', createdTime: i, type: 0 });

  test('a query answers a page at most; one that would not fit a message is refused and the socket stays', async () => {
    const page = connectDevice(running.url, { chooseAccount: async () => 'demo-a' });
    cleanups.push(() => page.link.close());
    await page.auth.signInWithProvider('google.com');
    const server = running.cloud.localCloud.documents;
    for (let i = 1; i <= 1001; i++) await server.set(`${notes}/n${i}`, noteOf(i));
    await expect(page.firestore.query(notes, mine)).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await page.firestore.query(notes, { ...mine, limit: 1000 })).toHaveLength(1000);
    await expect(page.firestore.query(notes, { ...mine, limit: 1001 })).rejects.toMatchObject({ code: 'invalid-argument' });

    // Nine notes of a megabyte each, written with the server's rights: nine pages fit, one answer does not.
    for (let i = 1; i <= 9; i++) await server.set(`${notes}/big${i}`, noteOf(5000 + i, 'x'.repeat(1024 * 1024)));
    // The big notes have times 5001 to 5009 and so sort before the 1001 small ones: a limit of 9
    // picks exactly these, over 9 MiB in one answer, while a limit of 7 stays under the message
    // limit.
    await expect(page.firestore.query(notes, { ...mine, limit: 9 })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await page.firestore.query(notes, { ...mine, limit: 7 })).toHaveLength(7);
    expect(page.auth.currentAccount()?.uid).toBe('demo-a');
  });
});

describe('demo cloud folder', () => {
  const lists = 'Development/Tillo/Collaborators';

  test('an accepted invitation writes both lists as one line: a kill in the middle of it leaves neither', async () => {
    const ann = connectDevice(running.url, { chooseAccount: async () => 'demo-a' });
    const ben = connectDevice(running.url, { chooseAccount: async () => 'demo-b' });
    cleanups.push(
      () => ann.link.close(),
      () => ben.link.close(),
    );
    await ann.auth.signInWithProvider('google.com');
    await ben.auth.signInWithProvider('google.com');
    for (const [uid, name] of [
      ['demo-a', 'Demo A'],
      ['demo-b', 'Demo B'],
    ]) {
      await running.cloud.localCloud.documents.set(`Development/Tillo/Users/${uid}`, {
        uid,
        displayName: name,
        email: '',
        profilePicture: '',
        token: '',
      });
    }
    const { inv } = (await ann.functions.call('createInvitation', {})) as { inv: string };
    await ben.functions.call('acceptInvitation', { inv });
    // Closing first releases the folder and leaves the file complete, so it can be cut by hand and
    // opened by a new server.
    await running.close();

    const journal = join(dir, 'cloud.jsonl');
    const text = readFileSync(journal, 'utf8');
    const pair = text.split('\n').filter((line) => line.includes(`${lists}/demo-a`) || line.includes(`${lists}/demo-b`));
    // One line naming both lists is what makes the pair atomic. With a line for each list, a cut
    // between them would leave one person connected to someone who is not connected back.
    expect(pair).toHaveLength(1);
    expect(pair[0]).toContain(`${lists}/demo-b`);
    // Killed while that line was half written.
    const at = text.indexOf(pair[0] ?? '');
    // Cuts the file in the middle of that line and drops all that followed: a line of 300
    // characters starting at 1000 leaves 1150.
    writeFileSync(journal, text.slice(0, at + Math.floor((pair[0] ?? '').length / 2)));
    running = await startDemoCloud({ dir, appDir: dir });
    const documents = running.cloud.localCloud.documents;
    expect([(await documents.get(`${lists}/demo-a`)).exists, (await documents.get(`${lists}/demo-b`)).exists]).toEqual([false, false]);
  });

  test('devices made by hellos that never sign in are bounded and expire; signed-in ones stay', async () => {
    await running.close();
    let now = Date.UTC(2026, 11, 1);
    // The clock is the test's own variable, so minutes can pass without waiting; the server reads
    // `now` afresh through the closure.
    const options = { maxSignedOutDevices: 3, signedOutDeviceTtlMs: 60_000, now: () => now };
    running = await startDemoCloud({ dir, appDir: dir, ...options });
    const signedIn = memoryStore();
    const kept = connectDevice(running.url, { store: signedIn, chooseAccount: async () => 'demo-c' });
    await kept.auth.signInWithProvider('google.com');
    kept.link.close();
    // Six hellos, one second apart, make six signed-out devices where three are allowed. Each
    // socket is seen closed before the next opens, so the bound is tested on devices that no page
    // is using.
    for (let i = 0; i < 6; i++) {
      now += 1000;
      const socket = await helloSocket();
      socket.ws.terminate();
      await expect.poll(() => socket.closed()).toBe(true);
    }
    const devices = () => running.cloud.devicesKept();
    expect(devices()).toEqual({ signedIn: 1, signedOut: 3 });

    // Past their time to live, at the next start.
    await running.close();
    // Even the youngest signed-out device is now 61 seconds old, past the 60 it may live, so none
    // is left after the start.
    now += 61_000;
    running = await startDemoCloud({ dir, appDir: dir, ...options });
    expect(devices()).toEqual({ signedIn: 1, signedOut: 0 });
    const again = connectDevice(running.url, { store: signedIn });
    cleanups.push(() => again.link.close());
    expect((await again.auth.whenReady())?.uid).toBe('demo-c');
  });
});
