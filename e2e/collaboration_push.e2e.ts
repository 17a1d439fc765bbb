import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { buildInvitationLink } from '../src/api/invitation_link';
import { TilloUser } from '../src/models/tillo_user';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, modalNamed, shownNotificationDetails, waitForHome } from './harness';

const demo = useDemoCloud();
const users = 'Development/Tillo/Users';
const lists = 'Development/Tillo/Collaborators';
const people = {
  a: { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' },
  b: { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' },
  c: { uid: 'demo-c', displayName: 'Demo C', email: 'c@demo.tillo' },
};

/** The server's own view of the documents. */
const server = () => demo.server.cloud.localCloud;

async function listOf(uid: string): Promise<string[]> {
  const entries = (await server().documents.get(`${lists}/${uid}`)).data()?.collaborators;
  return Array.isArray(entries) ? entries.map((entry: { uid: string }) => entry.uid) : [];
}

/** A phone at home after opening `path`, signed in, its push token stored by the app itself. */
async function homeOf(context: BrowserContext, uid: string, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(path);
  await waitForHome(page);
  await expectPoll(async () => typeof (await server().documents.get(`${users}/${uid}`)).data()?.token, 'string');
  return page;
}

const send = (from: string, to: string[], tillo: string) =>
  server().runFunction('sendNotificationsToCollaborators', from, { uid: from, tillo, cat: '🏡 Home ', collaborators: to });

test('an invitation link opened on another device joins both once, and notes then reach only that device', async () => {
  for (const person of Object.values(people)) await demo.storeProfile(person);
  const { inv } = (await server().runFunction('createInvitation', 'demo-a', {})) as { inv: string };
  const link = new URL(buildInvitationLink(new URL(demo.server.url).host, new TilloUser(people.a), inv));
  // The link's host is the demo server's, so its path and query are all the page needs.
  const path = `${link.pathname}${link.search}`;

  const phoneB = await demo.device({ signedInAs: people.b });
  const b = await homeOf(phoneB, 'demo-b', path);
  // B is asked first.
  await modalNamed(b, 'Add Demo A as a collaborator? You will be able to send each other notes.').getByRole('button', { name: 'Add' }).click();
  await expectPoll(() => listOf('demo-a'), ['demo-b']);
  await expectPoll(() => listOf('demo-b'), ['demo-a']);

  // Opened again, and hostile links beside it: still one entry each, nobody else added.
  const spoiled = [
    path,
    path.replace(/&inv=[^&]*/, ''),
    path.replace('uid=demo-a', 'uid=demo-a%2F..%2Fdemo-c'),
    path.replace(/pic=[^&]*/, 'pic=javascript%3Aalert(1)').replace(/name=[^&]*/, `name=${'x'.repeat(10_000)}`),
  ];
  for (const other of spoiled) {
    await b.goto(other);
    await waitForHome(b);
  }
  expect(await listOf('demo-a')).toEqual(['demo-b']);
  expect(await listOf('demo-b')).toEqual(['demo-a']);

  // A sends twice: B's open app shows them as 5500 and 5501.
  expect(await send('demo-a', ['demo-b'], 'Milk')).toEqual({ sent: 1, skipped: 0, failed: 0 });
  expect(await send('demo-a', ['demo-b'], 'Bread')).toEqual({ sent: 1, skipped: 0, failed: 0 });
  await expectPoll(
    async () => (await shownNotificationDetails(b)).map(({ tag, title, body }) => [tag, title, body]).sort(),
    [
      ['5500', '🏡 Home ', 'Milk'],
      ['5501', '🏡 Home ', 'Bread'],
    ],
  );

  // C is nobody's collaborator: naming B reaches nothing, whatever C writes where the rules let C write.
  const c = server().servicesFor('c-device');
  await c.auth.signInAs({ uid: 'demo-c' });
  await expect(c.firestore.set(`${lists}/demo-c`, { collaborators: [{ uid: 'demo-b' }] })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  expect(await send('demo-c', ['demo-b'], 'Spam')).toEqual({ sent: 0, skipped: 1, failed: 0 });
  await expect(send('demo-c', ['demo-b'], 'x'.repeat(4000))).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  expect((await shownNotificationDetails(b)).map(({ body }) => body).sort()).toEqual(['Bread', 'Milk']);
});
