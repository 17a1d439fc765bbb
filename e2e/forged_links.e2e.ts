/**
 * Links whose uid, name or e-mail are not their invitation's: two devices of the demo cloud, a stranger's
 * and the reader's. The question names whom the server says made the invitation, and nothing is added
 * before "Add".
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { FirebaseApi } from '../src/api/firebase_api';
import { Collaborator } from '../src/models/collaborator';
import { TilloUser } from '../src/models/tillo_user';
import type { CloudAccount } from '../src/platform/cloud/cloud_services';
import { useDemoCloud } from './demo_cloud';
import { expectPoll, modalNamed, openApp, waitForHome } from './harness';

const demo = useDemoCloud();

/**
 * Only these three fields are required, since the tests build users, links and expected texts from
 * them; the rest of the cloud account stays optional.
 */
type Account = Partial<CloudAccount> & { uid: string; displayName: string; email: string };

/**
 * `account('B', 'forged')` has the uid "demo-b-forged" and the name "Demo B". The test's word in
 * the uid and e-mail keeps the people of one test apart from those of another.
 */
const account = (letter: string, test: string, displayName = `Demo ${letter}`): Account => ({
  uid: `demo-${letter.toLowerCase()}-${test}`,
  displayName,
  email: `${letter.toLowerCase()}.${test}@demo.tillo`,
});

const usersPath = (uid: string) => `Development/Tillo/Users/${uid}`;
const listPath = (uid: string) => `Development/Tillo/Collaborators/${uid}`;

/**
 * Writes the person's user record straight into the demo cloud's store, without going through the
 * app.
 */
async function profile(person: Account): Promise<void> {
  await demo.server.cloud.localCloud.documents.set(usersPath(person.uid), {
    ...new TilloUser({ uid: person.uid, displayName: person.displayName, email: person.email }).toMap(),
  });
}

/**
 * Reads the stored list itself, not what a page draws. A person with no list yet gives an empty
 * array, which is how the tests state "nobody added".
 */
async function listUids(uid: string): Promise<string[]> {
  const list = (await demo.server.cloud.localCloud.documents.get(listPath(uid))).data()?.collaborators;
  return Array.isArray(list) ? list.map((entry) => String((entry as { uid?: unknown }).uid)) : [];
}

/** The cloud as one person's own device sees it, outside any browser. */
async function deviceOf(person: Account) {
  const services = demo.server.cloud.localCloud.servicesFor(`node-${person.uid}`);
  // Signs in before the API object is made, so that its calls are made as this person.
  await services.auth.signInAs(person);
  return new FirebaseApi(services.firestore, { functions: services.functions });
}

/** `inviter` and `invitee` become collaborators through the server. */
async function connect(inviter: Account, invitee: Account): Promise<void> {
  const link = await (await deviceOf(inviter)).generateLink(new TilloUser({ uid: inviter.uid, displayName: inviter.displayName }), 'x.example');
  const inv = new URL(link).searchParams.get('inv') ?? '';
  // The invitee's device redeems the invitation. Checking the answer here makes a failed setup
  // show at once, not as a puzzling list later in the test.
  expect(
    await (await deviceOf(invitee)).checkAndAddCollaborator(new Collaborator({ uid: inviter.uid }), new Collaborator({ uid: invitee.uid }), inv),
  ).toBe('added');
}

/**
 * Returns only once the home screen is up, so a test can read the page's address or navigate on
 * straight away.
 */
async function openSignedIn(person: Account): Promise<Page> {
  const page = await openApp(await demo.device({ signedInAs: person }));
  await waitForHome(page);
  return page;
}

/** The invitation a person makes with "Invite a collaborator" on their profile. */
async function invitationFromApp(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await page.getByRole('button', { name: 'Invite a collaborator' }).click();
  const dialog = modalNamed(page, 'Invitation link');
  // The link is read from the dialog's text box, and only its `inv` part is kept: the forged
  // address is put together from that and another person's details.
  const link = new URL(await dialog.getByRole('textbox', { name: 'Invitation link' }).inputValue());
  await dialog.getByRole('button', { name: 'Close' }).click();
  return link.searchParams.get('inv') ?? '';
}

/**
 * The exact wording matters twice: it finds the dialog by its accessible name and is compared with
 * the paragraph's text.
 */
const question = (name: string) => `Add ${name} as a collaborator? You will be able to send each other notes.`;

/** The names the open dialog draws isolated, each with its computed `unicode-bidi`. */
const isolatedNames = (page: Page) =>
  page
    .locator('ion-modal')
    .locator('bdi')
    .evaluateAll((names) => names.map((name) => [name.textContent, getComputedStyle(name).unicodeBidi]));

