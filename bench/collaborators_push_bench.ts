// From "ADD" on A's device to the note listed among the notifications of B's device, A and B being two
// browser contexts (two devices) of the demo cloud. Floor, from the same taps: "ADD" to A's own
// notification of the note listed on A's device (the note's path without the cloud).
// `npm run bench -- collaborators_push`
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startDemoCloud } from '../scripts/demo/demo_testing';
import { TilloUser } from '../src/models/tillo_user';
import { SESSION_KEY } from '../src/platform/cloud/demo/demo_link';
import { launch, median, report } from './history_bench.site';

const RUNS = 15;
const root = process.cwd();
const appDir = join(root, 'node_modules', '.cache', 'bench', 'site-demo');

const { build } = await import('vite');
await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'demo', build: { outDir: appDir, emptyOutDir: true }, logLevel: 'warn' });
const folder = mkdtempSync(join(tmpdir(), 'tillo-push-bench-'));
const server = await startDemoCloud({ dir: folder, appDir });
const browser = await launch();
const cloud = server.cloud.localCloud;
const people = [
  { uid: 'bench-a', displayName: 'Demo A', email: 'a@demo.tillo' },
  { uid: 'bench-b', displayName: 'Demo B', email: 'b@demo.tillo' },
];
let ok = true;
const lines: string[] = [];
try {
  // Both profiles, and the two made collaborators through an invitation, as the server does it.
  const functions = [];
  for (const person of people) {
    await cloud.documents.set(`Development/Tillo/Users/${person.uid}`, { ...new TilloUser(person).toMap() });
    const services = cloud.servicesFor(`bench-${person.uid}`);
    await services.auth.signInAs(person);
    functions.push(services.functions);
  }
  const { inv } = (await functions[0].call('createInvitation', {})) as { inv: string };
  await functions[1].call('acceptInvitation', { inv });

  const device = async (person: (typeof people)[number]): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, baseURL: server.url });
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    const kept = await server.cloud.newSession(person);
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(kept)] as const);
    await context.addInitScript(() => {
      const shownAt = new Map<string, number>();
      (window as unknown as { __shownAt: Map<string, number> }).__shownAt = shownAt;
      const proto = ServiceWorkerRegistration.prototype;
      // Kept to be called with the registration as `this`.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const show = proto.showNotification;
      proto.showNotification = async function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
        await show.call(this, title, options);
        if (options?.body !== undefined) shownAt.set(options.body, performance.timeOrigin + performance.now());
      };
    });
    const page = await context.newPage();
    page.on('console', (message) => lines.push(`${person.uid}: ${message.text()}`.slice(0, 300)));
    await page.goto('/');
    await page.getByRole('button', { name: 'ADD', exact: true }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Add category' }).waitFor();
    return { context, page };
  };
  const [a, b] = [await device(people[0]), await device(people[1])];
  console.log('both devices are up');
  // B can be reached once its app has stored its push token.
  for (let tries = 0; typeof (await cloud.documents.get('Development/Tillo/Users/bench-b')).data()?.token !== 'string'; tries++) {
    if (tries > 200) throw new Error('B never stored its push token');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await a.page.getByRole('button', { name: 'Select collaborators to send notifications' }).waitFor();
  await a.page.getByRole('checkbox', { name: 'Sticky' }).setChecked(false);

  /**
   * Resolves, in the page, with the wall-clock time at which the notification with `body` was shown (its
   * showNotification settled), once the shade lists it. Reading the list while a notification is being shown
   * makes headless Chromium drop that one, so the list is read only after the show.
   */
  const listedAt = (page: Page, body: string) =>
    page.evaluate(async (wanted) => {
      const shown = (window as unknown as { __shownAt: Map<string, number> }).__shownAt;
      while (!shown.has(wanted)) await new Promise((resolve) => setTimeout(resolve, 1));
      const registration = await navigator.serviceWorker.ready;
      const list = await registration.getNotifications();
      if (!list.some((notification) => notification.body === wanted)) throw new Error(`"${wanted}" is not listed`);
      return shown.get(wanted)!;
    }, body);

  const toB: number[] = [];
  const ownFloor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await a.page.getByRole('button', { name: 'Select collaborators to send notifications' }).click();
    const sheet = a.page.locator('ion-modal').filter({ has: a.page.getByRole('dialog', { name: 'Select collaborators' }) });
    await sheet.getByRole('checkbox', { name: 'Demo B' }).click();
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByRole('region', { name: 'Selected collaborators' }).waitFor();
    await a.page.getByLabel('Note', { exact: true }).fill(`note ${run}`);
    const atB = listedAt(b.page, `note ${run}`);
    const atA = listedAt(a.page, `note ${run}`);
    // A page closed by a failure below ends these waits; that is not the failure to report.
    atB.catch(() => {});
    atA.catch(() => {});
    const tapped = await a.page.evaluate(() => {
      const add = [...document.querySelectorAll('button')].find((button) => button.textContent === 'ADD')!;
      const at = performance.timeOrigin + performance.now();
      add.click();
      return at;
    });
    const reached = await Promise.race([atB, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
    if (reached === null) {
      const listed = await b.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => `${shown.tag}:${shown.body}`),
      );
      const alerts = await a.page.getByRole('alert').allInnerTexts();
      console.log(lines.slice(-60).join('\n'));
      throw new Error(`note ${run} never reached B; B lists ${listed.join(', ')}; A says ${alerts.join(' / ')}`);
    }
    toB.push(reached - tapped);
    ownFloor.push((await atA) - tapped);
    await a.page.getByRole('region', { name: 'Selected collaborators' }).waitFor({ state: 'detached' });
  }
  const floor = median(ownFloor);
  console.log(`floor: "ADD" to A's own notification listed on A: median ${floor.toFixed(1)} ms`);
  ok = report(`"ADD" on A to the note listed on B's device, demo cloud (floor ${floor.toFixed(1)} ms)`, toB, 150) && ok;
  await Promise.all([a.context.close(), b.context.close()]);
} finally {
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
