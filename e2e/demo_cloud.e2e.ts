/*
 * Runs whole user journeys between browsers and one demo cloud server, checking both what the
 * pages show and what the server stores. The tests share that server and its data, so each works
 * with its own accounts or expects exactly what it wrote itself. Effects that reach the cloud or
 * another page after a click are polled for, because the click returns before they are done. Two
 * journeys restart the server midway to show that sessions, notes and files outlive it.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useDemoCloud } from './demo_cloud';
import { connectDevice } from '../scripts/demo/demo_testing';
import { expectPoll, openApp, postNote, shownNotifications, waitForHome } from './harness';

const demo = useDemoCloud();

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
}

/** The note bodies of the user's cloud notes, as the server holds them. */
async function cloudBodies(uid: string): Promise<string[]> {
  // Newest first, so a later note stands before an earlier one in the lists the tests expect.
  const notes = await demo.server.cloud.localCloud.documents.query('Development/Tillo/StickyNotes', {
    where: [{ field: 'userID', equals: uid }],
    orderByDescending: 'createdTime',
  });
  // A missing body turns into the text "undefined", so such a note still shows up in a comparison
  // instead of vanishing.
  return notes.map((note) => String(note.data()?.body));
}

/** Signs in through the account page and the demo chooser, then goes back home. */
async function signIn(page: Page, account: string): Promise<void> {
  // Expects a signed-out page on the home screen and leaves it there, signed in.
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: account }).click();
  const profile = page.getByRole('main', { name: 'Profile' });
  await profile.waitFor();
  // "Back" is searched from the parent of the main element, so that a button beside the main
  // element is found as well.
  await profile.locator('..').getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

test('two browsers signed in as one account share its cloud history, and a restart of the server keeps it', async () => {
  // Each device has its own storage, so a note written on one can reach the other's history
  // through the cloud alone.
  const [laptop, phone] = await demo.devices(2);
  const writer = await openApp(laptop);
  await waitForHome(writer);
  await signIn(writer, 'Demo A');
  await postNote(writer, 'Buy milk', { sticky: true });
  // Waits until the server holds the note before the second browser opens, so the reader's history
  // does not race the upload.
  await expectPoll(() => cloudBodies('demo-a'), ['Buy milk']);

  const reader = await openApp(phone);
  await waitForHome(reader);
  await signIn(reader, 'Demo A');
  await openHistory(reader);
  await reader.getByText('Buy milk', { exact: true }).waitFor();

  await demo.server.restart();
  // No second sign-in follows: the stored session has to be accepted by the restarted server, at
  // the same address.
  await reader.reload();
  await waitForHome(reader);
  await openHistory(reader);
  await reader.getByText('Buy milk', { exact: true }).waitFor();
  // The other browser, too, is still signed in after the restart and writes to the same cloud.
  await writer.reload();
  await waitForHome(writer);
  await postNote(writer, 'Call Ann', { sticky: true });
  await expectPoll(() => cloudBodies('demo-a'), ['Call Ann', 'Buy milk']);
});

test('a note pushed to a collaborator shows on their open app', async () => {
  const server = demo.server.cloud.localCloud.documents;
  // The token starts empty, so the match polled for further down can come only from a later write
  // to this profile.
  const profile = (uid: string, name: string) => ({
    uid,
    displayName: name,
    email: `${uid}@demo.tillo`,
    profilePicture: '',
    provider: 'google.com',
    token: '',
  });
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
  // The token wait comes first, so demo-b's profile has one when the call is made. With one
  // collaborator listed, the answer must count one sent and none skipped or failed.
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
    // Closes the sender's connection even when the sign-in or the expectation throws.
    sender.link.close();
  }
  // The category sent as `cat` comes out as the title and the `tillo` text as the body. Comparing
  // the full list also catches a notification shown twice.
  await expectPoll(
    async () => (await shownNotifications(page)).map(({ title, body }) => ({ title, body })),
    [{ title: '🏠 Home', body: 'Pick up the keys' }],
  );
});

test('a profile picture uploads to the demo cloud and is served back by its address, also after a restart', async () => {
  const page = await openApp(await demo.device());
  await waitForHome(page);
  await signIn(page, 'Demo C');
  await page.getByRole('button', { name: 'Account' }).click();
  // Draws a real 1200 by 900 JPEG in the page, so no image file is needed. The bytes come back as
  // a plain number array, which passes from the page to Node, and become a Buffer for the file
  // chooser.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0a6';
    context.fillRect(0, 0, 1200, 900);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.getByRole('button', { name: 'Change picture' }).click();
  // Starts listening before the click and is awaited after it; awaiting here would block, and
  // listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from gallery').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await page.getByRole('dialog', { name: 'Crop picture' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Update', exact: true }).click();

  const picture = page.getByRole('main', { name: 'Profile' }).getByRole('img', { name: 'Profile picture' });
  const served = `${demo.server.url}demo-cloud/files/`;
  // While the image has no src the check gives undefined, which is not true, so polling goes on.
  await expectPoll(async () => (await picture.getAttribute('src'))?.startsWith(served), true);
  expect(demo.server.cloud.localCloud.object('uploads/demo-c')?.contentType).toBe('image/jpeg');
  // Gives the picture's real width once it decodes, or 0 when it cannot be loaded, so a broken
  // address fails the width check instead of throwing.
  const drawn = () =>
    picture.evaluate(
      async (img: HTMLImageElement) =>
        await img.decode().then(
          () => img.naturalWidth,
          () => 0,
        ),
    );
  // The picture chosen was 1200 wide, so 720 shows that the cropped result is served and not the
  // original file.
  expect(await drawn()).toBe(720);

  await demo.server.restart();
  await page.reload();
  await waitForHome(page);
  await page.getByRole('button', { name: 'Account' }).click();
  // The locator finds the image anew after the reload, and `served` still holds the address from
  // before the restart, so the server must come back under the same one.
  await expectPoll(async () => (await picture.getAttribute('src'))?.startsWith(served), true);
  expect(await drawn()).toBe(720);
});
