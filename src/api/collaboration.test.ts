/*
 * Plays whole collaborations between several people who share one `LocalCloud`, with the real
 * `FirebaseApi` on each side. `phone` signs a person in, stores their user document and push
 * token, and collects the messages they receive. The tests then pass an invitation link from one
 * phone to another, send notes, change a picture and leave. What one person does is checked
 * through what the others can read or are sent.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Collaborator } from '../models/collaborator';
import { TilloUser } from '../models/tillo_user';
import type { PushMessage } from '../platform/cloud/cloud_services';
import { LocalCloud, createLocalCloudServices, type LocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { FirebaseApi, collaboratorsReference } from './firebase_api';
import { parseInvitationLink } from './invitation_link';

let log: DebugLogCapture;
// `FirebaseApi` writes caught failures to the debug log; capturing starts anew for each test and
// ends after it.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** One person's phone: its cloud services, its FirebaseApi and what it has been pushed. */
async function phone(cloud: LocalCloud, uid: string, name: string) {
  const services: LocalCloudServices = createLocalCloudServices(cloud, `${uid}-phone`);
  const account = await services.auth.signInAs({
    uid,
    displayName: name,
    email: `${uid}@x.org`,
    photoURL: `https://pics.example/${uid}.jpg`,
  });
  const api = new FirebaseApi(services.firestore, { functions: services.functions, pictures: services.storage });
  const user = TilloUser.fromFirebaseUser(account);
  // The order matters: the token is stored with an update, which fails when the user document does
  // not exist yet.
  await api.writeUserToDB(user);
  user.token = (await services.messaging.getToken()) ?? '';
  await api.updateUserToken(user.token, uid);
  // `updateUserToken` only starts its write. Without this wait a test could send a note before the
  // token is in the cloud.
  await api.settled();
  const inbox: PushMessage[] = [];
  services.messaging.onMessage((message) => inbox.push(message));
  const asCollaborator = () => new Collaborator({ uid, email: user.email, profilePicture: user.profilePicture, name: user.displayName });
  // Calls the server function as this person, with their own uid as sender. The recipients are
  // passed on unchecked, so the tests can name people who are not collaborators.
  const send = (to: string[], tillo = 'Buy milk ') =>
    api.callFunction('sendNotificationsToCollaborators', { uid, tillo, cat: '🛒 Grocery ', collaborators: to });
  return { services, api, user, inbox, asCollaborator, send };
}

const uidsOf = async (who: { api: FirebaseApi; user: TilloUser }) => (await who.api.fetchMyCollaborators(who.user.uid)).map((entry) => entry.uid);

