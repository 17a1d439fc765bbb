// One person, two devices of the demo cloud (two browser contexts of one Chromium), "All my devices"
// ticked. "ADD" of a sticky note on A, to the notification shown on B (timed from the release of the press,
// when the button acts); then "Done" on B (as the worker hands it to B's page), to A's notification closed.
// Beside each, the floor measured in the same run and alternating with it: one WebSocket message from one
// page through a bare relay on loopback to the other, which shows it with `showNotification` (what the
// delivery cannot do without). Fails beyond 3 × the floor (or 150 ms).
// `npm run bench -- own_devices`
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { startDemoCloud } from '../scripts/demo/demo_testing';
import { SESSION_KEY } from '../src/platform/cloud/demo/demo_link';
import { WebSocketServer } from 'ws';
import { figure } from './figures';

const ROUNDS = 15;
const LIMIT_MS = 150;
const RATIO_LIMIT = 3;
const root = process.cwd();
const appDir = join(root, 'node_modules', '.cache', 'bench', 'dist-demo');

const { build } = await import('vite');
await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'demo', build: { outDir: appDir, emptyOutDir: true }, logLevel: 'warn' });

const folder = mkdtempSync(join(tmpdir(), 'tillo-own-devices-bench-'));
const server = await startDemoCloud({ dir: folder, appDir });
const cloud = server.cloud.localCloud;
const person = { uid: 'bench-a', displayName: 'Demo A', email: 'a@demo.tillo' };
await cloud.documents.set(`Development/Tillo/Users/${person.uid}`, { ...person, profilePicture: '', provider: 'google.com' });

/** Wall-clock time to a fraction of a millisecond, comparable across the pages and this process. */
const wallNow = (): number => performance.timeOrigin + performance.now();

// Each page notes when a notification is shown and when one is closed, by its text.
const RECORD_SHADE = `(() => {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  globalThis.__shownAt = {};
  globalThis.__closedAt = {};
  proto.showNotification = function (title, options) {
    globalThis.__shownAt[String(options && options.body)] = performance.timeOrigin + performance.now();
    return show.call(this, title, options);
  };
  const close = Notification.prototype.close;
  Notification.prototype.close = function () {
    globalThis.__closedAt[this.body] = performance.timeOrigin + performance.now();
    return close.call(this);
  };
})();`;

