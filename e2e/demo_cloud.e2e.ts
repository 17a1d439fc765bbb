import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useDemoCloud } from './demo_cloud';
import { connectDevice } from '../scripts/demo/demo_testing';
import { expectPoll, openApp, postNote, shownNotifications, waitForHome } from './harness';

const demo = useDemoCloud();
const demoA = { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' };

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
}

/** The note bodies of the user's cloud notes, as the server holds them. */
async function cloudBodies(uid: string): Promise<string[]> {
  const notes = await demo.server.cloud.localCloud.documents.query('Development/Tillo/StickyNotes', {
    where: [{ field: 'userID', equals: uid }],
    orderByDescending: 'createdTime',
  });
  return notes.map((note) => String(note.data()?.body));
}

test('two browsers signed in as one account share its cloud history, and a restart of the server keeps it', async () => {
  const [laptop, phone] = await demo.devices(2, { signedInAs: demoA });
  const writer = await openApp(laptop);
  await waitForHome(writer);
  await postNote(writer, 'Buy milk', { sticky: true });
  await expectPoll(() => cloudBodies('demo-a'), ['Buy milk']);

  const reader = await openApp(phone);
  await waitForHome(reader);
  await openHistory(reader);
  await reader.getByText('Buy milk', { exact: true }).waitFor();

  await demo.server.restart();
  await reader.reload();
  await waitForHome(reader);
  await openHistory(reader);
  await reader.getByText('Buy milk', { exact: true }).waitFor();
  // The other device, on its own, is still signed in after the restart and writes to the same cloud.
  await writer.reload();
  await waitForHome(writer);
  await postNote(writer, 'Call Ann', { sticky: true });
  await expectPoll(() => cloudBodies('demo-a'), ['Call Ann', 'Buy milk']);
  expect(await reader.evaluate(() => localStorage.getItem('tillo.demoCloud'))).toContain('demo-a');
});

test('a note pushed to a collaborator shows on their open app', async () => {
  const server = demo.server.cloud.localCloud.documents;
  const profile = (uid: string, name: string) => ({ uid, displayName: name, email: `${uid}@demo.tillo`, profilePicture: '', provider: 'google.com', token: '' });
  await server.set('Development/Tillo/Users/demo-b', profile('demo-b', 'Demo B'));
  // The lists an accepted invitation leaves on both sides.
  await server.set('Development/Tillo/Collaborators/demo-a', { collaborators: [{ uid: 'demo-b', name: 'Demo B' }] });
  await server.set('Development/Tillo/Collaborators/demo-b', { collaborators: [{ uid: 'demo-a', name: 'Demo A' }] });

  const phone = await demo.device({ signedInAs: { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' } });
  const page = await openApp(phone);
  await waitForHome(page);
  // The app registers this browser's token in the user's profile.
  await expectPoll(async () => /^demo-token-/.test(String((await server.get('Development/Tillo/Users/demo-b')).data()?.token)), true);

  // Demo A sends from another device of the same cloud.
  const sender = connectDevice(demo.server.url, { chooseAccount: () => 'demo-a' });
  try {
    await sender.auth.signInWithProvider('google.com');
    const answer = await sender.functions.call('sendNotificationsToCollaborators', {
      uid: 'demo-a',
      tillo: 'Pick up the keys',
      cat: '🏠 Home',
      collaborators: ['demo-b'],
    });
    expect(answer).toEqual({ sent: 1, skipped: 0, failed: 0 });
  } finally {
    sender.link.close();
  }
  await expectPoll(async () => (await shownNotifications(page)).map(({ title, body }) => ({ title, body })), [
    { title: '🏠 Home', body: 'Pick up the keys' },
  ]);
});
