import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { FirebaseApi } from '../src/api/firebase_api';
import { Collaborator } from '../src/models/collaborator';
import { TilloUser } from '../src/models/tillo_user';
import type { CloudAccount } from '../src/platform/cloud/cloud_services';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, modalNamed, openApp, postNote, shownNotifications, waitForHome } from './harness';

const demo = useDemoCloud();

type Account = Partial<CloudAccount> & { uid: string; displayName: string };

/** Demo A, B and C, with uids of their own for each test (the tests of this file share one demo cloud). */
function people(test: string): [Account, Account, Account] {
  const one = (letter: string): Account => ({
    uid: `demo-${letter.toLowerCase()}-${test}`,
    displayName: `Demo ${letter}`,
    email: `${letter.toLowerCase()}.${test}@demo.tillo`,
  });
  return [one('A'), one('B'), one('C')];
}

const usersPath = (uid: string) => `Development/Tillo/Users/${uid}`;
const listPath = (uid: string) => `Development/Tillo/Collaborators/${uid}`;

/** The person's profile as a first sign-in leaves it (the Users document), written with the server's rights. */
async function profile(account: Account): Promise<void> {
  await demo.server.cloud.localCloud.documents.set(usersPath(account.uid), {
    ...new TilloUser({ uid: account.uid, displayName: account.displayName, email: account.email ?? '' }).toMap(),
  });
}

/** The cloud as one person's own device sees it (under the access rules), outside any browser. */
async function deviceOf(account: Account) {
  const services = demo.server.cloud.localCloud.servicesFor(`node-${account.uid}`);
  await services.auth.signInAs(account);
  return { services, api: new FirebaseApi(services.firestore, { functions: services.functions }) };
}

/** `inviter` makes an invitation and `invitee` accepts it, as two devices would through the server. */
async function connect(inviter: Account, invitee: Account): Promise<void> {
  const from = await deviceOf(inviter);
  const link = await from.api.generateLink(new TilloUser({ uid: inviter.uid, displayName: inviter.displayName }), 'links.tillo.app');
  const inv = new URL(link).searchParams.get('inv') ?? '';
  const to = await deviceOf(invitee);
  expect(await to.api.checkAndAddCollaborator(new Collaborator({ uid: inviter.uid }), new Collaborator({ uid: invitee.uid }), inv)).toBe('added');
}

async function listUids(uid: string): Promise<string[]> {
  const list = (await demo.server.cloud.localCloud.documents.get(listPath(uid))).data()?.collaborators;
  return Array.isArray(list) ? list.map((entry) => String((entry as { uid?: unknown }).uid)) : [];
}

/** Waits until the app of `account` has stored its push token (the server can reach it from then on). */
async function tokenStored(account: Account): Promise<void> {
  await expectPoll(async () => typeof (await demo.server.cloud.localCloud.documents.get(usersPath(account.uid))).data()?.token === 'string', true);
}

async function openSignedIn(account: Account): Promise<Page> {
  const page = await openApp(await demo.device({ signedInAs: account }));
  await waitForHome(page);
  await tokenStored(account);
  return page;
}

/** Picks collaborators in the sheet opened from the home screen and confirms. */
async function pick(page: Page, names: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Select collaborators to send notifications' }).click();
  const sheet = modalNamed(page, 'Select collaborators');
  for (const name of names) await sheet.getByRole('checkbox', { name }).click();
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expectPoll(() => sheet.count(), 0);
}

const pushes = async (page: Page) => (await shownNotifications(page)).filter((shown) => Number(shown.tag) >= 5500);

/** Opens the account page; signed in, it is the profile with "My collaborators". */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('main', { name: 'Profile' }).locator('..').getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

