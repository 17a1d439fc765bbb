/*
 * Checks that a push forwarded by the service worker is answered with whether the page showed it.
 * The adapter subscribes to the worker container in its constructor, so the navigator stub must
 * come before the adapter, and the listener before the message.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { forwardedPush } from '../push_forwarding';
import { FirebaseMessagingAdapter } from './firebase_messaging';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The page's side of the worker's question: a forwarded push with a port, answered whether it was shown. */
test.each([
  ['the app showed it', async () => true, true],
  ['the shade refused it', async () => false, false],
  ['the listener failed', async () => Promise.reject(new Error('no shade')), false],
])('a forwarded push is answered on its port: %s', async (_case, listener, shown) => {
  const target = new EventTarget();
  vi.stubGlobal('navigator', { serviceWorker: target });
  // Null messaging sets up no Firebase listener, so the push can arrive only by the forwarded
  // route.
  const adapter = new FirebaseMessagingAdapter(null);
  adapter.onMessage(listener);
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data);
  });
  target.dispatchEvent(new MessageEvent('message', { data: forwardedPush({ data: { title: '🏡 Home ', body: 'Milk' } }), ports: [channel.port2] }));
  expect(await answer).toEqual({ shown });
  channel.port1.close();
});
