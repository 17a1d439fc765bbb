/// <reference lib="WebWorker" />
// The app's service worker: the offline shell and its updates, and the handlers of the app's notifications
// and pushes. Each concern lives in its own module; this file only wires them into the worker.
import './push_handler';
import { handleNotificationClick } from './notification_click';
import { cacheEndedPins, handleNoteAction, handleNoteClosed } from './note_actions';
import { installOfflineShell } from './offline_shell';

declare const self: ServiceWorkerGlobalScope;

installOfflineShell();

const endedPins = cacheEndedPins(self.caches, self.registration.scope);

self.addEventListener('notificationclick', (event) => {
  const scope = self.registration.scope;
  event.waitUntil(
    event.action
      ? handleNoteAction(event.action, event.notification, self.clients, scope, endedPins)
      : handleNotificationClick(event.notification, self.clients, scope),
  );
});

self.addEventListener('notificationclose', (event) => {
  event.waitUntil(handleNoteClosed(event.notification, self.clients, self.registration.scope, endedPins));
});
