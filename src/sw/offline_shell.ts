/// <reference lib="WebWorker" />
/** The app shell kept for offline use, and how a new version takes over. */
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isPagePath } from './page_paths';
import { isSkipWaiting } from '../platform/update_messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** The caches of the worker this one replaced (before Workbox kept the shell). */
const LEGACY_CACHE_PREFIX = 'tillo-shell-';
/** Files fetched at once while installing. */
const PARALLEL_FETCHES = 6;

/**
 * Fetches every file of the list into the cache, a few at a time. Workbox's own install takes them one by
 * one, which keeps a first visit without a working worker (and so without notifications) for seconds.
 * A file already cached under the same revision is not fetched again.
 */
async function fill(controller: PrecacheController, event: ExtendableEvent): Promise<void> {
  const entries = [...controller.getURLsToCacheKeys()];
  let next = 0;
  const fetchNext = async (): Promise<void> => {
    for (let entry = entries[next++]; entry; entry = entries[next++]) {
      const [url, cacheKey] = entry;
      const request = new Request(url, {
        integrity: controller.getIntegrityForCacheKey(cacheKey),
        // A file named without a hash carries its revision in the cache key: fetch it past the HTTP cache.
        cache: new URL(cacheKey).searchParams.has('__WB_REVISION__') ? 'reload' : 'default',
        credentials: 'same-origin',
      });
      await Promise.all(controller.strategy.handleAll({ params: { cacheKey }, request, event }));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_FETCHES }, fetchNext));
}

export function installOfflineShell(): void {
  const controller = new PrecacheController();
  // The build writes the list of its files here. They are fetched in the background at install; a new
  // version then waits until the person reloads (an open page may still need the old files).
  controller.addToCacheList(self.__WB_MANIFEST);
  self.addEventListener('install', (event) => {
    event.waitUntil(fill(controller, event));
  });
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        // Files of the earlier version that this one no longer lists.
        await controller.activate(event);
        for (const name of await self.caches.keys()) {
          if (name.startsWith(LEGACY_CACHE_PREFIX)) await self.caches.delete(name);
        }
        // The first version takes the open page at once, so it works offline from then on.
        await self.clients.claim();
      })(),
    );
  });
  cleanupOutdatedCaches();
  registerRoute(new PrecacheRoute(controller));
  // Page addresses, with or without a query, open the shell; files with an extension are left to the network.
  registerRoute(
    ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && isPagePath(url.pathname),
    controller.createHandlerBoundToURL('index.html'),
  );
  self.addEventListener('message', (event) => {
    if (isSkipWaiting(event.data)) void self.skipWaiting();
  });
}
