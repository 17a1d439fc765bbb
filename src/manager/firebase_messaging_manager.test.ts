import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { usersReference } from '../api/firebase_api';
import { PUSH_TILLO_ID_KEY } from '../constants/data_constants';
import { TilloUser } from '../models/tillo_user';
import { LocalCloud, type LocalCloudServices, createLocalCloudServices } from '../platform/cloud/local';
import { idOfTag } from '../platform/cloud/push_forwarding';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { type NodeServices, type RecordingNotice, createNodeHolders } from '../testing/node_services';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { FirebaseMessagingManager } from './firebase_messaging_manager';
import { NotificationsManager } from './notifications_manager';
import { PUSHES_BLOCKED_TOLD_KEY } from '../constants/data_constants';
import { setPlatformOverride } from '../platform/platform_kind';

/**
 * Shared by the tests and rebuilt before each one, so counters, tokens and shown notifications
 * start afresh. `global` hides Node's own global object throughout this module.
 */
let dir: string;
let cloud: LocalCloud;
let phone: LocalCloudServices;
let services: NodeServices;
let global: GlobalProviderUtils;
let notice: RecordingNotice;
let log: DebugLogCapture;

// The order follows the dependencies: the phone belongs to the cloud, and the holders are built on
// the phone. Log capture starts last, so lines logged during the setup are not in `log`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-push-'));
  cloud = new LocalCloud();
  phone = createLocalCloudServices(cloud, 'ann-phone');
  ({ services, global, notice } = await createNodeHolders({ dir, cloud: phone }));
  log = captureDebugLog();
});

// Listening stops first so that no new work begins, then pending cloud writes finish while the log
// is still captured. The directory goes last, once nothing should need it.
afterEach(async () => {
  FirebaseMessagingManager.stop(global);
  await global.firebaseApi.settled();
  log.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A zero timer fires after the queued promise callbacks have run, so one call covers handlers that
 * only chain on resolved promises. Work that needs further timer turns may take more than one
 * call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sends to the phone only. The token is asked for on every call, so delivery still works after a
 * refresh.
 */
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
  // The two incomplete messages use up no number: the first note takes 5500, the fourth message
  // takes 5501, and the stored counter is left at the next free one, 5502.
  expect([...services.notifications.shown.entries()].map(([id, shown]) => [id, shown.title, shown.body])).toEqual([
    [5500, '🏡 Home ', 'Milk'],
    [5501, '🏢 Work ', 'Standup'],
  ]);
  expect(global.readIntPreference(PUSH_TILLO_ID_KEY, 0)).toBe(5502);
  // Shown only: the payload is the note map of a simple note of nobody, never stored.
  expect(JSON.parse(services.notifications.shown.get(5500)?.payload ?? '{}')).toMatchObject({ userID: '', createdTime: 0 });
  // All four are logged, including the two that show nothing, so the line is written whether or
  // not a message is complete.
  expect(log.lines.filter((line) => line === 'Got a message whilst in the foreground!')).toHaveLength(4);
});

test('a sticky note in the foreground is pinned (Android, the web); on iOS it is an ordinary one', async () => {
  FirebaseMessagingManager.init(global, undefined);
  await deliver({ title: 'Work', body: 'Report', sticky: 'true' });
  await deliver({ title: 'Work', body: 'Plain' });
  // The pinned note takes its number from the same range, 5500, but goes to the sticky channel and
  // is absent from the ordinary notifications.
  expect(services.stickyChannel.calls.map((call) => call.args)).toEqual([{ title: 'Work', text: 'Report', notifyID: 5500 }]);
  expect([...services.notifications.shown.values()].map((shown) => shown.body)).toEqual(['Plain']);
  // The listener was registered before this switch, so the check below also proves that the
  // platform is looked up for each message and not once in `init`.
  setPlatformOverride('ios');
  try {
    await deliver({ title: 'Work', body: 'On iOS', sticky: 'true' });
  } finally {
    // The override is module state that outlives the test; left in place, later tests would run as
    // iOS.
    setPlatformOverride(undefined);
  }
  expect(services.stickyChannel.calls).toHaveLength(1);
  expect([...services.notifications.shown.values()].map((shown) => shown.body)).toEqual(['Plain', 'On iOS']);
});