/** The people in "My collaborators", once the list has loaded: each picture's name, shown under it too. */
async function myCollaborators(page: Page): Promise<string[]> {
  const list = page.getByRole('region', { name: 'My collaborators' });
  await list.waitFor();
  const named = await list.locator('.tillo-collaborators-item').evaluateAll((items) =>
    items
      .filter((item) => item.querySelector('img'))
      .map((item) => {
        const alt = item.querySelector('img')?.getAttribute('alt') ?? '';
        const name = item.querySelector<HTMLElement>('.tillo-collaborators-name');
        return { alt, shown: name && name.offsetWidth > 0 ? name.textContent : null };
      }),
  );
  expect(named.map(({ shown }) => shown)).toEqual(named.map(({ alt }) => alt));
  return named.map(({ alt }) => alt);
}

const ADD_A = 'Add Demo A as a collaborator? You will be able to send each other notes.';

test('A’s invitation from the "Invitation link" dialog, opened by B signed out: after B signs in each sees the other once, also after opening it again', async () => {
  const demoA: Account = { uid: 'demo-a-invite', displayName: 'Demo A', email: 'a@demo.tillo' };
  await profile(demoA);
  const a = await openSignedIn(demoA);
  await openProfile(a);
  await a.getByRole('heading', { name: 'Add new collaborator' }).waitFor();
  await a.getByRole('button', { name: 'Invite a collaborator' }).click();
  const dialog = modalNamed(a, 'Invitation link');
  const link = new URL(await dialog.getByRole('textbox', { name: 'Invitation link' }).inputValue());
  expect([...link.searchParams.keys()]).toEqual(['uid', 'pic', 'email', 'name', 'token', 'inv']);
  expect(link.pathname).toBe('/rniX');
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await a.getByText('Link copied').waitFor();
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(link.href);
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The link opens the web app on B's device (here the demo server is the link domain). Waited for as far as
  // its answer only: under load Chromium has been seen to report a link's load as aborted; waitForHome then
  // says whether the app is up.
  const b = await (await demo.device()).newPage();
  const opened = `${demo.server.url.replace(/\/$/, '')}${link.pathname}${link.search}`;
  await b.goto(opened, { waitUntil: 'commit' }).catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await b.goto(opened, { waitUntil: 'commit' });
  });
  await waitForHome(b);
  // In the browser, the stores are offered beside the app.
  const offer = b.getByRole('complementary', { name: 'Get the app' });
  expect(await offer.getByRole('link', { name: 'Google Play' }).getAttribute('href')).toContain('play.google.com');
  expect(await offer.getByRole('link', { name: 'App Store' }).getAttribute('href')).toContain('apps.apple.com');
  await b.getByRole('button', { name: 'Account' }).click();
  await b.getByRole('button', { name: 'Sign in with Google' }).click();
  await b.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Demo B' }).click();
  await b.getByRole('main', { name: 'Profile' }).waitFor();
  // Signed in, B is asked first.
  await modalNamed(b, ADD_A).getByRole('button', { name: 'Add' }).click();
  await expectPoll(() => myCollaborators(b), ['Demo A']);
  await expectPoll(() => listUids(demoA.uid), ['demo-b']);

  await backHome(a);
  await openProfile(a);
  await expectPoll(() => myCollaborators(a), ['Demo B']);

  // Opened again, signed in: still one entry each, and nobody asks about a collaborator already there.
  await b.goto(opened, { waitUntil: 'commit' });
  await waitForHome(b);
  await b.getByRole('button', { name: 'Select collaborators to send notifications' }).waitFor();
  await openProfile(b);
  await expectPoll(() => myCollaborators(b), ['Demo A']);
  expect(await listUids('demo-b')).toEqual([demoA.uid]);
  expect(await listUids(demoA.uid)).toEqual(['demo-b']);
  expect(await b.getByRole('dialog', { name: ADD_A }).count()).toBe(0);

  // The new views pass axe: the profile's list, and the invitation dialog (drawn without its opening
  // animation, whose first frames are faint on purpose).
  await a.emulateMedia({ reducedMotion: 'reduce' });
  const onProfile = await new AxeBuilder({ page: a }).include('.tillo-collaborators').analyze();
  expect(onProfile.violations.map((violation) => violation.id)).toEqual([]);
  await a.getByRole('button', { name: 'Invite a collaborator' }).click();
  await dialog.waitFor();
  // Ionic's opening animation (its own, not the page's motion setting) has ended: nothing faint is left.
  await a.waitForFunction(() => {
    const modal = document.querySelector('.tillo-invitation')?.closest('ion-modal');
    const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
    return !!modal && !!wrapper && getComputedStyle(wrapper).opacity === '1' && modal.getAnimations({ subtree: true }).length === 0;
  });
  const inDialog = await new AxeBuilder({ page: a }).include('.tillo-invitation').analyze();
  expect(inDialog.violations.map((violation) => violation.id)).toEqual([]);
});

