import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, postNote, shownNotificationDetails, waitForHome } from './harness';

// Two browser contexts signed in as one demo account are two devices of one person: a laptop and a phone.
const demo = useDemoCloud();
const users = 'Development/Tillo/Users';
const notes = 'Development/Tillo/StickyNotes';
const ann = { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' };
const cy = { uid: 'demo-c', displayName: 'Demo C', email: 'c@demo.tillo' };

const server = () => demo.server.cloud.localCloud;

async function devicesOf(uid: string): Promise<number> {
  return (await server().documents.query(`${users}/${uid}/Devices`, { where: [] })).length;
}

/** Ann's notes as the cloud keeps them: one history row each. */
async function cloudNotes(): Promise<Array<{ id: string; body: string; status: string }>> {
  const found = await server().documents.query(notes, { where: [{ field: 'userID', equals: ann.uid }], orderByDescending: 'createdTime' });
  return found.map((doc) => ({ id: doc.id, body: String(doc.data()?.body), status: String(doc.data()?.status) }));
}

async function homeOf(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await waitForHome(page);
  return page;
}

const shade = async (page: Page) =>
  (await shownNotificationDetails(page)).map(({ tag, body, requireInteraction }) => ({ tag, body, sticky: requireInteraction }));

const allMyDevices = (page: Page) => page.getByRole('checkbox', { name: 'All my devices' });

/**
 * "Done" pressed on a notification, as the worker answers it: the notification closes and the page hears
 * the action (Chromium cannot press a notification's button in a test; the worker's part is tested alone).
 */
async function pressDone(page: Page, tag: string): Promise<void> {
  await page.evaluate(async (id) => {
    for (const shown of await (await navigator.serviceWorker.ready).getNotifications({ tag: String(id) })) shown.close();
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'note-action', action: 'done', id, text: '' } }));
  }, Number(tag));
}

function shownList(page: Page): Locator {
  return page.locator('.tillo-history-screen [role=tabpanel]:not([aria-hidden])').first();
}

async function historyBodies(page: Page): Promise<string[]> {
  const list = shownList(page);
  await list.locator('.tillo-history-card, :text("No notes created yet.")').first().waitFor();
  return list.locator('.tillo-history-body').allInnerTexts();
}

function row(page: Page, body: string): Locator {
  return shownList(page).locator('.tillo-history-row', { has: page.locator(`text="${body}"`) });
}

/** Uncovers a row's action with a short drag, as a finger would, and taps it. */
async function rowAction(page: Page, body: string, action: 'Re-add note' | 'Delete'): Promise<void> {
  const target = row(page, body);
  await target.locator('ion-item-sliding').waitFor();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * (action === 'Delete' ? 0.2 : 0.8);
  const y = box.y + box.height / 2;
  const dx = action === 'Delete' ? 120 : -120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x + (dx * i) / 20, y);
  await page.mouse.up();
  await target.getByText(action).click();
}

