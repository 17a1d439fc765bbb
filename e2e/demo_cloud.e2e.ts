import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, openApp, postNote, waitForHome } from './harness';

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