test('a tagged message comes again in place of itself, under its tag’s id; a tag no note carries is numbered as any', async () => {
  FirebaseMessagingManager.init(global, undefined);
  const tag = 'sA1b2C3d4E5f6G7h8I9j0-1798880400000';
  await deliver({ title: '🏢 Work ', body: 'Standup', tag });
  await deliver({ title: '🏢 Work ', body: 'Standup', tag });
  await deliver({ title: '🏡 Home ', body: 'Milk', tag: '../x y' });
  // The repeated tag gives the same id, so the second delivery overwrites the first entry. The
  // malformed tag falls back to the counter.
  expect([...services.notifications.shown.entries()].map(([id, shown]) => [id, shown.body])).toEqual([
    [idOfTag(tag), 'Standup'],
    [5500, 'Milk'],
  ]);
  // Only the note with the malformed tag advanced the counter, from 5500 to 5501; the tagged
  // deliveries left it alone.
  expect(global.readIntPreference(PUSH_TILLO_ID_KEY, 0)).toBe(5501);
});

// With nowhere to store the counter, each message starts from 5500 again, so the second replaces
// the first.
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
  await global.firebaseApi.settled();
  // The token was set on the user object above, yet no document was created for a user without a
  // uid.
  expect(cloud.documents.paths()).toEqual([]);

  await phone.auth.signInAs({ uid: 'ann' });
  await cloud.documents.set(`${usersReference}/ann`, { uid: 'ann' });
  const ann = new TilloUser({ uid: 'ann' });
  // Signing in calls init again: one message is still shown once.
  FirebaseMessagingManager.init(global, ann, { notificationsManager: new NotificationsManager(services.notifications, global.notificationsBlocked) });
  await settle();
  await global.firebaseApi.settled();
  expect((await cloud.documents.get(`${usersReference}/ann`)).data()?.token).toBe(ann.token);

  const fresh = await phone.messaging.refreshToken();
  await settle();
  await global.firebaseApi.settled();
  // The refresh updates the same `ann` object that was passed to `init`, as well as the document.
  expect(ann.token).toBe(fresh);
  expect((await cloud.documents.get(`${usersReference}/ann`)).data()?.token).toBe(fresh);

  await deliver({ title: 't', body: 'once' });
  // A listener left over from the first `init` would have shown the message a second time under
  // the next number, making the size 2.
  expect(services.notifications.shown.size).toBe(1);
});

test('a notification of the messaging service that opens the app is logged once and changes nothing else', async () => {
  // Tapped before anything listens, like a tap that launches the app; the count of 2 below shows
  // that this one is reported too, once `init` runs.
  phone.messaging.tapNotification({ data: { title: 't', body: 'b' } });
  FirebaseMessagingManager.init(global, undefined);
  await settle();
  phone.messaging.tapNotification({ data: { title: 't', body: 'c' } });
  expect(log.lines.filter((line) => line.startsWith('Messaging event '))).toHaveLength(2);
  expect(services.notifications.shown.size).toBe(0);
});

