import { afterEach, beforeEach, expect, test } from 'vitest';
import { Collaborator } from '../models/collaborator';
import { TilloUser } from '../models/tillo_user';
import type { PushMessage } from '../platform/cloud/cloud_services';
import { LocalCloud, createLocalCloudServices, type LocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { FirebaseApi } from './firebase_api';

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** One person's phone: its cloud services, its FirebaseApi and what it has been pushed. */
async function phone(cloud: LocalCloud, uid: string, name: string) {
  const services: LocalCloudServices = createLocalCloudServices(cloud, `${uid}-phone`);
  const account = await services.auth.signInAs({ uid, displayName: name, email: `${uid}@x.org` });
  const api = new FirebaseApi(services.firestore, { wait: async () => {} });
  const user = TilloUser.fromFirebaseUser(account);
  await api.writeUserToDB(user);
  user.token = (await services.messaging.getToken()) ?? '';
  const inbox: PushMessage[] = [];
  services.messaging.onMessage((message) => inbox.push(message));
  const asCollaborator = () =>
    new Collaborator({ uid, email: user.email, profilePicture: user.profilePicture, token: user.token, name: user.displayName });
  return { services, api, user, inbox, asCollaborator };
}

test('two users become collaborators and a note sent by one arrives on the other’s phone only', async () => {
  const cloud = new LocalCloud();
  const ann = await phone(cloud, 'ann', 'Ann');
  const ben = await phone(cloud, 'ben', 'Ben');
  const cy = await phone(cloud, 'cy', 'Cy');

  // Ben opens Ann's invitation before his token is known.
  const invitee = ben.asCollaborator();
  invitee.token = '';
  await ben.api.checkAndAddCollaborator(ann.asCollaborator(), invitee);
  await ben.api.idle();
  expect((await ann.api.fetchMyCollaborators('ann')).map((entry) => [entry.uid, entry.token])).toEqual([['ben', '']]);
  expect((await ben.api.fetchMyCollaborators('ben')).map((entry) => entry.uid)).toEqual(['ann']);

  // His phone then stores its token, which is copied into Ann's list.
  await ben.api.updateUserToken(ben.user.token, 'ben');
  await ben.api.idle();
  expect((await ann.api.fetchMyCollaborators('ann'))[0]?.token).toBe(ben.user.token);

  // Ann sends a note to Ben and to Cy, who is not her collaborator.
  const result = await ann.services.functions.call(
    'sendNotificationsToCollaborators',
    { uid: 'ann', tillo: 'Buy milk ', cat: '🛒 Grocery ', collaborators: ['ben', 'cy'] },
    { timeoutMs: 60000 },
  );
  expect(result).toEqual({ sent: 1, skipped: 1, failed: 0 });
  await Promise.resolve();
  expect(ben.inbox).toEqual([{ data: { title: '🛒 Grocery ', body: 'Buy milk ' } }]);
  expect(cy.inbox).toEqual([]);
  expect(cy.services.messaging.received).toEqual([]);
  expect(ann.inbox).toEqual([]);

  // Cy cannot send in Ann's name.
  const forged = await cy.services.functions
    .call('sendNotificationsToCollaborators', { uid: 'ann', tillo: 'x', cat: 'c', collaborators: ['ben'] })
    .catch((error: { code?: string }) => error.code);
  expect(forged).toBe('functions/permission-denied');
  expect(ben.inbox).toHaveLength(1);
});