// The floor's relay: each message goes on to every other connection, unread.
const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await once(relay, 'listening');
relay.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    for (const other of relay.clients) if (other !== socket && other.readyState === other.OPEN) other.send(data, { binary: isBinary });
  });
});
const relayUrl = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}`;

const browser = await launchChromium();
let ok = true;
try {
  async function device(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url });
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    const kept = await server.cloud.newSession(person);
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(kept)] as const);
    await context.addInitScript(RECORD_SHADE);
    return context;
  }
  async function home(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'ADD', exact: true }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    return page;
  }
  const devices = async () => (await cloud.documents.query(`Development/Tillo/Users/${person.uid}/Devices`, { where: [] })).length;
  const contextA = await device();
  const contextB = await device();
  const pageB = await home(contextB);
  const pageA = await home(contextA);
  while ((await devices()) < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  // A offers "All my devices" once it knows of B (it looks again when it comes back into view).
  await pageA.reload();
  await pageA.getByRole('checkbox', { name: 'All my devices' }).waitFor();
  await pageA.getByRole('checkbox', { name: 'All my devices' }).setChecked(true);
  await pageA.getByRole('checkbox', { name: 'Sticky' }).setChecked(true);
  await pageA.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'Home', exact: true }).click();

  // The floor's two ends on each page: it sends, or shows what arrives as the app shows a note.
  for (const page of [pageA, pageB]) {
    await page.evaluate(
      (url) =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(url);
          (globalThis as { __relay?: WebSocket }).__relay = socket;
          socket.onmessage = async (event) => {
            const { body } = JSON.parse(String(event.data)) as { body: string };
            const registration = await navigator.serviceWorker.ready;
            await registration.showNotification('🏡 Home ', { tag: body, body });
          };
          socket.onopen = () => resolve();
        }),
      relayUrl,
    );
  }
  const at = async (page: Page, kind: '__shownAt' | '__closedAt', body: string): Promise<number> => {
    const handle = await page.waitForFunction(([k, b]) => (globalThis as unknown as Record<string, Record<string, number> | undefined>)[k]?.[b], [
      kind,
      body,
    ] as const);
    return Number(await handle.jsonValue());
  };
  const relayed = async (from: Page, to: Page, body: string): Promise<number> => {
    const start = wallNow();
    await from.evaluate((text) => (globalThis as { __relay?: WebSocket }).__relay?.send(JSON.stringify({ body: text })), body);
    return (await at(to, '__shownAt', body)) - start;
  };

  const added: number[] = [];
  const addFloor: number[] = [];
  const done: number[] = [];
  const doneFloor: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    // More sends than a person's minute allows: the budget is not what is measured.
    await cloud.documents.delete(`Development/Tillo/RateLimits/${person.uid}`);
    const text = `note ${round}`;
    await pageA.getByLabel('Note', { exact: true }).fill(text);
    // The finger is on "ADD" untimed; the time runs from its release, when the button acts.
    const box = await pageA.getByRole('button', { name: 'ADD', exact: true }).boundingBox();
    if (!box) throw new Error('"ADD" is not on the page');
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    const start = wallNow();
    await pageA.mouse.up();
    const viaApp = (await at(pageB, '__shownAt', text)) - start;
    const addRelay = await relayed(pageA, pageB, `relay A ${round}`);

    // The note's cloud copy is there before "Done" can end it everywhere.
    for (;;) {
      const kept = await cloud.documents.query('Development/Tillo/StickyNotes', { where: [{ field: 'body', equals: text }] });
      if (kept.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const tag = await pageB.evaluate(
      async (body) => (await (await navigator.serviceWorker.ready).getNotifications()).find((shown) => shown.body === body)?.tag ?? '',
      text,
    );
    const pressed = wallNow();
    // "Done" on B as the worker answers the button: the notification closes and the page hears it.
    await pageB.evaluate(async (id) => {
      for (const shown of await (await navigator.serviceWorker.ready).getNotifications({ tag: id })) shown.close();
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'note-action', action: 'done', id: Number(id), text: '' } }));
    }, tag);
    const viaDone = (await at(pageA, '__closedAt', text)) - pressed;
    const doneRelay = await relayed(pageB, pageA, `relay B ${round}`);
    // The floor's notifications go too, so the shades stay small.
    for (const page of [pageA, pageB]) {
      await page.evaluate(async () => {
        for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) if (shown.tag.startsWith('relay')) shown.close();
      });
    }
    // The first rounds warm the pages and the server up.
    if (round >= 2) {
      added.push(viaApp);
      addFloor.push(addRelay);
      done.push(viaDone);
      doneFloor.push(doneRelay);
    }
  }
  const floorWhat = 'one WebSocket message through a bare relay to the other page, shown there with showNotification';
  const addOk = figure({
    name: 'from "ADD" of a sticky note on A to its notification on B (All my devices)',
    runs: added,
    floor: { runs: addFloor, what: floorWhat },
    limit: LIMIT_MS,
    ratioLimit: RATIO_LIMIT,
    paired: true,
  });
  const doneOk = figure({
    name: 'from "Done" on B to the note gone on A',
    runs: done,
    floor: { runs: doneFloor, what: floorWhat },
    limit: LIMIT_MS,
    ratioLimit: RATIO_LIMIT,
    paired: true,
  });
  ok = addOk && doneOk;
} finally {
  await browser.close();
  relay.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
if (!ok) process.exit(1);
