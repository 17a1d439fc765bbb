import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { usersReference } from '../api/firebase_api';
import { PUSH_TILLO_ID_KEY } from '../constants/data_constants';
import { TilloUser } from '../models/tillo_user';
import { LocalCloud, type LocalCloudServices, createLocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { type NodeServices, createNodeHolders } from '../testing/node_services';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { FirebaseMessagingManager } from './firebase_messaging_manager';
import { NotificationsManager } from './notifications_manager';

let dir: string;
let cloud: LocalCloud;
let phone: LocalCloudServices;
let services: NodeServices;
let global: GlobalProviderUtils;
let log: DebugLogCapture;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-push-'));
  cloud = new LocalCloud();
  phone = createLocalCloudServices(cloud, 'ann-phone');
  ({ services, global } = await createNodeHolders({ dir, cloud: phone }));
  log = captureDebugLog();
});

afterEach(async () => {
  FirebaseMessagingManager.stop(global);
  await global.firebaseApi.idle();
  log.stop();
  rmSync(dir, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function deliver(data: Record<string, string>): Promise<void> {
  const token = await phone.messaging.getToken();
  await cloud.sendToToken(token ?? '', { data });
  await settle();
}

test('foreground messages are shown from 5500 on; one without a text body or title shows nothing', async () => {
  FirebaseMessagingManager.init(global, undefined);
  await deliver({ title: '🏡 Home ', body: 'Milk' });
  await deliver({ title: '🛒 Grocery ' });
  await deliver({ body: 'no title' });
  await deliver({ title: '🏢 Work ', body: 'Standup' });
  expect([...services.notifications.shown.entries()].map(([id, shown]) => [id, shown.title, shown.body])).toEqual([
    [5500, '🏡 Home ', 'Milk'],
    [5501, '🏢 Work ', 'Standup'],
  ]);
  expect(global.readIntPreference(PUSH_TILLO_ID_KEY, 0)).toBe(5502);
  // Shown only: the payload is the note map of a simple note of nobody, never stored.
  expect(JSON.parse(services.notifications.shown.get(5500)?.payload ?? '{}')).toMatchObject({ userID: '', createdTime: 0 });
  expect(log.lines.filter((line) => line === 'Got a message whilst in the foreground!')).toHaveLength(4);
});

test('without open preferences every message is shown as 5500', async () => {
  global.setPreferences(undefined);
  FirebaseMessagingManager.init(global, undefined);
  await deliver({ title: 'a', body: '1' });
  await deliver({ title: 'b', body: '2' });
  expect([...services.notifications.shown.keys()]).toEqual([5500]);
  expect(services.notifications.shown.get(5500)?.body).toBe('2');
});

test('a token reaches the Users document only for a signed-in user, and follows refreshes', async () => {
  const signedOut = new TilloUser();
  FirebaseMessagingManager.init(global, signedOut);
  await settle();
  expect(signedOut.token).toMatch(/^local-token-/);
  await global.firebaseApi.idle();
  expect(cloud.documents.paths()).toEqual([]);

  await phone.auth.signInAs({ uid: 'ann' });
  await cloud.documents.set(`${usersReference}/ann`, { uid: 'ann' });
  const ann = new TilloUser({ uid: 'ann' });
  // Signing in calls init again: one message is still shown once.
  FirebaseMessagingManager.init(global, ann, { notificationsManager: new NotificationsManager(services.notifications, global.notificationsBlocked) });
  await settle();
  await global.firebaseApi.idle();
  expect((await cloud.documents.get(`${usersReference}/ann`)).data()?.token).toBe(ann.token);

  const fresh = await phone.messaging.refreshToken();
  await settle();
  await global.firebaseApi.idle();
  expect(ann.token).toBe(fresh);
  expect((await cloud.documents.get(`${usersReference}/ann`)).data()?.token).toBe(fresh);

  await deliver({ title: 't', body: 'once' });
  expect(services.notifications.shown.size).toBe(1);
});

test('a notification of the messaging service that opens the app is logged once and changes nothing else', async () => {
  phone.messaging.tapNotification({ data: { title: 't', body: 'b' } });
  FirebaseMessagingManager.init(global, undefined);
  await settle();
  phone.messaging.tapNotification({ data: { title: 't', body: 'c' } });
  expect(log.lines.filter((line) => line.startsWith('Messaging event '))).toHaveLength(2);
  expect(services.notifications.shown.size).toBe(0);
});