test('an invitation link joins two people both ways, once, and a note then reaches only them', async () => {
  const cloud = new LocalCloud();
  const ann = await phone(cloud, 'ann', 'Ann Lee');
  const ben = await phone(cloud, 'ben', 'Ben');
  const cy = await phone(cloud, 'cy', 'Cy');

  const link = await ann.api.generateLink(ann.user, 'tillo.example');
  const url = new URL(link);
  expect(`${url.origin}${url.pathname}`).toBe('https://tillo.example/rniX');
  expect([...url.searchParams.keys()]).toEqual(['uid', 'pic', 'email', 'name', 'token', 'inv']);
  // The link may be forwarded to anyone, so it must not carry the inviter's push token, although
  // Ann has one by now.
  expect(url.searchParams.get('token')).toBe('');
  expect(url.searchParams.get('name')).toBe('Ann Lee');

  const received = parseInvitationLink(link);
  expect(received?.inviter.uid).toBe('ann');
  // Opened twice: still one entry each, with the details of the Users documents and no token; the
  // sign-in's photo is no picture of this cloud's, so none is shown.
  expect(await ben.api.checkAndAddCollaborator(received!.inviter, ben.asCollaborator(), received!.inv)).toBe('added');
  expect(await ben.api.checkAndAddCollaborator(received!.inviter, ben.asCollaborator(), received!.inv)).toBe('already');
  expect(await ann.api.fetchMyCollaborators('ann')).toEqual([
    new Collaborator({ uid: 'ben', name: 'Ben', email: 'ben@x.org', profilePicture: '', token: '' }),
  ]);
  expect(await uidsOf(ben)).toEqual(['ann']);
  // Ann opening her own link adds nobody.
  expect(await ann.api.checkAndAddCollaborator(received!.inviter, ann.asCollaborator(), received!.inv)).toBe('refused');

  // Ann sends to Ben and to Cy, who is not her collaborator.
  expect(await ann.send(['ben', 'cy'])).toEqual({ sent: 1, skipped: 1, failed: 0 });
  await Promise.resolve();
  expect(ben.inbox).toEqual([{ data: { title: '🛒 Grocery ', body: 'Buy milk ' }, notification: { title: '🛒 Grocery ', body: 'Buy milk ' } }]);
  expect(cy.services.messaging.received).toEqual([]);

  // Cy can neither send in Ann's name nor reach Ben by naming him.
  await expect(
    cy.services.functions.call('sendNotificationsToCollaborators', { uid: 'ann', tillo: 'x', cat: 'c', collaborators: ['ben'] }),
  ).rejects.toMatchObject({ code: 'functions/permission-denied' });
  // In her own name the call is allowed, but Ben is not on Cy's list, so he is skipped. The single
  // message he has is still Ann's.
  expect(await cy.send(['ben'])).toEqual({ sent: 0, skipped: 1, failed: 0 });
  expect(ben.services.messaging.received).toHaveLength(1);

  // Ben's new device token is read from his Users document at the next send.
  ben.user.token = await ben.services.messaging.refreshToken();
  // Without a device id only the Users document gets the new token.
  await ben.api.updateUserToken(ben.user.token, 'ben');
  await ben.api.settled();
  expect(await ann.send(['ben'], 'again')).toMatchObject({ sent: 1 });
});

test('a new picture reaches the collaborators’ lists through the server; leaving empties them', async () => {
  const cloud = new LocalCloud();
  const ann = await phone(cloud, 'ann', 'Ann');
  const ben = await phone(cloud, 'ben', 'Ben');
  const cy = await phone(cloud, 'cy', 'Cy');
  const link = parseInvitationLink(await ann.api.generateLink(ann.user, 'tillo.example'))!;
  await ben.api.checkAndAddCollaborator(link.inviter, ben.asCollaborator(), link.inv);
  await cy.api.checkAndAddCollaborator(link.inviter, cy.asCollaborator(), link.inv);

  await ann.services.storage.upload('uploads/ann', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
  // The address has to be the cloud's own. A photo from elsewhere, like the sign-in's, is not
  // shown to collaborators, as the first test finds.
  const address = await ann.services.storage.downloadUrl('uploads/ann');
  // Writes only Ann's own Users document. Changing Ben's and Cy's lists is the server's work.
  await ann.api.updateMyProfileForMyCollaborators('ann', address);
  // Waits for the cloud, not for `ann.api`: the copying into the lists runs on the server side,
  // and `FirebaseApi.settled` knows nothing of it.
  await cloud.settled();
  expect((await ben.api.fetchMyCollaborators('ben'))[0]?.profilePicture).toBe(address);
  expect((await cy.api.fetchMyCollaborators('cy'))[0]?.profilePicture).toBe(address);

  expect(await ann.api.leaveCollaborators()).toBe(true);
  expect(await uidsOf(ben)).toEqual([]);
  expect(await uidsOf(cy)).toEqual([]);
  // Besides leaving the others' lists, Ann's own list document must be gone, not just emptied.
  expect((await cloud.documents.get(`${collaboratorsReference}/ann`)).exists).toBe(false);
  // Her link no longer works.
  const dee = await phone(cloud, 'dee', 'Dee');
  // Dee's uid and the invitation id both pass the client's checks, so this refusal comes from the
  // server call, whose error `checkAndAddCollaborator` turns into an outcome.
  expect(await dee.api.checkAndAddCollaborator(link.inviter, dee.asCollaborator(), link.inv)).toBe('refused');
});
