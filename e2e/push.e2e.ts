import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, expectPoll, openApp, orderShowsAndReads, perTestContexts, shownNotifications, waitForServiceWorker } from './harness';

const newContext = perTestContexts();

/** The app's worker, ready to be sent pushes through the DevTools protocol. */
async function pushable(context: BrowserContext): Promise<{ page: Page; push: (payload: unknown) => Promise<void> }> {
  const page = await openApp(context);
  await waitForServiceWorker(page);
  // The protocol session lives on a page of its own, so the app's page can come and go.
  const helper = await context.newPage();
  await helper.goto('about:blank');
  // The helper page opened last may have taken the front; the foreground test needs the app's page
  // focused.
  await page.bringToFront();
  const cdp: CDPSession = await context.newCDPSession(helper);
  // The listener is in place before `ServiceWorker.enable`, which makes the browser report its
  // registrations; attached later, it could miss the report and the wait for the id would not end.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL.startsWith(baseUrl()) && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  const origin = new URL(baseUrl()).origin;
  return {
    page,
    push: async (payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });
    },
  };
}

/**
 * Pushes the page hears from the worker (the foreground path). With `answers`, the page says for each in
 * turn whether it showed it, as the app's messaging does; without, it says nothing (an older page).
 */
async function listenForForwarded(page: Page, answers?: boolean[]): Promise<() => Promise<unknown[]>> {
  await page.evaluate((answers) => {
    const heard: unknown[] = [];
    (globalThis as { __heard?: unknown[] }).__heard = heard;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data !== 'object' || event.data === null || !('tilloPush' in event.data)) return;
      heard.push(event.data);
      if (answers) event.ports[0]?.postMessage({ shown: answers.shift() === true });
    });
  }, answers);
  return () => page.evaluate(() => (globalThis as { __heard?: unknown[] }).__heard ?? []);
}

/** The worker's notifications as [title, body], sorted. */
async function workerNotifications(worker: Worker): Promise<string[][]> {
  const shown = await worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map(({ title, body }) => [title, body]);
  });
  // Without a comparer the pairs are sorted as joined text, which puts the 🏢 title before the 🛒
  // one whatever order they were pushed in.
  return shown.sort();
}

describe('push messages reach the service worker', () => {
  test('with the app in front the page is handed the push; the worker shows only what the page did not', async () => {
    const context = await newContext();
    const { page, push } = await pushable(context);
    // Read in the worker, whose reads wait for its shows (a list read while a show runs loses that show).
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    await orderShowsAndReads(worker);
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    const heard = await listenForForwarded(page, [true, false]);
    await push({ notification: { title: '🏡 Home ', body: 'Milk' }, data: { title: '🏡 Home ', body: 'Milk' } });
    await expectPoll(async () => (await heard()).length, 1);
    expect(await heard()).toEqual([
      { opened: false, tilloPush: { data: { title: '🏡 Home ', body: 'Milk' }, notification: { title: '🏡 Home ', body: 'Milk' } } },
    ]);
    // Safari ends the subscription of a push that shows nothing: one the page did not show, the worker does.
    await push({ data: { title: '🛒 Grocery ', body: 'eggs' } });
    await expectPoll(() => workerNotifications(worker), [['🛒 Grocery ', 'eggs']]);
  });

  test('a page that does not answer: the worker shows the push after its wait', async () => {
    const { page, push } = await pushable(await newContext());
    const heard = await listenForForwarded(page);
    await push({ data: { title: '🏢 Work ', body: 'standup' } });
    await expectPoll(async () => (await heard()).length, 1);
    await expectPoll(async () => (await shownNotifications(page)).map(({ title }) => title), ['🏢 Work '], 15_000);
  });

  test('with no window of the app open the worker shows it; a push without both texts shows nothing', async () => {
    const context = await newContext();
    const { page: first, push } = await pushable(context);
    // Read in the worker itself: an app page opened now would count as a window of the app.
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    await orderShowsAndReads(worker);
    await first.close();

    // The first good push has its texts under `data`, the last under `notification`. The three
    // without both texts go between them, and exactly two notifications may remain.
    await push({ data: { title: '🛒 Grocery ', body: 'eggs' } });
    await push({ data: { title: 'no body' } });
    await push({ notification: { body: 'no title' } });
    await push('not a note');
    await push({ notification: { title: '🏢 Work ', body: 'standup' } });
    await expectPoll(
      () => workerNotifications(worker),
      [
        ['🏢 Work ', 'standup'],
        ['🛒 Grocery ', 'eggs'],
      ],
    );
  });
});
