/// <reference lib="WebWorker" />
// The app's service worker: the offline shell and its updates, and the handlers of the app's notifications
// and pushes. Each concern lives in its own module; this file only wires them into the worker.
import './push_handler';
import { handleNotificationClick } from './notification_click';
import { installOfflineShell } from './offline_shell';

declare const self: ServiceWorkerGlobalScope;

installOfflineShell();

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event.notification, self.clients, self.registration.scope));
});