test('A picks B and posts under Home: B’s browser shows it as a notification, 5500 then 5501, and the choice empties', async () => {
  const [demoA, demoB] = people('post');
  await Promise.all([profile(demoA), profile(demoB)]);
  await connect(demoA, demoB);
  const [a, b] = await Promise.all([openSignedIn(demoA), openSignedIn(demoB)]);

  await pick(a, ['Demo B']);
  const strip = a.getByRole('region', { name: 'Selected collaborators' });
  // The strip's code comes with the first pick.
  await strip.waitFor();
  expect(await strip.getByRole('img').evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute('alt')))).toEqual(['Demo B']);
  await postNote(a, 'Buy milk', { category: 'Home', sticky: false });
  await expectPoll(() => strip.count(), 0);
  await expectPoll(() => pushes(b), [{ title: '🏡 Home ', body: 'Buy milk', tag: '5500' }]);

  await pick(a, ['Demo B']);
  await postNote(a, 'Call the plumber', { category: 'Home', sticky: false });
  await expectPoll(
    async () => (await pushes(b)).map((shown) => [shown.tag, shown.body]).sort(),
    [
      ['5500', 'Buy milk'],
      ['5501', 'Call the plumber'],
    ],
  );
  // The sender gets no push of its own notes.
  expect((await shownNotifications(a)).filter((shown) => Number(shown.tag) >= 5500)).toEqual([]);
});

/** The push tokens of the person's devices, as their apps stored them. */
async function deviceTokens(uid: string): Promise<string[]> {
  const devices = await demo.server.cloud.localCloud.documents.query(`${usersPath(uid)}/Devices`, { where: [] });
  return devices.map((device) => String(device.data()?.token)).sort();
}

test('B signed in on two browsers: A’s note shows on both; signed out of one, only that one’s token is gone', async () => {
  const [demoA, demoB] = people('devices');
  await Promise.all([profile(demoA), profile(demoB)]);
  await connect(demoA, demoB);
  const [a, phone, laptop] = await Promise.all([openSignedIn(demoA), openSignedIn(demoB), openSignedIn(demoB)]);
  await expectPoll(async () => (await deviceTokens(demoB.uid)).length, 2);

  await pick(a, ['Demo B']);
  await postNote(a, 'Buy milk', { category: 'Home', sticky: false });
  for (const b of [phone, laptop]) await expectPoll(() => pushes(b), [{ title: '🏡 Home ', body: 'Buy milk', tag: '5500' }]);

  const before = await deviceTokens(demoB.uid);
  await openProfile(laptop);
  await laptop.getByRole('button', { name: 'Logout' }).click();
  await laptop.getByRole('button', { name: 'Yes' }).click();
  await laptop.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  await expectPoll(async () => (await deviceTokens(demoB.uid)).length, 1);
  const [kept] = await deviceTokens(demoB.uid);
  expect(before).toContain(kept);

  await pick(a, ['Demo B']);
  await postNote(a, 'Call the plumber', { category: 'Home', sticky: false });
  await expectPoll(async () => (await pushes(phone)).map((shown) => shown.body).sort(), ['Buy milk', 'Call the plumber']);
});