test('every device of a person keeps its own token: a collaborator’s note reaches each, a refresh replaces only its device’s, a dead one is dropped', async () => {
  const laptopDir = mkdtempSync(join(tmpdir(), 'tillo-push-'));
  const laptop = createLocalCloudServices(cloud, 'ann-laptop');
  // The laptop has its own directory and holders but shares the cloud, so both devices see the
  // same documents while keeping separate tokens and notifications.
  const second = await createNodeHolders({ dir: laptopDir, cloud: laptop });
  const ben = createLocalCloudServices(cloud, 'ben-phone');
  const entry = (uid: string) => ({ uid, email: '', profilePicture: '', token: '', name: uid });
  await cloud.documents.set(`${usersReference}/ann`, { uid: 'ann' });
  await cloud.documents.set('Development/Tillo/Collaborators/ann', { collaborators: [entry('ben')] });
  await cloud.documents.set('Development/Tillo/Collaborators/ben', { collaborators: [entry('ann')] });
  await Promise.all([phone.auth.signInAs({ uid: 'ann' }), laptop.auth.signInAs({ uid: 'ann' }), ben.auth.signInAs({ uid: 'ben' })]);
  try {
    FirebaseMessagingManager.init(global, new TilloUser({ uid: 'ann' }));
    FirebaseMessagingManager.init(second.global, new TilloUser({ uid: 'ann' }));
    await settle();
    await Promise.all([global.firebaseApi.settled(), second.global.firebaseApi.settled()]);
    // Reads every device document without a filter. Both sides of the comparisons are sorted, so
    // the order of the query does not matter.
    const devices = async () =>
      (await cloud.documents.query(`${usersReference}/ann/Devices`, { where: [] })).map((device) => device.data()?.token).sort();
    expect(await devices()).toEqual([await phone.messaging.getToken(), await laptop.messaging.getToken()].sort());

    const send = async (body: string) => {
      const result = await ben.functions.call('sendNotificationsToCollaborators', {
        uid: 'ben',
        tillo: body,
        cat: '🏡 Home ',
        collaborators: ['ann'],
      });
      await settle();
      return result;
    };
    const shown = (holder: NodeServices) => [...holder.notifications.shown.values()].map((note) => note.body);
    await send('first');
    expect([shown(services), shown(second.services)]).toEqual([['first'], ['first']]);

    // The phone's token is replaced: its device document follows, the laptop's stays.
    const fresh = await phone.messaging.refreshToken();
    await settle();
    await global.firebaseApi.settled();
    // Still two tokens: the fresh one took the place of the phone's old one and was not added
    // beside it.
    expect(await devices()).toEqual([fresh, await laptop.messaging.getToken()].sort());
    await send('second');
    expect([shown(services), shown(second.services)]).toEqual([
      ['first', 'second'],
      ['first', 'second'],
    ]);

    // The laptop is gone for good (its token no longer registered): the next send drops it.
    cloud.revokeToken((await laptop.messaging.getToken()) ?? '');
    // Only the phone counts as sent. The laptop's revoked token is reported as neither skipped nor
    // failed, and its device document is already gone when the call has returned.
    expect(await send('third')).toEqual({ sent: 1, skipped: 0, failed: 0 });
    expect(await devices()).toEqual([fresh]);
  } finally {
    // `afterEach` knows only the phone's holders, so the laptop's are stopped, settled and removed
    // here, even when an expectation fails.
    FirebaseMessagingManager.stop(second.global);
    await second.global.firebaseApi.settled();
    rmSync(laptopDir, { recursive: true, force: true });
  }
});

test("with notifications refused, a collaborator's note is shown in the page, and the home screen says why until closed", async () => {
  services.notifications.permissionState = 'denied';
  FirebaseMessagingManager.init(global, undefined);
  await deliver({ title: '🏡 Home ', body: 'Milk' });
  await expectTelling(true);
  await deliver({ title: '🏢 Work ', body: 'Standup' });
  expect(services.notifications.shown.size).toBe(0);
  // Each notice joins title and body with a bar; other kinds of notice are filtered out before
  // comparing.
  expect(notice.messages.filter(({ kind }) => kind === 'note').map(({ message }) => message)).toEqual(['🏡 Home |Milk', '🏢 Work |Standup']);
  expect(global.pushesNotShown.permission).toBe('denied');

  global.pushesNotShown.dismiss();
  expect(global.readIntPreference(PUSHES_BLOCKED_TOLD_KEY, 0)).toBe(1);
  await deliver({ title: '🏡 Home ', body: 'Eggs' });
  // `deliver` has already waited one turn; this gives the word another chance to come back.
  // `expectTelling(false)` would not help, as it returns at once when the value is already false.
  await settle();
  // Told once: the note still comes into the page, the word does not come back.
  expect(global.pushesNotShown.telling).toBe(false);
  expect(notice.messages.filter(({ kind }) => kind === 'note')).toHaveLength(3);
});

test('a signed-in start with notifications refused says so; allowed, it does not', async () => {
  const user = new TilloUser({ uid: 'ann', displayName: 'Ann', email: 'ann@example.com' });
  FirebaseMessagingManager.init(global, user);
  await settle();
  expect(global.pushesNotShown.telling).toBe(false);
  // An undecided permission counts like a refusal here: no message has to arrive, the signed-in
  // `init` alone raises the word.
  services.notifications.permissionState = 'prompt';
  FirebaseMessagingManager.init(global, user);
  await expectTelling(true);
  expect(global.pushesNotShown.permission).toBe('prompt');
});

async function expectTelling(telling: boolean): Promise<void> {
  // The flag changes after an unknown number of turns, so this polls for up to 20 and stops as
  // soon as it matches. If it never does, the expectation below fails instead of the test hanging.
  for (let i = 0; i < 20 && global.pushesNotShown.telling !== telling; i++) await settle();
  expect(global.pushesNotShown.telling).toBe(telling);
}