test('a link naming B but carrying C’s invitation asks about Demo C, and adds nobody before "Add" or after "Cancel"', async () => {
  const [demoB, demoC, victim] = [account('B', 'forged'), account('C', 'forged'), account('V', 'forged', 'Demo V')];
  await Promise.all([profile(demoB), profile(demoC), profile(victim)]);
  // The victim starts out with Demo B in the list. Adding Demo C therefore shows as a second
  // entry, and the lists can tell the invitation's owner from the person the link names.
  await connect(demoB, victim);
  const [attacker, page] = await Promise.all([openSignedIn(demoC), openSignedIn(victim)]);
  const inv = await invitationFromApp(attacker);
  // The uid and name are Demo B's; `inv` is the only part that comes from Demo C.
  const forged = `${new URL(page.url()).origin}/rniX?uid=${demoB.uid}&pic=&email=&name=Demo%20B&token=&inv=${inv}`;
  // The victim's list comes first, then Demo C's, because a connection is written on both sides.
  const lists = async () => [await listUids(victim.uid), await listUids(demoC.uid)];

  await page.goto(forged);
  const asked = modalNamed(page, question('Demo C'));
  await asked.getByRole('button', { name: 'Add' }).waitFor();
  expect(await isolatedNames(page)).toEqual([['Demo C', 'isolate']]);
  // Counted once without polling, which is enough because the question on show has already been
  // waited for.
  expect(await page.getByRole('dialog', { name: question('Demo B') }).count()).toBe(0);
  // With the question still open, neither side has changed: the victim has only Demo B, and Demo C
  // has nobody.
  expect(await lists()).toEqual([[demoB.uid], []]);
  await asked.getByRole('button', { name: 'Cancel' }).click();
  await expectPoll(() => asked.count(), 0);
  await expectPoll(async () => new URL(page.url()).pathname, '/');
  expect(await lists()).toEqual([[demoB.uid], []]);

  // Opened again and answered "Add", it connects the invitation's owner: Demo C, not Demo B again.
  await page.goto(forged);
  // `asked` is a locator, looked up afresh at each use, so it finds this second dialog although
  // the first one has closed.
  await asked.getByRole('button', { name: 'Add' }).click();
  // Polled, since the lists change some time after the click. Demo B stays first and Demo C is
  // appended; Demo C's own list gains the victim.
  await expectPoll(lists, [[demoB.uid, demoC.uid], [victim.uid]]);
});

test('the question names the owner as the server has them, isolated, whatever the link’s name and e-mail', async () => {
  // A name with a right-to-left override: drawn loose it would turn the question's words around.
  const serverName = 'Demo \u202Emoc.knab@';
  const owner = account('C', 'names', serverName);
  const reader = account('R', 'names');
  await Promise.all([profile(owner), profile(reader)]);
  const link = await (await deviceOf(owner)).generateLink(new TilloUser({ uid: owner.uid, displayName: serverName }), 'x.example');
  const inv = new URL(link).searchParams.get('inv') ?? '';
  const page = await openSignedIn(reader);
  const origin = new URL(page.url()).origin;

  // Three links around one genuine invitation: no name with a foreign e-mail, another person's
  // name with no e-mail, and the right name with a foreign e-mail. The values are already
  // percent-encoded, as they go into the address unchanged.
  for (const [name, email] of [
    ['', 'ceo%40your-bank.example'],
    ['Demo%20B', ''],
    [encodeURIComponent(serverName), 'ceo%40your-bank.example'],
  ]) {
    await page.goto(`${origin}/rniX?uid=${owner.uid}&pic=&email=${email}&name=${name}&token=&inv=${inv}`);
    // The dialog, whatever its name: a name with a direction control makes no usable locator.
    const dialog = page.locator('ion-modal');
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor();
    // The text must equal the server's name with its override character still in it: the name is
    // isolated, not stripped.
    expect(await isolatedNames(page)).toEqual([[serverName, 'isolate']]);
    expect(await dialog.locator('p').textContent()).toBe(question(serverName));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next round, because `ion-modal` without a name would
    // match a leftover one just as well.
    await expectPoll(() => dialog.count(), 0);
    await waitForHome(page);
  }
  // Three links opened and three times "Cancel" have left both lists empty.
  expect([await listUids(reader.uid), await listUids(owner.uid)]).toEqual([[], []]);

  // Added, the name stays isolated in the picker and in the question that removes them.
  await page.goto(`${origin}/rniX?uid=${owner.uid}&pic=&email=&name=Demo%20B&token=&inv=${inv}`);
  await page.locator('ion-modal').getByRole('button', { name: 'Add' }).click();
  // Waits for the stored list before going on, since the picker and the profile page below need
  // the collaborator to be there.
  await expectPoll(() => listUids(reader.uid), [owner.uid]);
  await waitForHome(page);
  await page.getByRole('button', { name: 'Select collaborators to send notifications' }).click();
  const sheet = modalNamed(page, 'Select collaborators');
  await sheet.getByRole('checkbox').waitFor();
  // Looks inside the named sheet, not in whichever modal is open. One collaborator was added, so
  // exactly one isolated name is expected.
  expect(await sheet.locator('bdi').evaluateAll((names) => names.map((name) => [name.textContent, getComputedStyle(name).unicodeBidi]))).toEqual([
    [serverName, 'isolate'],
  ]);
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  // The sheet must have left the page before the next button behind it is clicked.
  await expectPoll(() => sheet.count(), 0);
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('main', { name: 'Profile' }).locator('.tillo-collaborators-remove').click();
  const removal = page.locator('ion-modal');
  // "Yes" is waited for but not clicked: only the wording and the isolation of the removal
  // question are checked, and the collaborator stays.
  await removal.getByRole('button', { name: 'Yes' }).waitFor();
  expect(await isolatedNames(page)).toEqual([[serverName, 'isolate']]);
  expect(await removal.locator('p').textContent()).toBe(`Remove ${serverName}? You will no longer be able to send each other notes.`);
});
