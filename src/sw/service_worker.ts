/// <reference lib="WebWorker" />
import './push_handler';
import { handleNotificationClick } from './notification_click';
import { type PrecacheManifest, dropOldCaches, handles, precache, respond } from './offline_cache';

declare const self: ServiceWorkerGlobalScope;

// Filled in by the build with the list of built files.
const MANIFEST_TEXT = '__TILLO_PRECACHE_MANIFEST__';
const manifest: PrecacheManifest = MANIFEST_TEXT.startsWith('{')
  ? (JSON.parse(MANIFEST_TEXT) as PrecacheManifest)
  : { version: 'dev', files: [] };
const scope = self.registration.scope;

// A new version waits until no page of the old one is open: an open page may still load its own
// (old) files from the old cache.
self.addEventListener('install', (event) => {
  event.waitUntil(precache(self.caches, manifest, scope));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches(self.caches, manifest).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  if (!handles(event.request, scope) || manifest.files.length === 0) return;
  event.respondWith(respond(event.request, self.caches, manifest, scope, (request) => fetch(request)));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification, self.clients, scope));
});
