import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Sees each request first and answers true when it has taken it. */
export type RequestHook = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Starts a static server for `dir`; resolves with the server and its address once it listens. */
export function serve(options?: {
  dir?: string;
  port?: number;
  host?: string;
  handle?: RequestHook;
  authProxy?: URL;
}): Promise<{ server: Server; url: string }>;

/** `serve` on the port of `npm start`: PORT when set, else 5173, else any free one. */
export function serveOnUsualPort(options?: { dir?: string; handle?: RequestHook; authProxy?: URL }): Promise<{ server: Server; url: string }>;

/** Whether an address is a page of the app (no file extension in its last segment) rather than a file. */
export function isPagePath(pathname: string): boolean;

/** The Cache-Control header of a served file, by its address in the site. */
export function cacheControl(pathname: string): string;

/** Which encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | undefined;

/** The origin that `/__/auth/*` is passed to, from the TILLO_AUTH_PROXY setting (a host means https). */
export function authProxyOrigin(setting: string | undefined): URL | undefined;
