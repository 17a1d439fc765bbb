// Reload, the start without a network after the first visit, and the prompt for a new version: in every engine.
import { cpSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { serve } from '../scripts/serve.mjs';
import type { Driver } from './driver/driver';
import { forEachEngine } from './driver/engines';
import { css, role, text } from './driver/page_script';
import { NOTE, historyBodies, historyTab, openHistory, postNote, storedNoteRows, waitForHome } from './driver/tillo';
import { scratchDir } from './harness';
import { buildSite } from './site_build';

/** Marks the second build's page, so the two versions can be told apart. */
const secondVersion: Plugin = {
  name: 'second-version',
  transformIndexHtml: (html) => html.replace('<head>', '<head>\n    <meta name="tillo-build" content="second" />'),
};

const scratch = scratchDir('tillo-journey-offline-');
const first = join(scratch, 'first');
const second = join(scratch, 'second');
const served = join(scratch, 'served');
let server: Server | undefined;
let url = '';

beforeAll(async () => {
  await buildSite({ outDir: first, mode: 'production' });
  await buildSite({ outDir: second, mode: 'production', plugins: [secondVersion] });
}, 180_000);

afterEach(async () => {
  await stopServing();
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** Serves `dir` (copied, so a test can swap the version under the running server) on a fresh port. */
async function startServing(dir: string): Promise<string> {
  rmSync(served, { recursive: true, force: true });
  cpSync(dir, served, { recursive: true });
  ({ server, url } = await serve({ dir: served }));
  return url;
}

function stopServing(): Promise<void> {
  const running = server;
  server = undefined;
  return new Promise((done) => (running ? running.close(() => done()) : done()));
}

async function waitForWorkerControl(app: Driver): Promise<void> {
  await app.waitUntil(() => app.evaluate(() => navigator.serviceWorker.controller !== null), { what: 'the service worker to control the page' });
}

forEachEngine((open) => {
  test('a reload keeps the notes, and after the first visit the app starts with the server gone', async () => {
    const app = await open({ baseUrl: await startServing(first) });
    await waitForHome(app);
    await postNote(app, 'water the plants', { sticky: false, category: 'Home' });
    await app.expectPoll(async () => (await storedNoteRows(app)).length, 1);
    await waitForWorkerControl(app);
    await app.reload();
    await waitForHome(app);
    await openHistory(app);
    await historyTab(app, 'Simple Notes');
    await app.expectPoll(() => historyBodies(app), ['water the plants']);

    // No server at all: the worker serves the app from its cache.
    await stopServing();
    await app.goto('/');
    await waitForHome(app);
    expect((await app.waitFor(NOTE)).text).toBe('');
    await openHistory(app);
    await historyTab(app, 'Simple Notes');
    await app.expectPoll(() => historyBodies(app), ['water the plants']);
    expect(await app.pageErrors()).toEqual([]);
  });

  test('a new version is offered with "Reload", and the reload runs it', async () => {
    const app = await open({ baseUrl: await startServing(first) });
    await waitForHome(app);
    await waitForWorkerControl(app);
    expect(await app.count(text('A new version of Tillo is ready', { exact: false }))).toBe(0);

    rmSync(served, { recursive: true, force: true });
    cpSync(second, served, { recursive: true });
    // What the browser does by itself from time to time (and the app when it comes back into view).
    await app.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await app.waitFor(text('A new version of Tillo is ready', { exact: false }), 30_000);
    // Until the person chooses, the open page keeps the version it started with.
    expect(await app.evaluate(() => document.querySelector('meta[name="tillo-build"]') !== null)).toBe(false);
    await app.tap(role('button', 'Reload'));
    // The page goes away under the check while it reloads: a check that meets no page is not yet.
    const secondShown = () => app.evaluate(() => document.querySelector('meta[name="tillo-build"][content="second"]') !== null).catch(() => false);
    await app.waitUntil(secondShown, {
      what: 'the second version',
      timeoutMs: 20_000,
    });
    await waitForHome(app);
    expect(await app.count(css('.tillo-update-banner'))).toBe(0);
  });
});
