import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, modalNamed, shownNotifications, waitForHome } from './harness';

// Two devices of the demo cloud: Demo A schedules a note for herself and her collaborator Demo B. The
// server posts it when its clock says so: the test moves the server's clock and runs its minute's work.
const demo = useDemoCloud();
const users = 'Development/Tillo/Users';
const lists = 'Development/Tillo/Collaborators';
const scheduled = 'Development/Tillo/ScheduledNotes';
const a = { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' };
const b = { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' };
/**
 * Looked up on each call, so nothing touches `demo.server` while the module is still loading.
 */
const server = () => demo.server.cloud.localCloud;
const entry = (person: typeof a) => ({ uid: person.uid, email: person.email, profilePicture: '', token: '', name: person.displayName });

async function homeOf(context: BrowserContext, uid: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await waitForHome(page);
  // Waits for a token in the user's document as well as for the home screen: the count of 2 pushes
  // below needs one for each person.
  await expectPoll(async () => typeof (await server().documents.get(`${users}/${uid}`)).data()?.token, 'string');
  return page;
}

test('a scheduled note of a signed-in person reaches her device and her collaborator’s at its time, once each', async () => {
  for (const person of [a, b]) await demo.storeProfile(person);
  await server().documents.set(`${lists}/demo-a`, { collaborators: [entry(b)] });
  await server().documents.set(`${lists}/demo-b`, { collaborators: [entry(a)] });
  const phoneA = await homeOf(await demo.device({ signedInAs: a }), 'demo-a');
  const phoneB = await homeOf(await demo.device({ signedInAs: b }), 'demo-b');

  await phoneA.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'Work', exact: true }).click();
  await phoneA.getByLabel('Note', { exact: true }).fill('standup notes');
  await phoneA.getByRole('button', { name: 'Select collaborators to send notifications' }).click();
  const picker = modalNamed(phoneA, 'Select collaborators');
  await picker.getByRole('checkbox', { name: 'Demo B' }).click();
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expectPoll(() => picker.count(), 0);
  await phoneA.getByRole('button', { name: 'Post later' }).click();
  const sheet = modalNamed(phoneA, 'Post later');
  await sheet.getByRole('button', { name: 'Tomorrow morning' }).click();
  await sheet.getByRole('button', { name: 'Schedule' }).click();
  await phoneA.getByText(/^Scheduled for /).waitFor();

  // Kept by the server, not by the device, which posts nothing itself.
  const [id] = await server().serverStore.idsWhere(scheduled, 'userID', 'demo-a');
  const kept = (await server().documents.get(`${scheduled}/${id}`)).data()!;
  expect(kept).toMatchObject({ body: 'standup notes', title: '🏢 Work ', repeat: 'never', sticky: true, collaborators: ['demo-b'] });
  const dueTime = kept.dueTime as number;
  expect(await server().postDueScheduledNotes()).toEqual({ posted: 0, waiting: 0, pushes: 0 });

  server().now = () => dueTime + 20_000;
  expect(await server().postDueScheduledNotes()).toEqual({ posted: 1, waiting: 0, pushes: 2 });
  const bodies = async (page: Page) => (await shownNotifications(page)).map((shown) => `${shown.title}|${shown.body}`);
  await expectPoll(() => bodies(phoneA), ['🏢 Work |standup notes']);
  await expectPoll(() => bodies(phoneB), ['🏢 Work |standup notes']);
  // A's own note is sticky there too (it stays on screen); B's copy is an ordinary one.
  const staying = (page: Page) =>
    page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => shown.requireInteraction));
  expect(await staying(phoneA)).toEqual([true]);
  expect(await staying(phoneB)).toEqual([false]);
  // Into A's history once, with the time it was due; gone from the schedule.
  const notes = await server().documents.query('Development/Tillo/StickyNotes', { where: [{ field: 'userID', equals: 'demo-a' }] });
  expect(notes.map((note) => [note.data()?.body, note.data()?.createdTime])).toEqual([['standup notes', dueTime]]);
  expect((await server().documents.get(`${scheduled}/${id}`)).data()).toBeUndefined();
  expect(await server().postDueScheduledNotes()).toEqual({ posted: 0, waiting: 0, pushes: 0 });
});

test('a run sent again after a crash shows once on each device, in place of the first', async () => {
  for (const person of [a, b]) await demo.storeProfile(person);
  await server().documents.set(`${lists}/demo-a`, { collaborators: [entry(b)] });
  await server().documents.set(`${lists}/demo-b`, { collaborators: [entry(a)] });
  const phoneA = await homeOf(await demo.device({ signedInAs: a }), 'demo-a');
  const phoneB = await homeOf(await demo.device({ signedInAs: b }), 'demo-b');
  const note = {
    title: '🏡 Home ',
    body: 'bins out',
    at: new Date(Date.now() + 24 * 3_600_000).toISOString().slice(0, 16),
    zone: 'UTC',
    repeat: 'never',
    sticky: false,
    collaborators: ['demo-b'],
  };
  const { id, dueTime } = (await server().runFunction('scheduleNote', 'demo-a', note)) as { id: string; dueTime: number };
  const path = `${scheduled}/${id}`;
  const kept = (await server().documents.get(path)).data()!;

  // When each was shown (Chromium keeps it; TypeScript's lib no longer lists it). Only this note's: A's
  // device also pins, at its start, A's sticky note of the test before, which is not done.
  const shown = (page: Page) =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications())
        .map((n) => ({ body: n.body, at: (n as Notification & { timestamp: number }).timestamp }))
        .filter((n) => n.body !== 'standup notes'),
    );
  server().now = () => dueTime + 20_000;
  expect(await server().postDueScheduledNotes()).toEqual({ posted: 1, waiting: 0, pushes: 2 });
  await expectPoll(async () => (await shown(phoneA)).map((n) => n.body), ['bins out']);
  await expectPoll(async () => (await shown(phoneB)).map((n) => n.body), ['bins out']);
  const first = [(await shown(phoneA))[0].at, (await shown(phoneB))[0].at];

  // The server stopped after the pushes, before the note was moved on: when its lease ends, it goes again.
  await server().documents.set(path, { ...kept, sending: dueTime + 20_000 });
  server().now = () => dueTime + 20_000 + 5 * 60_000 + 1;
  expect(await server().postDueScheduledNotes()).toEqual({ posted: 1, waiting: 0, pushes: 2 });
  // Each device showed it again (a later time) in place of the first: one notification still.
  for (const [i, page] of [phoneA, phoneB].entries()) {
    await expectPoll(async () => (await shown(page)).map((n) => [n.body, n.at > first[i]]), [['bins out', true]]);
  }
  // Into the history once.
  const notes = await server().documents.query('Development/Tillo/StickyNotes', { where: [{ field: 'userID', equals: 'demo-a' }] });
  expect(notes.filter((n) => n.data()?.body === 'bins out')).toHaveLength(1);
});
