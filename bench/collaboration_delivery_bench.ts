// From "ADD" on Demo A's device to the notification shown on Demo B's device, in the demo cloud, two
// browser contexts of one Chromium: A has picked B, types a note and taps "ADD" (timed from the release of
// the press, when the button acts); B's page records when it shows the pushed note. Beside it, the floor measured in the same run and alternating with it: one
// WebSocket message from A's page through a bare relay on loopback to B's page, which shows it with
// `showNotification` (what the delivery cannot do without). Also printed: the server's send function called
// directly for B (the demo cloud's push path alone, without A's page). Fails beyond 150 ms or 3 × the floor.
// `npm run bench -- collaboration_delivery`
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
import { figure, median } from './figures';

const ROUNDS = 15;
const LIMIT_MS = 150;
const RATIO_LIMIT = 3;
const root = process.cwd();
const appDir = join(root, 'node_modules', '.cache', 'bench', 'dist-demo');

const { build } = await import('vite');
await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'demo', build: { outDir: appDir, emptyOutDir: true }, logLevel: 'warn' });

const folder = mkdtempSync(join(tmpdir(), 'tillo-delivery-bench-'));
const server = await startDemoCloud({ dir: folder, appDir });
const cloud = server.cloud.localCloud;
const a = { uid: 'bench-a', displayName: 'Demo A', email: 'a@demo.tillo' };
const b = { uid: 'bench-b', displayName: 'Demo B', email: 'b@demo.tillo' };
for (const person of [a, b]) {
  await cloud.documents.set(`Development/Tillo/Users/${person.uid}`, {
    uid: person.uid,
    displayName: person.displayName,
    email: person.email,
    profilePicture: '',
    provider: 'google.com',
  });
}
const { inv } = (await cloud.runFunction('createInvitation', a.uid, {})) as { inv: string };
await cloud.runFunction('acceptInvitation', b.uid, { inv });

// B's page notes the time each notification is shown, by its tag (the note id).
const RECORD_SHOWS = `(() => {
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  globalThis.__shownAt = {};
  proto.showNotification = function (title, options) {
    globalThis.__shownAt[String(options && options.tag)] = Date.now();
    return show.call(this, title, options);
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
  async function deviceOf(account: typeof a): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: server.url });
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    const kept = await server.cloud.newSession(account);
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(kept)] as const);
    return context;
  }
  async function home(context: BrowserContext, uid: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'ADD', exact: true }).waitFor();
    // Reachable once the app has stored its push token.
    for (;;) {
      if (typeof (await cloud.documents.get(`Development/Tillo/Users/${uid}`)).data()?.token === 'string') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return page;
  }
  const contextB = await deviceOf(b);
  await contextB.addInitScript(RECORD_SHOWS);
  const pageA = await home(await deviceOf(a), a.uid);
  const pageB = await home(contextB, b.uid);
  // The floor's two ends: A sends, B shows what arrives as the app shows a pushed note.
  await pageA.evaluate(
    (url) =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket(url);
        (globalThis as { __relay?: WebSocket }).__relay = socket;
        socket.onopen = () => resolve();
      }),
    relayUrl,
  );
  await pageB.evaluate(
    (url) =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket(url);
        socket.onmessage = async (event) => {
          const { tag, body } = JSON.parse(String(event.data)) as { tag: string; body: string };
          const registration = await navigator.serviceWorker.ready;
          await registration.showNotification('🏡 Home ', { tag, body });
        };
        socket.onopen = () => resolve();
      }),
    relayUrl,
  );
  await pageA.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'Home', exact: true }).click();
  await pageA.getByRole('checkbox', { name: 'Sticky' }).setChecked(false);

  let nextTag = 5500;
  const shownAt = async (tag: number | string): Promise<number> => {
    const handle = await pageB.waitForFunction((t) => (globalThis as { __shownAt?: Record<string, number> }).__shownAt?.[String(t)], tag);
    return Number(await handle.jsonValue());
  };

  const fromAdd: number[] = [];
  const floor: number[] = [];
  const sendFunction: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    // More sends than a person's minute allows: the budget is not what is measured.
    await cloud.documents.delete(`Development/Tillo/RateLimits/${a.uid}`);
    // A picks B (not timed), types the note, and taps "ADD".
    await pageA.getByRole('button', { name: 'Select collaborators to send notifications' }).click();
    const sheet = pageA.locator('ion-modal').filter({ has: pageA.getByRole('dialog', { name: 'Select collaborators' }) });
    await sheet.getByRole('checkbox', { name: 'Demo B' }).click();
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await sheet.waitFor({ state: 'detached' });
    await pageA.getByLabel('Note', { exact: true }).fill(`note ${round}`);
    // The finger is on "ADD" untimed and the time runs from its release, when the button acts: a
    // locator's click would first wait for the button to hold still over animation frames (30-50 ms of
    // the driver's own), and how long a press lasts is the person's.
    const box = await pageA.getByRole('button', { name: 'ADD', exact: true }).boundingBox();
    if (!box) throw new Error('"ADD" is not on the page');
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    const start = Date.now();
    await pageA.mouse.up();
    const viaApp = (await shownAt(nextTag++)) - start;

    const relayed = Date.now();
    await pageA.evaluate((tag) => (globalThis as { __relay?: WebSocket }).__relay?.send(JSON.stringify({ tag, body: tag })), `relay-${round}`);
    const viaRelay = (await shownAt(`relay-${round}`)) - relayed;

    const direct = Date.now();
    await cloud.runFunction('sendNotificationsToCollaborators', a.uid, {
      uid: a.uid,
      tillo: `floor ${round}`,
      cat: '🏡 Home ',
      collaborators: [b.uid],
    });
    const viaServer = (await shownAt(nextTag++)) - direct;
    // The first rounds warm the pages and the server up.
    if (round >= 2) {
      fromAdd.push(viaApp);
      floor.push(viaRelay);
      sendFunction.push(viaServer);
    }
  }
  console.log(`the send function called directly, to B's shown notification: median ${median(sendFunction).toFixed(1)} ms`);
  ok = figure({
    name: 'from "ADD" on A to the notification shown on B',
    runs: fromAdd,
    floor: { runs: floor, what: 'one WebSocket message A → a bare relay → B, shown with showNotification on B' },
    limit: LIMIT_MS,
    ratioLimit: RATIO_LIMIT,
    paired: true,
  });
} finally {
  await browser.close();
  relay.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
if (!ok) process.exit(1);
