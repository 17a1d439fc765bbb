#!/usr/bin/env node
// Serves the production build (dist/) on localhost, with the app shell as the fallback page.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/**
 * Starts a static server for `dir`. Resolves with the server and its address once it listens.
 * `handle` sees each request first and answers true when it has taken it (the demo cloud's files).
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean} RequestHook
 * @param {{ dir?: string, port?: number, host?: string, handle?: RequestHook }} [options]
 * @returns {Promise<{ server: import('node:http').Server, url: string }>}
 */
export function serve({ dir = 'dist', port = 0, host = '127.0.0.1', handle } = {}) {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    if (handle?.(req, res)) return;
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never serve anything outside the build folder.
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const index = join(file, 'index.html');
      file = existsSync(index) ? index : join(base, 'index.html');
    }
    // The iOS link check wants JSON from a file without an extension.
    const type = file.endsWith(`${sep}apple-app-site-association`) ? TYPES['.json'] : (TYPES[extname(file)] ?? 'application/octet-stream');
    /** @type {Record<string, string>} */
    const headers = { 'Content-Type': type };
    // The service worker and the shell must always be revalidated; hashed assets may be cached.
    if (/\/assets\/.*-[\w-]{8,}\.\w+$/.test(file)) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    else headers['Cache-Control'] = 'no-cache';
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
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
 * @param {{ dir?: string, handle?: RequestHook }} [options]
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
  serveOnUsualPort()
    .then(started)
    .catch((error) => {
      console.error(`Tillo could not start its server: ${error?.message ?? error}`);
      process.exit(1);
    });
}
