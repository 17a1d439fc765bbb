#!/usr/bin/env node
// Serves the production build (dist/) on localhost: compressed, with cache headers that fit each kind of
// file, the app shell for page addresses and a plain 404 for files that do not exist.
import { readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Kinds of file worth compressing (pictures are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.ico', '.txt']);

/** Built files whose names carry a hash of their content never change under that name. */
const HASHED = /^\/assets\/(?:.+\/)?[^/]+-[\w-]{8,}\.\w+$/;

/**
 * Whether an address is a page of the app (no file extension in its last segment) rather than a file.
 * @param {string} pathname
 */
export function isPagePath(pathname) {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The Cache-Control header of a served file, by its address in the site.
 * @param {string} pathname
 */
export function cacheControl(pathname) {
  if (HASHED.test(pathname)) return 'public, max-age=31536000, immutable';
  // The shell, the service worker and files without a hash must be checked on every use (an ETag makes that
  // cheap), or an update would be missed.
  return 'no-cache';
}

/**
 * Which encoding to send for an Accept-Encoding header: brotli, then gzip, else none.
 * @param {string | undefined} header
 * @returns {'br' | 'gzip' | undefined}
 */
export function chooseEncoding(header) {
  /** @type {Map<string, number>} */
  const accepted = new Map();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (/** @type {string} */ name) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * The origin that `/__/auth/*` is passed to, from the TILLO_AUTH_PROXY setting: the project's auth domain
 * (`PROJECT.firebaseapp.com`, which means https) or a whole origin. Undefined when unset.
 * @param {string | undefined} setting
 * @returns {URL | undefined}
 */
export function authProxyOrigin(setting) {
  const value = setting?.trim();
  if (!value) return undefined;
  const origin = new URL(/^https?:\/\//i.test(value) ? value : `https://${value}`);
  if (origin.pathname !== '/' || origin.search || origin.hash || origin.username || origin.password) {
    throw new Error(`TILLO_AUTH_PROXY must be a host or an origin, not "${value}"`);
  }
  return origin;
}

/** Headers of one connection only, never passed on by a proxy. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

/**
 * Passes a request for the sign-in helper pages to the auth domain, so that redirect sign-in works while
 * the app is served from its own domain (browsers keep third-party storage apart).
 * @param {URL} origin
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} path the normalised path and query
 */
function proxy(origin, req, res, path) {
  /** @type {Record<string, string | string[]>} */
  const headers = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  headers.host = origin.host;
  const send = origin.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(new URL(path, origin), { method: req.method, headers }, (answer) => {
    /** @type {Record<string, string | string[]>} */
    const back = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) back[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, back);
    answer.pipe(res);
  });
  upstream.on('error', (error) => {
    console.error(`The auth domain ${origin.host} could not be reached: ${error.message}`);
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad gateway\n');
    else res.destroy();
  });
  req.pipe(upstream);
}

/**
 * A file as it is served: its bytes, each compressed form made once and kept while the file is unchanged.
 * @typedef {{ mtimeMs: number, size: number, etag: string, body: Promise<Buffer>, br?: Promise<Buffer>, gzip?: Promise<Buffer> }} Entry
 */

/**
 * Starts a static server for `dir`. Resolves with the server and its address once it listens.
 * `handle` sees each request first and answers true when it has taken it (the demo cloud's files).
 * With `authProxy`, requests under `/__/auth/` go to that origin (see `authProxyOrigin`).
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean} RequestHook
 * @param {{ dir?: string, port?: number, host?: string, handle?: RequestHook, authProxy?: URL }} [options]
 * @returns {Promise<{ server: import('node:http').Server, url: string }>}
 */
export function serve({ dir = 'dist', port = 0, host = '127.0.0.1', handle, authProxy } = {}) {
  const base = resolve(dir);
  /** @type {Map<string, Entry>} */
  const files = new Map();

  /**
   * The file at `path` (outside the build folder never), or undefined when there is none.
   * @param {string} path
   * @returns {Promise<Entry | undefined>}
   */
  async function entry(path) {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const known = files.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const fresh = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      // Weak: the same file goes out in several encodings.
      etag: `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`,
      body: readFile(path),
    };
    files.set(path, fresh);
    return fresh;
  }

  /**
   * The compressed form of a file. Brotli's best quality takes seconds for the large files, so the first
   * answer uses a quick level and the best one replaces it in the background for later requests.
   * @param {Entry} file
   * @param {'br' | 'gzip'} encoding
   */
  function compressed(file, encoding) {
    if (encoding === 'gzip') {
      file.gzip ??= file.body.then((body) => gzipped(body, { level: 9 }));
      return file.gzip;
    }
    if (!file.br) {
      const quality = (/** @type {number} */ level) =>
        file.body.then((body) =>
          brotli(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: level, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        );
      if (file.size <= 64 * 1024) {
        file.br = quality(11);
      } else {
        const quick = quality(5);
        file.br = quick;
        quick
          .then(() => quality(11))
          .then((best) => {
            if (file.br === quick) file.br = Promise.resolve(best);
          })
          .catch(() => {});
      }
    }
    return file.br;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function answer(req, res) {
    let address;
    let pathname;
    try {
      address = new URL(req.url ?? '/', 'http://x');
      pathname = decodeURIComponent(address.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Decided on the path as the URL parser normalised it, so "/__/auth/../x" stays here.
    if (authProxy && address.pathname.startsWith('/__/auth/')) {
      proxy(authProxy, req, res, address.pathname + address.search);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // Never serve anything outside the build folder.
    const target = normalize(join(base, pathname));
    if (pathname.includes('\0') || (target !== base && !target.startsWith(base + sep))) {
      res.writeHead(403).end();
      return;
    }
    let served = pathname;
    let file = await entry(target);
    if (!file && isPagePath(pathname)) {
      // A page address: the folder's own index.html, else the app shell (the app routes it).
      const folderIndex = join(target, 'index.html');
      file = await entry(folderIndex);
      served = file ? `${pathname.replace(/\/?$/, '/')}index.html` : '/index.html';
      file ??= await entry(join(base, 'index.html'));
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('Not found\n');
      return;
    }
    // The iOS link check wants JSON from a file without an extension.
    const extension = served.endsWith('/apple-app-site-association') ? '.json' : extname(served);
    /** @type {Record<string, string>} */
    const headers = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(served),
      ETag: file.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    const compressible = COMPRESSIBLE.has(extension);
    if (compressible) headers.Vary = 'Accept-Encoding';
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding) headers['Content-Encoding'] = encoding;
    if (req.headers['if-none-match'] === file.etag) {
      delete headers['Content-Type'];
      delete headers['Content-Encoding'];
      res.writeHead(304, headers).end();
      return;
    }
    const body = encoding ? await compressed(file, encoding) : await file.body;
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    if (handle?.(req, res)) return;
    answer(req, res).catch((error) => {
      console.error(error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      resolvePromise({ server, url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${actualPort}/` });
    });
  });
}

/**
 * `serve` on the port of `npm start`: PORT when set, else 5173, else any free one when 5173 is taken.
 * @param {{ dir?: string, handle?: RequestHook, authProxy?: URL }} [options]
 */
export function serveOnUsualPort(options = {}) {
  const port = Number(process.env.PORT ?? 5173);
  return serve({ ...options, port }).catch((error) => {
    // Another program has the usual port: take any free one rather than fail.
    if (error?.code !== 'EADDRINUSE' || process.env.PORT) throw error;
    console.log(`Port ${port} is in use; choosing another.`);
    return serve({ ...options, port: 0 });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  /** @param {{ url: string }} started */
  const started = ({ url }) => console.log(`Tillo is running at ${url}`);
  Promise.resolve()
    .then(() => {
      const authProxy = authProxyOrigin(process.env.TILLO_AUTH_PROXY);
      if (authProxy) console.log(`Sign-in pages under /__/auth/ come from ${authProxy.origin}`);
      return serveOnUsualPort(authProxy ? { authProxy } : {});
    })
    .then(started)
    .catch((error) => {
      console.error(`Tillo could not start its server: ${error?.message ?? error}`);
      process.exit(1);
    });
}