test('C, no collaborator of B, delivers nothing to B, also after writing B’s uid wherever the rules let C write', async () => {
  const [demoA, demoB, demoC] = people('stranger');
  await Promise.all([profile(demoB), profile(demoC)]);
  const b = await openSignedIn(demoB);
  const c = await deviceOf(demoC);
  const store = c.services.firestore;
  const entry = { uid: demoB.uid, name: 'Demo B', email: '', profilePicture: '', token: '' };
  const attempts = [
    () => store.set(listPath(demoC.uid), { collaborators: [entry] }),
    () => store.set(listPath(demoB.uid), { collaborators: [{ ...entry, uid: demoC.uid }] }),
    () => store.update(usersPath(demoC.uid), { uid: demoB.uid }),
    () => store.set(usersPath(demoB.uid), { uid: demoB.uid, token: 'x' }),
    () => store.add('Development/Tillo/StickyNotes', { userID: demoB.uid, title: 'x', body: 'x', createdTime: 1, type: 0 }),
  ];
  const outcomes = await Promise.all(
    attempts.map((attempt) =>
      attempt().then(
        () => 'written',
        () => 'refused',
      ),
    ),
  );
  // Whatever went through, none of it makes C a sender to B.
  expect(outcomes.slice(0, 4)).toEqual(['refused', 'refused', 'refused', 'refused']);
  const sent = await c.api
    .callFunction('sendNotificationsToCollaborators', { uid: demoC.uid, tillo: 'hello', cat: '🏡 Home ', collaborators: [demoB.uid] })
    .then(
      (answer) => answer,
      (error: unknown) => ({ refused: String(error) }),
    );
  expect(sent).not.toMatchObject({ sent: 1 });
  // B's app is reachable: a note from a real collaborator gets through, and C's never did.
  await profile(demoA);
  await connect(demoA, demoB);
  const a = await deviceOf(demoA);
  await a.api.callFunction('sendNotificationsToCollaborators', { uid: demoA.uid, tillo: 'from A', cat: '🏡 Home ', collaborators: [demoB.uid] });
  await expectPoll(async () => (await pushes(b)).map((shown) => shown.body), ['from A']);
  expect(await listUids(demoB.uid)).toEqual([demoA.uid]);
});

test('a link on B asks first: "Cancel" adds nobody, "Add" adds both; B removes A, and A’s next send reaches nobody', async () => {
  const [demoA, demoB] = people('consent');
  await Promise.all([profile(demoA), profile(demoB)]);
  const b = await openSignedIn(demoB);
  const from = await deviceOf(demoA);
  const made = new URL(await from.api.generateLink(new TilloUser({ uid: demoA.uid, displayName: 'Demo A' }), 'links.tillo.app'));
  const link = `${new URL(b.url()).origin}${made.pathname}${made.search}`;

  await b.goto(link, { waitUntil: 'commit' });
  const question = modalNamed(b, ADD_A);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expectPoll(() => question.count(), 0);
  await expectPoll(async () => new URL(b.url()).pathname, '/');
  expect([await listUids(demoA.uid), await listUids(demoB.uid)]).toEqual([[], []]);
  // The link is forgotten: the app goes on without asking again.
  await openProfile(b);
  await b.getByRole('heading', { name: 'Add new collaborator' }).waitFor();
  expect(await b.getByRole('dialog', { name: ADD_A }).count()).toBe(0);

  await b.goto(link, { waitUntil: 'commit' });
  await question.getByRole('button', { name: 'Add' }).click();
  await expectPoll(async () => [await listUids(demoA.uid), await listUids(demoB.uid)], [[demoB.uid], [demoA.uid]]);
  const send = () =>
    from.api.callFunction('sendNotificationsToCollaborators', { uid: demoA.uid, tillo: 'hello B', cat: '🏡 Home ', collaborators: [demoB.uid] });
  expect(await send()).toMatchObject({ sent: 1 });
  await expectPoll(async () => (await pushes(b)).map((shown) => shown.body), ['hello B']);

  await waitForHome(b);
  await openProfile(b);
  await expectPoll(() => myCollaborators(b), ['Demo A']);
  await b.getByRole('button', { name: 'Remove Demo A' }).click();
  const removal = modalNamed(b, 'Remove Demo A? You will no longer be able to send each other notes.');
  await removal.getByRole('button', { name: 'Cancel' }).waitFor();
  await removal.getByRole('button', { name: 'Yes' }).click();
  await expectPoll(() => removal.count(), 0);
  await b.getByRole('heading', { name: 'Add new collaborator' }).waitFor();
  expect([await listUids(demoA.uid), await listUids(demoB.uid)]).toEqual([[], []]);
  // A's next send delivers nothing: the server skips B, and B's browser shows only the first note.
  expect(await send()).toMatchObject({ sent: 0, skipped: 1 });
  expect((await pushes(b)).map((shown) => shown.body)).toEqual(['hello B']);
  // A's own list, as A's app reads it, no longer holds B.
  const a = await openSignedIn(demoA);
  await openProfile(a);
  await a.getByRole('heading', { name: 'Add new collaborator' }).waitFor();
});

