/*
 * Starts the server from `serve.mjs` on a throwaway build folder and checks its answers over real
 * HTTP: page fallback, file types, caching, compression, and the hand-over of `/__/auth/` to
 * another origin. Setup writes the folder `dir` and starts one plain server at `url`; `get` sends
 * the requests and returns the bytes as received. A nested suite starts a second server on the
 * same `dir`, with a small local server as its auth domain. Two table tests call `chooseEncoding`
 * and `authProxyOrigin` directly, with no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { authProxyOrigin, chooseEncoding, serve } from './serve.mjs';

const SHELL = '<!doctype html><title>shell</title>' + ' '.repeat(2000);
/**
 * 20 characters repeated 5000 times: 100,000 ASCII characters, so `SCRIPT.length` is also its size
 * in bytes. The compression and HEAD tests rely on that.
 */
const SCRIPT = 'console.log("app");\n'.repeat(5000);
let dir: string;
let server: Server;
let url: string;

// Runs before the nested suite's own setup, which starts its server on the same `dir`.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-serve-'));
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  mkdirSync(join(dir, 'bench-seed'));
  writeFileSync(join(dir, 'index.html'), SHELL);
  writeFileSync(join(dir, 'bench-seed', 'index.html'), '<title>seed</title>');
  writeFileSync(join(dir, 'service_worker.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  // The suffix after the dash marks this name as hashed. `sql-wasm.wasm` lies in the same folder
  // without one, and the table below expects the year-long caching for the first but `no-cache`
  // for the second, so the folder alone must not decide it.
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'sql-wasm.wasm'), Buffer.alloc(100_000, 7));
  writeFileSync(join(dir, 'assets', 'images', 'home.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Written beside `dir`, not in it, so one step up from the build folder reaches it. The
  // reachability test tries to read it that way.
  writeFileSync(join(tmpdir(), 'tillo-serve-secret.txt'), 'secret');
  ({ server, url } = await serve({ dir }));
});

