import type { BrowserContext, Request } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectPoll, openApp, perTestContexts, postNote, storedNoteRows, waitForHome } from './harness';

const newContext = perTestContexts();

/** The page's own fetches of the SQLite wasm (the service worker's copy for its cache left out). */
function wasmFetches(context: BrowserContext): Request[] {
  const fetches: Request[] = [];
  context.on('request', (request) => {
    if (/\/sql-wasm\.wasm$/.test(request.url()) && !request.serviceWorker()) fetches.push(request);
  });
  return fetches;
}

test.each([
  ['compiled in the worker, which hands it to the page', false],
  ['compiled by the page when the worker cannot start', true],
])('SQLite %s: the wasm is fetched once and the posted note is stored', async (_, workerFails) => {
  const context = await newContext();
  const fetches = wasmFetches(context);
  // The service worker's copy for its cache goes through: the notification needs the worker installed.
  if (workerFails) await context.route('**/sqlite_worker-*.js', (route) => (route.request().serviceWorker() ? route.continue() : route.abort()));
  const page = await openApp(context);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await waitForHome(page);
  await postNote(page, 'kept', { sticky: true, category: 'Home' });
  await expectPoll(async () => (await storedNoteRows(page)).map((row) => row.body), ['kept']);
  expect(fetches).toHaveLength(1);
  if (!workerFails) expect(workers.some((url) => /sqlite_worker-[\w-]+\.js$/.test(url))).toBe(true);
});
