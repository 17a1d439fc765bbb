/*
 * Runs handlePush against an in-memory notification shade for the pushes a person's own devices
 * send each other: a tagged sticky note, and the ask to dismiss one. shadeWith holds the state,
 * which the registration's show and the close handles change, and open() reads back what is still
 * on screen. Because this registration has getNotifications, tagged notes go through showTagged
 * and valid dismisses through closeTagged, which also records the ended ids.
 */
import { describe, expect, test } from 'vitest';
import { idOfTag } from '../platform/cloud/push_forwarding';
import { windowAt } from '../testing/fake_window';
import type { ClientsLike } from './notification_click';
import { handlePush } from './push_handler';

const scope = 'https://tillo.example/';
const tag = 'Ab3dEf6hIj9kLm2nOp5q';

/** A shade the worker shows into and closes from, and the ended pins it keeps for the page. */
function shadeWith(initial: Array<{ tag: string; data?: unknown }>, windows: Array<ReturnType<typeof windowAt>> = []) {
  const notifications = initial.map((shown) => ({ ...shown, title: '', body: '', requireInteraction: false, closed: false }));
  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      // A second show under the same tag takes the place of the first, in the same slot. This is
      // what lets the first test expect one note after two pushes.
      const same = notifications.findIndex((shown) => shown.tag === options.tag);
      const entry = {
        tag: options.tag ?? '',
        data: options.data as unknown,
        title,
        body: options.body ?? '',
        requireInteraction: options.requireInteraction === true,
        closed: false,
      };
      if (same >= 0) notifications[same] = entry;
      else notifications.push(entry);
    },
    async getNotifications() {
      // Each handle closes over the stored entry and only flips its flag, so a close made by the
      // handler is visible to open() afterwards.
      return notifications
        .filter((shown) => !shown.closed)
        .map((shown) => ({ tag: shown.tag, data: shown.data, close: () => void (shown.closed = true) }));
    },
  };
  const clients: ClientsLike = { matchAll: async () => windows, openWindow: async () => null };
  const ended: number[] = [];
  const open = () =>
    notifications
      .filter((shown) => !shown.closed)
      .map(({ tag: shownTag, body, requireInteraction }) => ({ tag: shownTag, body, requireInteraction }));
  return { registration, clients, ended: { add: async (id: number) => void ended.push(id) }, endedIds: ended, open };
}

describe('pushes between one person’s devices, with no page in front', () => {
  test('a tagged sticky note shows under its tag’s id, sticky; sent again, it replaces itself', async () => {
    const world = shadeWith([]);
    const push = { data: { title: '🏡 Home ', body: ' milk ', tag, sticky: 'true' } };
    expect(await handlePush(push, world.clients, world.registration, scope, world.ended)).toBe('shown');
    expect(await handlePush(push, world.clients, world.registration, scope, world.ended)).toBe('shown');
    // The sticky path trims the body, so " milk " is shown as "milk".
    expect(world.open()).toEqual([{ tag: String(idOfTag(tag)), body: 'milk', requireInteraction: true }]);
  });

  test('a dismiss closes the note under its tag’s id and the posting device’s own (its payload names the tag), and nothing else', async () => {
    const front = windowAt(scope, true);
    const world = shadeWith(
      [
        { tag: String(idOfTag(tag)) },
        { tag: '7', data: JSON.stringify({ id: 7, title: 't', body: 'b', tag }) },
        { tag: '8', data: JSON.stringify({ id: 8, title: 't', body: 'b', tag: 'another' }) },
        { tag: '9', data: 'not json' },
      ],
      [front],
    );
    expect(await handlePush({ data: { action: 'dismiss', tag } }, world.clients, world.registration, scope, world.ended)).toBe('dismissed');
    // The first goes because its tag is the id, "7" because its payload names the tag. "8" names
    // another tag, and the payload of "9" does not parse, which counts as no match.
    expect(world.open().map((shown) => shown.tag)).toEqual(['8', '9']);
    // Kept for the page's next start, and told to the page that is open now.
    expect(world.endedIds.sort()).toEqual([7, idOfTag(tag)].sort());
    expect(front.messages).toEqual([{ opened: false, tilloPush: { data: { action: 'dismiss', tag } } }]);
  });

  // Neither case yields a dismiss tag, so the push is then read as a note, and without a title and
  // body it is ignored.
  test.each([
    ['a tag that is a path', { action: 'dismiss', tag: '../x' }],
    ['no tag', { action: 'dismiss' }],
  ])('a dismiss with %s closes nothing', async (_case, data) => {
    const world = shadeWith([{ tag: String(idOfTag(tag)) }]);
    expect(await handlePush({ data }, world.clients, world.registration, scope, world.ended)).toBe('ignored');
    expect(world.open()).toHaveLength(1);
  });
});
