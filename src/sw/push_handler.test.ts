/*
 * Checks how a push is read, who gets to show it and what a tap on it does, using fake windows and
 * recording registrations. Pushes enter through handlePush, and what the registration recorded is
 * fed to handlePushClick where a tap is tested. Windows count as the app's by their address
 * starting with the scope, and a focused one among them changes the outcome.
 */
import { describe, expect, test } from 'vitest';
import { idOfTag } from '../platform/cloud/push_forwarding';
import { windowAt } from '../testing/fake_window';
import type { ClientsLike } from './notification_click';
import { PUSH_NOTIFICATION_MARK, handlePush, handlePushClick, pushMessageOf } from './push_handler';

const scope = 'https://tillo.example/';

/**
 * Windows opened by the code are kept in a list of their own, apart from those that matchAll
 * reports.
 */
function world(windows: Array<ReturnType<typeof windowAt>>) {
  const opened: Array<ReturnType<typeof windowAt>> = [];
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const clients: ClientsLike = {
    matchAll: async () => windows,
    openWindow: async (url) => {
      const client = windowAt(url);
      opened.push(client);
      return client;
    },
  };
  // There is no getNotifications here, so even a tagged note takes the plain showNotification
  // path, with the message stored under the mark instead of a JSON payload.
  const registration = { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) };
  return { clients, registration, shown, opened };
}

// Title and body must both be strings in the same part; the notification part is tried first, then
// the data. The last column says whether a message comes out.
test.each([
  ['a notification part', { notification: { title: '🏡 Home ', body: 'Milk' }, data: { title: '🏡 Home ', body: 'Milk' } }, true],
  ['data only', { data: { title: '🏡 Home ', body: 'Milk' } }, true],
  ['a notification part without a body', { notification: { title: '🏡 Home ' } }, false],
  ['data without a title', { data: { body: 'Milk' } }, false],
  ['texts that are not texts', { data: { title: 1, body: 2 } }, false],
  ['nothing', null, false],
])('a push with %s is read as a note: %s', (_case, json, read) => {
  const message = pushMessageOf(json);
  expect(message === null ? null : message.data).toEqual(read ? { title: '🏡 Home ', body: 'Milk' } : null);
});