afterAll(async () => {
  // The server is closed before its folder is deleted, so no request can still be reading from it.
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request (fetch would undo the compression). */
async function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string, base = url) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // An absolute `path` replaces the path of `base`. `new URL` also folds plain dot segments
    // before anything is sent, so `/a/../b` goes out as `/b`.
    const req = request(new URL(path, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves for every HTTP status, 404 and 502 included; only a connection error rejects. The
      // chunks are joined as bytes, since decoding them to text would damage compressed bodies.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('what the server answers', () => {
  test.each([
    // Page addresses get the app shell, with or without a query; a folder with its own page gets that.
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'shell'],
    ['/rniX?uid=a&pic=b', 200, 'text/html; charset=utf-8', 'no-cache', 'shell'],
    ['/some/deep/page', 200, 'text/html; charset=utf-8', 'no-cache', 'shell'],
    ['/bench-seed/', 200, 'text/html; charset=utf-8', 'no-cache', 'seed'],
    // Files: hashed ones are kept for a year, the others are checked on every use.
    ['/assets/index-AbCd1234.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'app'],
    ['/service_worker.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self.x'],
    ['/assets/sql-wasm.wasm', 200, 'application/wasm', 'no-cache', ''],
    ['/robots.txt', 200, 'text/plain; charset=utf-8', 'no-cache', 'User-agent'],
    // A missing file is a 404, never the shell.
    ['/favicon.ico', 404, 'text/plain; charset=utf-8', 'no-cache', 'Not found'],
    ['/assets/index-Gone5678.js', 404, 'text/plain; charset=utf-8', 'no-cache', 'Not found'],
  ])('%s: %i %s, %s', async (path, status, type, cache, text) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body.toString()).toContain(text);
  });

  test('nothing outside the build folder is reachable', async () => {
    // In the last address the slashes are written as `%2f`, so the URL parser sees one long
    // segment and sends it unchanged. Decoded on the server it reads
    // `/assets/../../tillo-serve-secret.txt`, which is the file beside `dir`.
    for (const path of ['/../tillo-serve-secret.txt', '/%2e%2e/tillo-serve-secret.txt', '/assets/%2e%2e%2f..%2ftillo-serve-secret.txt']) {
      const response = await get(path);
      expect(response.body.toString()).not.toContain('secret');
      expect([403, 404]).toContain(response.status);
    }
    // The last escape is cut short (`%A` has one hex digit), so the path cannot be decoded; it
    // must end as a 400 and not as an exception in the server.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });

  test('text and WebAssembly go out compressed as the browser asks; pictures as they are', async () => {
    // Brotli is named last here and still expected: with equal weights the server's own preference
    // counts, not the order in the header.
    const br = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Without `Vary` a shared cache could hand the Brotli bytes to a client that never asked for
    // them.
    expect(br.headers.vary).toBe('Accept-Encoding');
    // Fewer than 10,000 bytes for the 100,000 of the script, which such repetitive text reaches
    // easily.
    expect(br.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);

    const gz = await get('/assets/sql-wasm.wasm', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(Buffer.alloc(100_000, 7));

    // A page address with no file behind it: the fallback shell has to be compressed like a file
    // asked for by name.
    const shell = await get('/rniX', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(shell.body).toString()).toBe(SHELL);

    // `get` adds no `Accept-Encoding` of its own, so the server must send the script as it is on
    // disk.
    const plain = await get('/assets/index-AbCd1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);

    const picture = await get('/assets/images/home.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['content-type']).toBe('image/png');
  });

  test('a file the browser holds already is answered with 304; HEAD has no body; other methods are refused', async () => {
    const first = await get('/service_worker.js');
    // Taken from the first answer and sent back unchanged, as a browser does when it checks its
    // copy.
    const etag = String(first.headers.etag);
    const again = await get('/service_worker.js', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The new text is one character longer (12 against 11), so the two versions differ in size
    // even when both are written within the same clock tick. The old tag must stop matching and
    // the new text must be sent.
    writeFileSync(join(dir, 'service_worker.js'), 'self.x = 22;');
    const changed = await get('/service_worker.js', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('self.x = 22;');

    const head = await get('/assets/index-AbCd1234.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD announces the length that GET would send. No encoding was asked for, so that is the
    // uncompressed 100,000.
    expect(head.headers['content-length']).toBe(String(SCRIPT.length));
    expect(head.body.length).toBe(0);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

// A weight of `q=0` forbids an encoding, so the third row falls to gzip although Brotli is
// preferred elsewhere. `*` accepts anything and gets Brotli; `identity` or a missing header means
// no compression.
test.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', undefined],
  [undefined, undefined],
])('Accept-Encoding %s sends %s', (header, expected) => {
  expect(chooseEncoding(header)).toBe(expected);
});

describe('the sign-in helper pages through the auth domain', () => {
  let upstream: Server;
  let proxied: Server;
  let proxiedUrl: string;
  const seen: Array<{ method?: string; url?: string; host?: string; cookie?: string; body: string }> = [];

  beforeAll(async () => {
    upstream = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Recorded once the body has ended, so a posted form is complete in the entry.
        seen.push({ method: req.method, url: req.url, host: req.headers.host, cookie: req.headers.cookie, body });
        res.writeHead(req.url?.startsWith('/__/auth/missing') ? 404 : 200, { 'Content-Type': 'text/html', 'X-Upstream': 'yes' });
        res.end(`auth page ${req.url}`);
      });
    });
    // Port 0 lets the system pick a free port. It is known only after listening has begun, so the
    // proxying server, which needs it in its setting, starts afterwards.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', () => done()));
    const address = upstream.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    ({ server: proxied, url: proxiedUrl } = await serve({ dir, authProxy: authProxyOrigin(`http://127.0.0.1:${port}`) }));
  });

  afterAll(async () => {
    await Promise.all([proxied, upstream].map((s) => new Promise<void>((done) => s.close(() => done()))));
  });

  test('requests under /__/auth/ go to the auth domain as they came, and its answer comes back', async () => {
    const page = await get('/__/auth/handler?apiKey=k&authType=signInViaRedirect', { cookie: 'a=1' }, 'GET', undefined, proxiedUrl);
    expect(page.status).toBe(200);
    expect(page.headers['x-upstream']).toBe('yes');
    expect(page.body.toString()).toBe('auth page /__/auth/handler?apiKey=k&authType=signInViaRedirect');
    const posted = await get('/__/auth/handler', { 'content-type': 'text/plain' }, 'POST', 'form', proxiedUrl);
    expect(posted.status).toBe(200);
    // The auth domain's own 404 is passed on; it is not replaced by the app shell.
    expect((await get('/__/auth/missing', {}, 'GET', undefined, proxiedUrl)).status).toBe(404);
    const upstreamAddress = upstream.address();
    const host = typeof upstreamAddress === 'object' && upstreamAddress ? `127.0.0.1:${upstreamAddress.port}` : '';
    // `host` must be the auth domain's address, not the one the client asked. The query and cookie
    // arrive unchanged, and the slice leaves out the third request, for the missing page.
    expect(seen.slice(0, 2)).toEqual([
      { method: 'GET', url: '/__/auth/handler?apiKey=k&authType=signInViaRedirect', host, cookie: 'a=1', body: '' },
      { method: 'POST', url: '/__/auth/handler', host, cookie: undefined, body: 'form' },
    ]);
  });

  test('other addresses stay with the app, and without the setting nothing is passed on', async () => {
    // The previous test has already filled `seen`, so the check is that the count does not grow.
    const before = seen.length;
    // The first address leaves the prefix once its `..` is folded, giving `/__/rniX`. The second
    // shares the letters but lacks the slash after `auth`, so a prefix comparison without that
    // slash would wrongly pass it on.
    for (const path of ['/__/auth/../rniX', '/__/authx', '/rniX']) {
      const response = await get(path, {}, 'GET', undefined, proxiedUrl);
      expect(response.body.toString()).toContain('shell');
    }
    expect(seen.length).toBe(before);
    // Goes to the first server, which was started without `authProxy`; there the same address is
    // an ordinary page.
    expect((await get('/__/auth/handler')).body.toString()).toContain('shell');
  });

  test('an auth domain that cannot be reached is a 502', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the proxy's
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const address = closed.address();
    await new Promise<void>((done) => closed.close(() => done()));
    const { server: broken, url: brokenUrl } = await serve({
      dir,
      authProxy: authProxyOrigin(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 1}`),
    });
    // Keeps the expected error out of the test output and records it for the check below; the
    // `finally` restores the console even when an expectation fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await get('/__/auth/handler', {}, 'GET', undefined, brokenUrl)).status).toBe(502);
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('could not be reached'));
    } finally {
      logged.mockRestore();
      await new Promise<void>((done) => broken.close(() => done()));
    }
  });
});

test.each([
  [undefined, undefined],
  ['  ', undefined],
  ['my-app.firebaseapp.com', 'https://my-app.firebaseapp.com'],
  ['http://127.0.0.1:9099', 'http://127.0.0.1:9099'],
])('TILLO_AUTH_PROXY %j passes /__/auth/ to %s', (setting, origin) => {
  expect(authProxyOrigin(setting)?.origin).toBe(origin);
});

// The setting names an origin only: a path, a user name with password, or text that is no host
// must throw at once instead of being cut down to something usable.
test.each(['https://my-app.firebaseapp.com/__/auth', 'https://user:pw@my-app.firebaseapp.com', 'not a host'])(
  'TILLO_AUTH_PROXY %j is refused',
  (setting) => {
    expect(() => authProxyOrigin(setting)).toThrow();
  },
);
