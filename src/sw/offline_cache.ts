/** The app shell kept for offline use: the built files, fetched at install, served before the network. */

export interface PrecacheManifest {
  /** Changes with every build that changes a file. */
  version: string;
  /** Site-relative addresses ("index.html", "assets/index-1a2b3c.js", ...). */
  files: string[];
}

export const CACHE_PREFIX = 'tillo-shell-';

export function cacheName(manifest: PrecacheManifest): string {
  return `${CACHE_PREFIX}${manifest.version}`;
}

/** Fills this version's cache; every file or none (a failed install leaves the old worker in charge). */
export async function precache(caches: CacheStorage, manifest: PrecacheManifest, scope: string): Promise<void> {
  const cache = await caches.open(cacheName(manifest));
  await cache.addAll(manifest.files.map((file) => new Request(new URL(file, scope).href, { cache: 'reload' })));
}

/** Drops the caches of earlier versions. */
export async function dropOldCaches(caches: CacheStorage, manifest: PrecacheManifest): Promise<void> {
  const keep = cacheName(manifest);
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== keep) await caches.delete(name);
  }
}

/**
 * Pages come from the network when it answers (so a new version shows at once) and from the cache when it
 * does not; the built files, whose names change with their content, come from the cache first.
 */
export async function respond(
  request: Request,
  caches: CacheStorage,
  manifest: PrecacheManifest,
  scope: string,
  fetcher: (request: Request) => Promise<Response>,
): Promise<Response> {
  const cache = await caches.open(cacheName(manifest));
  if (request.mode === 'navigate') {
    try {
      return await fetcher(request);
    } catch (error) {
      const shell = await cache.match(new URL('index.html', scope).href);
      if (shell) return shell;
      throw error;
    }
  }
  const hit = await cache.match(request);
  return hit ?? fetcher(request);
}

/** Whether the worker should answer this request at all: reads of the app's own files only. */
export function handles(request: Request, scope: string): boolean {
  return request.method === 'GET' && request.url.startsWith(scope);
}