describe('a push', () => {
  const json = { data: { title: '🏡 Home ', body: 'Milk' } };

  test('with an app window focused goes to that window only; the page shows it', async () => {
    const behind = windowAt(scope);
    const front = windowAt(`${scope}history`, true, { shown: true });
    // Focused, but outside the scope, so it must neither receive the message nor count as the app
    // being in front.
    const elsewhere = windowAt('https://other.example/', true);
    const { clients, registration, shown } = world([behind, front, elsewhere]);
    expect(await handlePush(json, clients, registration, scope)).toBe('forwarded');
    // Matched in part, because the message also carries a notification part built from the same
    // texts.
    expect(front.messages).toEqual([{ opened: false, tilloPush: expect.objectContaining({ data: json.data }) as unknown }]);
    expect(behind.messages).toEqual([]);
    expect(elsewhere.messages).toEqual([]);
    expect(shown).toEqual([]);
  });

  // Safari ends the subscription of a push that shows nothing.
  test.each([
    ['says it could not show it', { shown: false }, 1000],
    ['does not answer (an older version, or busy)', undefined, 20],
  ])('with the focused page that %s, is shown by the worker', async (_case, answer, waitMs) => {
    const front = windowAt(scope, true, answer);
    const { clients, registration, shown } = world([front]);
    expect(await handlePush(json, clients, registration, scope, undefined, waitMs)).toBe('shown');
    expect(front.messages).toHaveLength(1);
    expect(shown.map(({ title, options }) => [title, options.body])).toEqual([['🏡 Home ', 'Milk']]);
  });

  test('with no app window focused is shown by the worker, and its tap brings the app with the message', async () => {
    const behind = windowAt(scope);
    // The focused window belongs to another site. Once it is filtered out no app window has focus,
    // so the worker shows the note.
    const { clients, registration, shown } = world([behind, windowAt('https://other.example/', true)]);
    expect(await handlePush(json, clients, registration, scope)).toBe('shown');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: '🏡 Home ', options: { body: 'Milk' } });

    let closed = false;
    // The tap gets the very data the worker stored when showing, so this also checks that the mark
    // written by handlePush is the one handlePushClick looks for.
    await handlePushClick({ data: shown[0]?.options.data, close: () => void (closed = true) }, clients, scope);
    expect(closed).toBe(true);
    expect(behind.focusCalls).toBe(1);
    // The flag is true only for a message delivered by a tap; a forwarded push carries false.
    expect(behind.messages).toEqual([{ opened: true, tilloPush: expect.objectContaining({ data: json.data }) as unknown }]);
  });

  // Only the exact string "true" makes a note sticky. Otherwise the option is left out altogether,
  // hence undefined and not false.
  test.each([
    ['a sticky note', { data: { title: 'Work', body: 'Report', sticky: 'true' } }, true],
    ['an ordinary one', { data: { title: 'Work', body: 'Report' } }, undefined],
    ['a sticky mark that is not "true"', { data: { title: 'Work', body: 'Report', sticky: 'yes' } }, undefined],
  ])('%s shown by the worker stays until taken away: %s', async (_case, push, stays) => {
    const { clients, registration, shown } = world([windowAt(scope)]);
    expect(await handlePush(push, clients, registration, scope)).toBe('shown');
    expect(shown[0]?.options.requireInteraction).toBe(stays);
  });

  test('a tap with no app window open opens the app', async () => {
    const { clients, opened } = world([]);
    // The mark is the only key the tap handler checks for; data without it would close the
    // notification and do nothing more.
    await handlePushClick({ data: { [PUSH_NOTIFICATION_MARK]: { data: json.data } }, close: () => {} }, clients, scope);
    expect(opened.map((client) => client.url)).toEqual([scope]);
    // The message goes to the client that openWindow returned, since there was no window to focus.
    expect(opened[0]?.messages).toHaveLength(1);
  });

  test('with a tag is shown under the id the page gives that tag, so that it comes again in place of itself', async () => {
    const { clients, registration, shown } = world([windowAt(scope)]);
    await handlePush({ data: { ...json.data, tag: 'sA1-1798880400000' } }, clients, registration, scope);
    await handlePush({ data: { ...json.data, tag: 'not a tag!' } }, clients, registration, scope);
    // The numeric id becomes a string, as the tag option takes one. A tag that fails the check is
    // dropped, but its note is still shown.
    expect(shown.map((each) => each.options.tag)).toEqual([String(idOfTag('sA1-1798880400000')), undefined]);
  });

  test('with a tag shown again, where the engine adds one per show (WebKit), leaves one', async () => {
    const { clients } = world([windowAt(scope)]);
    const open: Array<{ tag: string; body?: string; data: unknown; close(): void }> = [];
    // Having getNotifications sends the tagged push through showTagged. Each show appends an entry
    // even when the tag is already there, and close removes that very entry, not whichever shares
    // its tag.
    const webkit = {
      showNotification: async (_title: string, options: NotificationOptions) => {
        const entry = {
          tag: options.tag ?? '',
          body: options.body,
          data: options.data as unknown,
          close: () => void open.splice(open.indexOf(entry), 1),
        };
        open.push(entry);
      },
      getNotifications: async (filter?: { tag?: string }) => open.filter((entry) => filter?.tag === undefined || entry.tag === filter.tag),
    };
    await handlePush({ data: { title: '🏡 Home ', body: 'first', tag: 'sA1-1798880400000' } }, clients, webkit, scope);
    await handlePush({ data: { title: '🏡 Home ', body: 'again', tag: 'sA1-1798880400000' } }, clients, webkit, scope);
    expect(open.map(({ body }) => body)).toEqual(['again']);
  });

  // The message is rejected before any window is looked up, so even a focused app window hears
  // nothing.
  test('without both texts shows nothing and tells no page', async () => {
    const front = windowAt(scope, true);
    const { clients, registration, shown } = world([front]);
    expect(await handlePush({ data: { title: 'x' } }, clients, registration, scope)).toBe('ignored');
    expect(shown).toEqual([]);
    expect(front.messages).toEqual([]);
  });
});
