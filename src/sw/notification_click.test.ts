/*
 * Checks what a tap does by passing handleNotificationClick a fake notification and a fake window
 * list. The handler either focuses an app window and posts the payload to it, or opens an address
 * that carries the payload. Each test therefore looks at the messages and focus calls on the
 * windows, or at the opened addresses.
 */
import { describe, expect, test } from 'vitest';
import { windowAt } from '../testing/fake_window';
import {
  type ClickedNotification,
  type ClientsLike,
  LAUNCH_PAYLOAD_PARAM,
  NOTIFICATION_CLICK_MESSAGE,
  type WindowClientLike,
  handleNotificationClick,
} from './notification_click';

const scope = 'https://tillo.example/';
/**
 * A JSON string, not an object: the handler passes on string data alone and treats the rest as no
 * payload.
 */
const payload = JSON.stringify({ id: 3, title: '🛒 Grocery ', body: 'milk', userID: '', status: '', createdTime: 0, type: null });

function clientsWith(windows: WindowClientLike[]) {
  const opened: string[] = [];
  const clients: ClientsLike = {
    async matchAll() {
      return windows;
    },
    async openWindow(url) {
      opened.push(url);
      return windowAt(url);
    },
  };
  return { clients, opened };
}

function notification(data: unknown, requireInteraction: boolean) {
  const note = { data, requireInteraction, closed: false, close: () => void (note.closed = true) };
  return note satisfies ClickedNotification;
}

describe('a tap on a notification', () => {
  // The two flags are opposites: an ordinary note (false) is closed by the tap, a sticky one
  // (true) stays.
  test.each([
    [false, true],
    [true, false],
  ])('requireInteraction %s: closed %s', async (requireInteraction, closed) => {
    const note = notification(payload, requireInteraction);
    await handleNotificationClick(note, clientsWith([windowAt(scope)]).clients, scope);
    expect(note.closed).toBe(closed);
  });

  test('focuses the focused app window (else the first) and hands it the payload', async () => {
    const other = windowAt('https://elsewhere.example/');
    const first = windowAt(`${scope}?platform=ios`);
    const focused = windowAt(scope, true);
    // The focused window is last, so picking simply the first app window would fail here.
    const { clients, opened } = clientsWith([other, first, focused]);
    expect(await handleNotificationClick(notification(payload, false), clients, scope)).toBe('focused');
    expect(focused.focusCalls).toBe(1);
    expect(focused.messages).toEqual([{ type: NOTIFICATION_CLICK_MESSAGE, payload }]);
    expect(first.messages).toEqual([]);
    expect(other.messages).toEqual([]);
    expect(opened).toEqual([]);
  });

  test('with no app window, opens the app with the payload in its address', async () => {
    const { clients, opened } = clientsWith([windowAt('https://elsewhere.example/')]);
    expect(await handleNotificationClick(notification(payload, false), clients, scope)).toBe('opened');
    expect(opened).toHaveLength(1);
    // The payload comes back character for character, emoji and quotes included, after URL
    // encoding and decoding.
    expect(new URL(opened[0] ?? '').searchParams.get(LAUNCH_PAYLOAD_PARAM)).toBe(payload);
  });

  test('a notification without a payload (a sticky note) just brings the app forward', async () => {
    const app = windowAt(scope);
    await handleNotificationClick(notification(undefined, true), clientsWith([app]).clients, scope);
    expect(app.messages).toEqual([{ type: NOTIFICATION_CLICK_MESSAGE, payload: undefined }]);
    const { clients, opened } = clientsWith([]);
    await handleNotificationClick(notification(undefined, true), clients, scope);
    // Exactly the scope: without a payload no query parameter is added, not even an empty one.
    expect(opened).toEqual([scope]);
  });
});
