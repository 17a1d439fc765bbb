/*
 * Drives the device messaging adapter with a hand-made plug-in that keeps its listeners per event
 * name, so a test can fire notifications and taps itself. The adapter registers through promises,
 * so a test waits one timer turn between subscribing and firing; an event fired sooner would find
 * no listener. The last test goes through the real loader instead and checks that awaiting it
 * comes to an end.
 */
import { expect, test } from 'vitest';
import type { PushMessage } from '../cloud_services';
import { DeviceMessagingAdapter, loadNativeMessaging, type NativeMessaging, type NativeNotification } from './device_messaging';

/** The plug-in's side: permission, token and the events it fires. */
function plugin(permission = 'granted') {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const native: NativeMessaging = {
    getToken: async () => ({ token: 'device-token' }),
    requestPermissions: async () => ({ receive: permission }),
    addListener: (async (event: string, listener: (event: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    }) as NativeMessaging['addListener'],
  };
  const fire = (event: string, notification: NativeNotification) => {
    for (const listener of listeners.get(event) ?? []) listener({ notification });
  };
  return { native, fire };
}

/**
 * A zero timer runs after the pending promise callbacks, by which time the adapter has its plug-in
 * and `addListener` has filled the map.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a token only with the permission', async () => {
  expect(await new DeviceMessagingAdapter(async () => plugin().native).getToken()).toBe('device-token');
  expect(await new DeviceMessagingAdapter(async () => plugin('denied').native).getToken()).toBeNull();
});

test.each([
  [false, 2],
  [true, 1],
])('foreground messages (system shows them itself: %s) reach the app %i times', async (systemShows, count) => {
  const { native, fire } = plugin();
  const adapter = new DeviceMessagingAdapter(async () => native, { systemShowsForeground: systemShows });
  const heard: PushMessage[] = [];
  adapter.onMessage((message) => heard.push(message));
  await tick();
  fire('notificationReceived', { title: '🏡 Home ', body: 'Milk', data: { title: '🏡 Home ', body: 'Milk' } });
  // With no title or body of its own this one has no notification part, so it passes in both
  // cases: 2 heard without the option, 1 with it. `count` is dropped because its value is not a
  // string.
  fire('notificationReceived', { data: { title: '🏡 Home ', body: 'data only', count: 3 } });
  expect(heard).toHaveLength(count);
  expect(heard.at(-1)?.data).toEqual({ title: '🏡 Home ', body: 'data only' });
});

test('the tap that opened the app is kept until asked for; later taps reach the listeners', async () => {
  const { native, fire } = plugin();
  const adapter = new DeviceMessagingAdapter(async () => native);
  await tick();
  fire('notificationActionPerformed', { id: 'm1', data: { title: 't', body: 'b' } });
  expect((await adapter.getInitialMessage())?.messageId).toBe('m1');
  // The first read cleared the stored tap.
  expect(await adapter.getInitialMessage()).toBeNull();
  const opened: PushMessage[] = [];
  adapter.onMessageOpenedApp((message) => opened.push(message));
  // A listener exists by now, so this tap goes straight to it and is not stored.
  fire('notificationActionPerformed', { id: 'm2', data: {} });
  expect(opened.map((message) => message.messageId)).toEqual(['m2']);
});

test('loading the plug-in settles: its proxy is not taken for a promise', async () => {
  const timeout = new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), 2000));
  const loaded = await Promise.race([loadNativeMessaging(), timeout]);
  expect(loaded).not.toBe('stuck');
  expect(typeof (loaded as NativeMessaging).getToken).toBe('function');
});
