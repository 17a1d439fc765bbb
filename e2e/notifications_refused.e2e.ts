// A person who has not allowed notifications: a collaborator's note still reaches the open app, the home
// screen says why notes cannot reach the shade, and their own notes are still kept.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { connectDevice } from '../scripts/demo/demo_testing';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, openApp, waitForHome } from './harness';

const demo = useDemoCloud();
const users = 'Development/Tillo/Users';
const b = { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' };

async function sendFromA(tillo: string): Promise<void> {
  const sender = connectDevice(demo.server.url, { chooseAccount: () => 'demo-a' });
  try {
    await sender.auth.signInWithProvider('google.com');
    expect(
      await sender.functions.call('sendNotificationsToCollaborators', { uid: 'demo-a', tillo, cat: '🏡 Home ', collaborators: [b.uid] }),
    ).toEqual({
      sent: 1,
      skipped: 0,
      failed: 0,
    });
  } finally {
    sender.link.close();
  }
}

const banner = (page: Page) => page.getByRole('complementary', { name: 'Notifications are off' });

test('a collaborator’s note reaches a receiver without notifications in the page, and the home screen says how to allow them', async () => {
  const server = demo.server.cloud.localCloud.documents;
  await demo.storeProfile(b);
  await server.set('Development/Tillo/Collaborators/demo-a', { collaborators: [{ uid: 'demo-b', name: 'Demo B' }] });
  await server.set('Development/Tillo/Collaborators/demo-b', { collaborators: [{ uid: 'demo-a', name: 'Demo A' }] });

  // Headless Chromium without the grant answers every request "denied".
  const phone = await demo.device({ signedInAs: b, notifications: false });
  const page = await openApp(phone);
  await waitForHome(page);
  await expectPoll(async () => typeof (await server.get(`${users}/demo-b`)).data()?.token, 'string');
  // Not asked yet: the word offers to ask.
  await banner(page).getByText('Notes from your collaborators cannot reach you until notifications are allowed for Tillo.').waitFor();

  await sendFromA('Pick up the keys');
  await page.getByRole('status').filter({ hasText: '🏡 Home: Pick up the keys' }).waitFor();
  expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);

  // Asked, and refused: the word says where to allow them instead.
  await banner(page).getByRole('button', { name: 'Allow notifications' }).click();
  await banner(page).getByText('Allow them in the site settings').waitFor();
  expect(await banner(page).getByRole('button', { name: 'Allow notifications' }).count()).toBe(0);

  // Closed, it stays closed after a restart; notes still come into the page.
  await banner(page).getByRole('button', { name: 'Dismiss' }).click();
  await page.reload();
  await waitForHome(page);
  await sendFromA('Bread');
  await page.getByRole('status').filter({ hasText: '🏡 Home: Bread' }).waitFor();
  expect(await banner(page).count()).toBe(0);
});

test('posting with notifications refused says so in the red bar, and the note is still in the history', async () => {
  const page = await openApp(await demo.device({ notifications: false }));
  await waitForHome(page);
  const field = page.getByLabel('Note', { exact: true });
  await field.fill('Call the plumber');
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await page.getByText('Notifications are blocked for Tillo. Turn them on in the site or app settings to see your notes.').waitFor();
  await expectPoll(() => field.inputValue(), '');
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').getByText('Call the plumber', { exact: true }).waitFor();
  // Signed out, nobody's notes can reach this device: the collaborators' word is not shown.
  await page.goBack();
  await waitForHome(page);
  expect(await banner(page).count()).toBe(0);
});
