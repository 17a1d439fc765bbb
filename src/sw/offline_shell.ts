/// <reference lib="WebWorker" />
/** The app shell kept for offline use, and how a new version takes over. */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isPagePath } from './page_paths';
import { isSkipWaiting } from './update_messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** The caches of the worker this one replaced (before Workbox kept the shell). */
const LEGACY_CACHE_PREFIX = 'tillo-shell-';

export function installOfflineShell(): void {
  // The build writes the list of its files here. Each is fetched in the background at install; the new
  // version then waits until the person reloads (an open page may still need the old files).
  precacheAndRoute(self.__WB_MANIFEST);
  cleanupOutdatedCaches();
  // Page addresses, with or without a query, open the shell; files with an extension are left to the network.
  registerRoute(
    ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && isPagePath(url.pathname),
    createHandlerBoundToURL('index.html'),
  );
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await self.caches.keys()) {
          if (name.startsWith(LEGACY_CACHE_PREFIX)) await self.caches.delete(name);
        }
        // The first version takes the open page at once, so it works offline from then on.
        await self.clients.claim();
      })(),
    );
  });
  self.addEventListener('message', (event) => {
    if (isSkipWaiting(event.data)) void self.skipWaiting();
  });
}