test('one shade on every device of a person: posted on both, posted again in place, done on one and gone on the other, and nobody else’s', async () => {
  await demo.storeProfile(ann);
  await demo.storeProfile(cy);
  const [laptopContext, phoneContext] = await demo.devices(2, { signedInAs: ann });
  const strangerContext = await demo.device({ signedInAs: cy });
  const stranger = await homeOf(strangerContext);
  const laptop = await homeOf(laptopContext);
  const phone = await homeOf(phoneContext);
  await expectPoll(() => devicesOf(ann.uid), 2);
  // The box shows once another device is known, here after a start; ticked at first.
  await laptop.reload();
  await waitForHome(laptop);
  await allMyDevices(laptop).waitFor();
  expect(await allMyDevices(laptop).isChecked()).toBe(true);
  // Someone with no other device sees no box.
  expect(await allMyDevices(stranger).count()).toBe(0);

  await postNote(laptop, ' buy milk ', { sticky: true, category: 'Grocery' });
  await expectPoll(async () => (await shade(phone)).map(({ body, sticky }) => [body, sticky]), [['buy milk', true]]);
  await expectPoll(() => shade(laptop), [{ tag: '1', body: 'buy milk', sticky: true }]);
  const [onPhone] = await shade(phone);
  await expectPoll(async () => (await cloudNotes()).map(({ body, status }) => [body, status]), [[' buy milk ', 'in_progress']]);

  // Posted again from the laptop's history: the phone's note is replaced, not doubled; still one row.
  await laptop.getByRole('button', { name: 'History' }).click();
  await expectPoll(() => historyBodies(laptop), [' buy milk ']);
  await rowAction(laptop, ' buy milk ', 'Re-add note');
  await expectPoll(async () => (await cloudNotes()).length, 1);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await shade(phone)).toEqual([onPhone]);
  expect(await shade(laptop)).toEqual([{ tag: '1', body: ' buy milk ', sticky: true }]);

  // Posted again from the phone's history, where it came from the laptop: still one note on each.
  await phone.getByRole('button', { name: 'History' }).click();
  await expectPoll(() => historyBodies(phone), [' buy milk ']);
  await rowAction(phone, ' buy milk ', 'Re-add note');
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await shade(phone)).map(({ tag }) => tag)).toEqual([onPhone.tag]);
  expect((await shade(laptop)).map(({ tag }) => tag)).toEqual(['1']);
  await phone.getByRole('button', { name: 'Back' }).click();

  // "Done" on the phone clears it from the laptop too, and the cloud keeps it done.
  await pressDone(phone, onPhone.tag);
  await expectPoll(() => shade(phone), []);
  await expectPoll(() => shade(laptop), []);
  await expectPoll(async () => (await cloudNotes()).map(({ status }) => status), ['done']);

  // The history open on the laptop shows what the phone posts, then its deletion, without a reload.
  await phone.reload();
  await waitForHome(phone);
  await allMyDevices(phone).waitFor();
  await postNote(phone, 'from the phone', { sticky: true });
  await expectPoll(() => historyBodies(laptop), ['from the phone', ' buy milk '], 1500);
  await expectPoll(async () => (await shade(laptop)).map(({ body }) => body), ['from the phone']);
  await phone.getByRole('button', { name: 'History' }).click();
  await expectPoll(() => historyBodies(phone), ['from the phone', ' buy milk ']);
  await rowAction(phone, 'from the phone', 'Delete');
  await expectPoll(() => historyBodies(laptop), [' buy milk '], 1500);
  // Deleted while pinned, it leaves every shade, the laptop's too.
  await expectPoll(() => shade(laptop), []);
  await phone.getByRole('button', { name: 'Back' }).click();
  await laptop.getByRole('button', { name: 'Back' }).click();

  // Unticked, a note stays here; ticked again, it goes everywhere (and the phone has seen only that one).
  await allMyDevices(laptop).setChecked(false);
  await postNote(laptop, 'only here', { sticky: false });
  await allMyDevices(laptop).setChecked(true);
  await postNote(laptop, 'everywhere', { sticky: false });
  await expectPoll(async () => (await shade(phone)).map(({ body, sticky }) => [body, sticky]), [['everywhere', false]]);
  await expectPoll(async () => (await shade(laptop)).map(({ body }) => body).sort(), ['everywhere', 'only here']);
  // Remembered on the device.
  await laptop.reload();
  await waitForHome(laptop);
  await allMyDevices(laptop).waitFor();
  expect(await allMyDevices(laptop).isChecked()).toBe(true);

  // A stranger cannot end Ann's notes, and received nothing of all this.
  const [kept] = await cloudNotes();
  await expect(server().runFunction('dismissNote', cy.uid, { note: kept.id })).rejects.toMatchObject({ code: 'functions/permission-denied' });
  expect(await shade(stranger)).toEqual([]);
});

test('a device that starts pins the person’s sticky notes not done, wherever they were posted', async () => {
  const ben = { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' };
  await demo.storeProfile(ben);
  const [laptopContext, phoneContext] = await demo.devices(2, { signedInAs: ben });
  const phone = await homeOf(phoneContext);
  const laptop = await homeOf(laptopContext);
  await expectPoll(() => devicesOf(ben.uid), 2);
  await allMyDevices(laptop).waitFor();
  // Posted here only, so the phone hears nothing of them now.
  await allMyDevices(laptop).setChecked(false);
  await postNote(laptop, 'still pinned', { sticky: true });
  await postNote(laptop, 'done already', { sticky: true });
  await expectPoll(async () => (await shade(laptop)).map(({ tag, body }) => `${tag} ${body}`).sort(), ['1 still pinned', '2 done already']);
  await pressDone(laptop, '2');
  const statuses = async () =>
    (await server().documents.query(notes, { where: [{ field: 'userID', equals: ben.uid }] }))
      .map((doc) => `${String(doc.data()?.body)} ${String(doc.data()?.status)}`)
      .sort();
  await expectPoll(statuses, ['done already done', 'still pinned in_progress']);
  expect(await shade(phone)).toEqual([]);

  const restored = phone.waitForEvent('console', (message) => /^(Pinned notes posted again|No pinned note to post again)/.test(message.text()));
  await phone.reload();
  await waitForHome(phone);
  await restored;
  await expectPoll(async () => (await shade(phone)).map(({ body, sticky }) => [body, sticky]), [['still pinned', true]]);
  // Done on the phone now ends it on the laptop as well.
  const [pinned] = await shade(phone);
  await pressDone(phone, pinned.tag);
  await expectPoll(() => shade(laptop), []);
  await expectPoll(statuses, ['done already done', 'still pinned done']);
});
