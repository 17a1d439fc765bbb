/*
 * Runs the web notification service against a hand-made registration that keeps duplicates under
 * one tag, and checks that the service itself closes the earlier one.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { WebNotificationService } from './web_notifications';

/** A service worker registration as WebKit keeps its notifications: a repeated tag adds one, replacing none. */
function webkitRegistration() {
  const shown: Array<{ title: string; tag: string; closed: boolean; close(): void }> = [];
  const registration = {
    active: {},
    // Any truthy value here lets `show` post directly through the registration it got from
    // `ready`.
    async showNotification(title: string, options: NotificationOptions) {
      const entry = { title, tag: options.tag ?? '', closed: false, close: () => void (entry.closed = true) };
      shown.push(entry);
    },
    async getNotifications(filter: { tag?: string } = {}) {
      // Push order must be kept: the service spares the last entry listed under a tag and closes
      // those before it.
      return shown.filter((entry) => !entry.closed && (filter.tag === undefined || entry.tag === filter.tag));
    },
  };
  return { registration, open: () => shown.filter((entry) => !entry.closed).map(({ title, tag }) => `${tag}|${title}`) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

test('a note shown again under its id leaves one notification, where the engine adds one per show (WebKit)', async () => {
  const { registration, open } = webkitRegistration();
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve(registration), addEventListener: () => {} } });
  const service = new WebNotificationService();
  await service.init(() => {});
  // Gives the `ready` callback a turn to store the registration; without it `show` would take the
  // slower path through `registerServiceWorker`.
  await Promise.resolve();

  await service.show({ id: 1, title: '🏡 Home ', body: 'Buy milk' });
  await service.show({ id: 2, title: '🛒 Grocery ', body: 'Eggs' });
  // Tag "1" now has two open entries, so the first is closed and the new one stays, listed after
  // tag "2".
  await service.show({ id: 1, title: '🏡 Home again', body: 'Buy milk', sticky: true });
  // The earlier one goes just after the show, which the post does not wait for.
  await vi.waitFor(() => expect(open()).toEqual(['2|🛒 Grocery ', '1|🏡 Home again']));
});