test('hostile invitation links add nobody and break nothing', async () => {
  const [demoA, demoB, demoC] = people('hostile');
  await Promise.all([profile(demoA), profile(demoB)]);
  const page = await openSignedIn(demoB);
  const origin = new URL(page.url()).origin;
  const forged = 'Zm9yZ2VkLWludml0YXRpb24';
  // A real invitation of A's lends the hostile links a genuine inv where that matters.
  const from = await deviceOf(demoA);
  const real = new URL(await from.api.generateLink(new TilloUser({ uid: demoA.uid, displayName: 'Demo A' }), 'links.tillo.app'));
  const inv = real.searchParams.get('inv') ?? '';
  const links = [
    `/rniX?uid=${demoA.uid}&pic=${encodeURIComponent('javascript:window.__hacked=1')}&email=&name=A&token=&inv=${forged}`,
    `/rniX?uid=${demoA.uid}&pic=&email=&name=${'N'.repeat(10_240)}&token=&inv=${forged}`,
    `/rniX?uid=${encodeURIComponent(`${demoA.uid}/../${demoC.uid}`)}&pic=&email=&name=A&token=&inv=${inv}`,
    `/rniX?uid=${demoA.uid}&pic=&email=&name=A&token=`,
  ];
  for (const link of links) {
    await page.goto(`${origin}${link}`);
    await waitForHome(page);
    // The address goes back to the app's own, so a reload does not open the link again.
    await expectPoll(async () => new URL(page.url()).pathname, '/');
  }
  expect(await page.evaluate(() => (window as { __hacked?: unknown }).__hacked)).toBeUndefined();
  expect(await listUids(demoB.uid)).toEqual([]);
  expect(await listUids(demoA.uid)).toEqual([]);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await page.getByRole('complementary', { name: 'Get the app' }).count()).toBe(0);
  expect(await page.getByRole('alert').count()).toBe(0);
  // The app still works.
  await postNote(page, 'still fine', { category: 'Work', sticky: false });
});

test('accessibility of the picker sheet and the picked collaborators strip', async () => {
  const [demoA, demoB, demoC] = people('axe');
  await Promise.all([profile(demoA), profile(demoB), profile(demoC)]);
  await connect(demoA, demoB);
  await connect(demoA, demoC);
  const a = await openSignedIn(demoA);
  await a.emulateMedia({ reducedMotion: 'reduce' });
  await a.getByRole('button', { name: 'Select collaborators to send notifications' }).click();
  const sheet = modalNamed(a, 'Select collaborators');
  await sheet.getByRole('checkbox', { name: 'Demo C' }).click();
  const inSheet = await new AxeBuilder({ page: a }).include('.tillo-picker').analyze();
  expect(inSheet.violations.map((violation) => violation.id)).toEqual([]);
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await a.getByRole('region', { name: 'Selected collaborators' }).waitFor();
  // The sheet fades out as it closes, its texts faint on the way: the home is read once it has gone.
  await expectPoll(() => sheet.count(), 0);
  const home = await new AxeBuilder({ page: a }).analyze();
  expect(home.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`)).toEqual([]);
});
