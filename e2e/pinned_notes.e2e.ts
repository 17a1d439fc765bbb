import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectPoll, openApp, perTestContexts, postNote, shownNotifications, storedNoteRows, waitForHome } from './harness';

// Chromium offers no way to press a notification's button or close it from the shade in a test, so the
// worker's handlers are tested on their own (src/sw/note_actions.test.ts); here the page gets exactly what
// those handlers hand it: their message, or the ended id they keep.
const newContext = perTestContexts();

/** The shade loses every notification, as after a browser restart (a page's close fires no close event). */
async function shadeForgets(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
  });
  await expectPoll(() => shownNotifications(page), []);
}

async function fromWorker(page: Page, message: { action: string; id: number; text: string }): Promise<void> {
  await page.evaluate((data) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'note-action', ...data } }));
  }, message);
}

/** Reloads the page; resolves once the start's restore of the pins has ended (it says so in the log). */
async function restart(page: Page): Promise<void> {
  const restored = page.waitForEvent('console', (message) => /^(Pinned notes posted again|No pinned note to post again)/.test(message.text()));
  await page.reload();
  await waitForHome(page);
  await restored;
}

const tagsAndBodies = async (page: Page) => (await shownNotifications(page)).map(({ tag, body }) => `${tag} ${body}`).sort();

test('a pinned note the shade lost comes back at start under its own id, with no second history row', async () => {
  const context = await newContext();
  const page = await openApp(context);
  await waitForHome(page);
  await postNote(page, 'keep me pinned ', { sticky: true, category: 'Work' });
  await postNote(page, 'only once', { sticky: false, category: 'Home' });
  await expectPoll(() => tagsAndBodies(page), ['1 keep me pinned', '2 only once']);
  await shadeForgets(page);

  await restart(page);
  await expectPoll(() => tagsAndBodies(page), ['1 keep me pinned']);
  const shown = await page.evaluate(async () => {
    // The DOM types no longer list a notification's actions; Chromium still has them.
    const [notification] = (await (await navigator.serviceWorker.ready).getNotifications()) as Array<
      Notification & { actions: Array<{ title: string }> }
    >;
    return { sticky: notification?.requireInteraction, actions: notification?.actions.map((action) => action.title) };
  });
  expect(shown).toEqual({ sticky: true, actions: ['Done', 'Snooze'] });
  expect((await storedNoteRows(page)).map((row) => [row.id, row.status])).toEqual([
    [1, 'in_progress'],
    [2, ''],
  ]);
  // Shown already: a second start posts nothing.
  await restart(page);
  expect(await tagsAndBodies(page)).toEqual(['1 keep me pinned']);
});

test('"Copy" copies with a confirmation; "Done" removes the note and the pin stays ended', async () => {
  const context = await newContext();
  const page = await openApp(context);
  await waitForHome(page);
  await postNote(page, 'call the plumber', { sticky: true, category: 'Home' });
  await expectPoll(() => tagsAndBodies(page), ['1 call the plumber']);

  await fromWorker(page, { action: 'copy', id: 1, text: 'call the plumber' });
  await page.getByText('Note copied').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('call the plumber');

  // "Done": the worker has closed the notification and kept the id; the page is told.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const notification of await registration.getNotifications()) notification.close();
    await (await caches.open('tillo-ended-pins')).put('/__ended-pins/1', new Response('1'));
  });
  await fromWorker(page, { action: 'done', id: 1, text: '' });
  await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.status), ['done']);
  await restart(page);
  expect(await shownNotifications(page)).toEqual([]);
  expect(await page.evaluate(async () => (await (await caches.open('tillo-ended-pins')).keys()).length)).toBe(0);
});

test('a sticky note closed in the shade while no page was open is not posted again', async () => {
  const context = await newContext();
  const page = await openApp(context);
  await waitForHome(page);
  await postNote(page, 'closed while away', { sticky: true, category: 'Work' });
  await postNote(page, 'still pinned', { sticky: true, category: 'Work' });
  // Both in the shade and saved before the browser "restarts": a note still on its way would be shown after
  // the clearing, or lost with the page.
  await expectPoll(() => tagsAndBodies(page), ['1 closed while away', '2 still pinned']);
  await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.status), ['in_progress', 'in_progress']);
  await shadeForgets(page);
  // What the worker's close handler keeps when no page hears it.
  await page.evaluate(async () => (await caches.open('tillo-ended-pins')).put('/__ended-pins/1', new Response('1')));
  await restart(page);
  await expectPoll(() => tagsAndBodies(page), ['2 still pinned']);
  expect((await storedNoteRows(page)).map((row) => row.status)).toEqual(['done', 'in_progress']);
});

test('deleting a sticky note in the history takes it from the shade and ends its pin', async () => {
  const context = await newContext();
  const page = await openApp(context);
  await waitForHome(page);
  await postNote(page, 'delete me', { sticky: true, category: 'Work' });
  await expectPoll(() => tagsAndBodies(page), ['1 delete me']);
  await page.getByRole('button', { name: 'History' }).click();
  const row = page.locator('.tillo-history-row', { hasText: 'delete me' });
  await row.locator('ion-item-sliding').waitFor();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + box.width * 0.2 + (120 * i) / 20, box.y + box.height / 2);
  await page.mouse.up();
  await row.getByText('Delete', { exact: true }).click();
  await expectPoll(() => shownNotifications(page), []);
  await restart(page);
  expect(await shownNotifications(page)).toEqual([]);
});
