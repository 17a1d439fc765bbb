// One person's phone and laptop on one local cloud, each with its own stores, shade and sticky component
// over that shade: what "All my devices" posts, what "Done" ends, and what a stranger cannot reach.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { notesReference, usersReference } from '../api/firebase_api';
import { TilloUser } from '../models/tillo_user';
import { LocalCloud, createLocalCloudServices } from '../platform/cloud/local';
import { idOfTag } from '../platform/cloud/push_forwarding';
import { setPlatformOverride } from '../platform/platform_kind';
import { NotificationStickyChannel } from '../platform/sticky/notification_sticky_channel';
import { composeGlobal } from '../app/compose';
import type { GlobalProviderUtils } from '../provider/global_provider_utils';
import { RecordingNotice, createNodeServices, openNodePreferences, type NodeServices } from '../testing/node_services';
import { FirebaseMessagingManager } from './firebase_messaging_manager';
import { NotificationsManager } from './notifications_manager';
import { PinnedNotes } from './pinned_notes';
import { postNote } from './post_note';

/**
 * Each temporary directory is listed as soon as it is made, so the clean-up removes it even when a
 * later step of deviceOf throws.
 */
const dirs: string[] = [];
const holders: GlobalProviderUtils[] = [];
/**
 * Replaced before each test; the devices of one test share it, and that is the only link between
 * their otherwise separate stores and shades.
 */
let cloud: LocalCloud;

interface Device {
  global: GlobalProviderUtils;
  services: NodeServices;
  person: TilloUser;
}

/**
 * Builds one signed-in device with its own directory, stores and shade. Sign-in comes before the
 * app is composed, and the sticky channel is swapped before composeGlobal receives the services,
 * so the composed app and the tests post through the same channel.
 */
async function deviceOf(name: string, uid: string): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'tillo-own-'));
  dirs.push(dir);
  const cloudServices = createLocalCloudServices(cloud, name);
  await cloudServices.auth.signInAs({ uid });
  const services = createNodeServices({ dir, cloud: cloudServices });
  // The web's sticky component: a sticky notification in this device's shade.
  services.stickyChannel = new NotificationStickyChannel(services.notifications) as unknown as NodeServices['stickyChannel'];
  const global = composeGlobal({ services, notice: new RecordingNotice() });
  holders.push(global);
  global.setPreferences(await openNodePreferences(services));
  const opening = await global.openLocalDB(() => {});
  // openLocalDB answers once the category file has started opening, so both promises are awaited.
  // Pins read the note table and the document database; a test that went on earlier could find
  // neither set.
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
  // Without this subscription a button pressed on a note, as in act('done', id), would reach no
  // pin.
  global.pinnedNotes.listen(global.notice);
  const person = new TilloUser({ uid });
  FirebaseMessagingManager.init(global, person);
  return { global, services, person };
}

/**
 * Lets work already queued run for five timer turns. It serves checks that something did not
 * happen, where until has no change to wait for.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Waits until `read` answers `expected` (compared as JSON). */
async function until<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  // The check on tries comes after the read, so a value that never matches is read 202 times with
  // 201 pauses of 5 ms between, a little over a second, before the error shows what was last seen.
  for (let tries = 0; ; tries++) {
    const seen = await read();
    // Comparing as JSON makes key order count, and properties that are undefined vanish, so a read
    // must build its objects in the same order as the expected value.
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    if (tries > 200) throw new Error(`Expected ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Reduces the shade to the fields the tests compare. A note without a sticky flag reads as false,
 * and the keys come in the order until needs for its JSON comparison.
 */
const shade = (device: Device) =>
  [...device.services.notifications.shown.values()].map(({ id, body, sticky }) => ({ id, body, sticky: sticky === true }));

/**
 * Posts as the app would for a signed-in person: no localNotes is given, so the note is kept
 * through the cloud. The caller gets postNote's answer at once and waits on done for the storing.
 */
function post(device: Device, body: string, options: { sticky: boolean; ownDevices: boolean }) {
  device.global.setOtherDevices(true);
  device.global.setAllMyDevices(options.ownDevices);
  // Asked only after both switches are set. A falsy answer leaves the ownDevices option out of the
  // post altogether.
  const own = device.global.ownDevicesSend();
  return postNote(
    {
      shade: new NotificationsManager(device.services.notifications, device.global.notificationsBlocked),
      stickyChannel: device.services.stickyChannel,
      cloud: device.global.firebaseApi,
      counters: device.global,
      noteCounter: device.global.noteCounter,
      pins: device.global.pinnedNotes,
    },
    { title: '🛒 Grocery ', body },
    { sticky: options.sticky, user: device.person, ...(own ? { ownDevices: own } : {}) },
  );
}

/**
 * Reads the shared cloud directly, not through a device's signed-in access, so it shows what is
 * stored whoever asks.
 */
const cloudNotes = async (uid: string) =>
  (await cloud.documents.query(notesReference, { where: [{ field: 'userID', equals: uid }] })).map((doc) => ({
    ...doc.data(),
    documentId: doc.id,
    status: doc.data()?.status,
    body: doc.data()?.body,
  }));

beforeEach(() => {
  setPlatformOverride('android');
  cloud = new LocalCloud();
});

// Order matters here: messaging stops first, pending cloud work then settles, and the database
// closes before its directory is deleted. Taking the entries out with splice(0) leaves the lists
// empty for the next test.
afterEach(async () => {
  for (const global of holders.splice(0)) {
    FirebaseMessagingManager.stop(global);
    await global.firebaseApi.settled();
    await global.databaseHelper.closeDatabase();
  }
  setPlatformOverride(undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test('a sticky note ticked for all devices is pinned on the other one under its tag; Done there ends it here', async () => {
  const laptop = await deviceOf('ann-laptop', 'ann');
  const phone = await deviceOf('ann-phone', 'ann');
  const stranger = await deviceOf('eve-phone', 'eve');
  await cloud.documents.set(`${usersReference}/ann`, { uid: 'ann' });
  // Both devices must be registered under the person before the post, or the note could go out
  // while the phone is not yet there to receive it.
  await until(async () => (await cloud.documents.query(`${usersReference}/ann/Devices`, { where: [] })).length, 2);
  await laptop.global.firebaseApi.settled();
  expect(await laptop.global.firebaseApi.hasOtherDevices('ann', laptop.global.ownDevicesSend()?.device ?? '')).toBe(true);

  await post(laptop, ' milk ', { sticky: true, ownDevices: true }).done;
  const [kept] = await cloudNotes('ann');
  expect(kept).toMatchObject({ body: ' milk ', status: 'in_progress' });
  // The phone did not post this note, so it shows it under the id derived from the cloud
  // document's id, while the laptop keeps the 1 from its own counter.
  const tagged = idOfTag(kept.documentId);
  // The cloud keeps the body as typed, ' milk ', while both shades show it trimmed to 'milk'.
  await until(() => shade(phone), [{ id: tagged, body: 'milk', sticky: true }]);
  expect(shade(laptop)).toEqual([{ id: 1, body: 'milk', sticky: true }]);
  // Showing the note on the phone must not store a second copy.
  expect(await cloudNotes('ann')).toHaveLength(1);

  // "Done" on the phone: gone there, gone on the laptop, done in the cloud; nobody else was reached.
  phone.services.notifications.act('done', tagged);
  // The laptop has to map the tag back to its own id 1; cancelling only the id derived from the
  // tag would leave the note in its shade.
  await until(() => shade(laptop), []);
  expect(shade(phone)).toEqual([]);
  await until(async () => (await cloudNotes('ann')).map((note) => note.status), ['done']);
  expect(shade(stranger)).toEqual([]);
  // Pins of both devices are over: neither brings it back at its next start.
  expect(await laptop.global.pinnedNotes.pinned()).toEqual([]);
  expect(await phone.global.pinnedNotes.pinned()).toEqual([]);
});

test('unticked, a note goes nowhere else; an ordinary one goes as an ordinary one', async () => {
  const laptop = await deviceOf('ann-laptop', 'ann');
  const phone = await deviceOf('ann-phone', 'ann');
  await cloud.documents.set(`${usersReference}/ann`, { uid: 'ann' });
  await until(async () => (await cloud.documents.query(`${usersReference}/ann/Devices`, { where: [] })).length, 2);
  await post(laptop, 'here only', { sticky: true, ownDevices: false }).done;
  await post(laptop, 'plain', { sticky: false, ownDevices: true }).done;
  // The plain note was posted last, so its arrival means the unticked one has had its chance to
  // come too; the extra turns then allow for a late one.
  await until(() => shade(phone).map(({ body, sticky }) => [body, sticky]), [['plain', false]]);
  await turns();
  expect(shade(phone).map(({ body }) => body)).toEqual(['plain']);
});

test('a listener follows only the signed-in person’s own notes: another’s are refused', async () => {
  const laptop = await deviceOf('ann-laptop', 'ann');
  const phone = await deviceOf('ann-phone', 'ann');
  const stranger = createLocalCloudServices(cloud, 'eve-laptop');
  await stranger.auth.signInAs({ uid: 'eve' });
  const heard: string[][] = [];
  const stop = laptop.global.firebaseApi.watchStickyNotes('ann', 1, (notes) => heard.push(notes.map((note) => note.body)));
  // Waiting for the first answer, before anything is posted, makes the next note arrive as a
  // change to a running watch.
  await until(() => heard.length > 0, true);
  // Even with ownDevices off the note is stored in the cloud, and that is what the listener
  // follows.
  await post(phone, 'from the phone', { sticky: true, ownDevices: false }).done;
  await until(() => heard[heard.length - 1], ['from the phone']);
  stop();

  // Settles on whichever comes first, data or error, so a watch that was wrongly allowed fails the
  // comparison below instead of hanging.
  const refused = await new Promise<unknown>((resolve) => {
    stranger.firestore.watch(notesReference, { where: [{ field: 'userID', equals: 'ann' }] }, () => resolve('heard'), resolve);
  });
  expect(refused).toMatchObject({ code: 'permission-denied' });
});

test('at start a device brings back its pins and the person’s others, but not one done elsewhere while it was away', async () => {
  const laptop = await deviceOf('ann-laptop', 'ann');
  const phone = await deviceOf('ann-phone', 'ann');
  await cloud.documents.set(`${usersReference}/ann`, { uid: 'ann' });
  await post(laptop, 'done on the phone', { sticky: true, ownDevices: false }).done;
  await post(laptop, 'still pinned', { sticky: true, ownDevices: false }).done;
  await post(phone, 'from the phone', { sticky: true, ownDevices: false }).done;
  // The laptop is away: it hears no push while the phone ends the first note.
  FirebaseMessagingManager.stop(laptop.global);
  const [first] = (await cloudNotes('ann')).filter((note) => note.body === 'done on the phone');
  // Ends the note through the cloud alone, so nothing on the laptop is touched and its own record
  // still says pinned.
  await phone.global.firebaseApi.dismissNote(first.documentId, 'ann-phone');
  await until(async () => (await cloudNotes('ann')).find((note) => note.body === 'done on the phone')?.status, 'done');

  // Back again, after a restart that emptied the shade.
  laptop.services.notifications.shown.clear();
  // A null list passes through as null, which makes restore skip the comparison with the cloud.
  // Two notes are fewer than the limit of 50, so the list counts as whole and a pin missing from
  // it is ended.
  const pins = async () =>
    (await laptop.global.firebaseApi.fetchPinnedNotes('ann', 50))?.map((note) => ({
      id: note.notifyID,
      title: note.title,
      body: note.body,
      tag: note.documentId,
    })) ?? null;
  // A new run: its own pins over the same stores.
  const { notifications, stickyChannel, clipboard } = laptop.services;
  // The laptop's existing pins object remembers the ids it posted, and restore neither ends nor
  // reposts those. A fresh one starts with that memory empty, as after a restart.
  const nextRun = new PinnedNotes(laptop.global.databaseHelper, () => ({ notifications, stickyChannel, clipboard, bringBackSwiped: () => false }));
  await nextRun.restore(pins);
  const bodies = (list: Array<{ body: string }>) => list.map(({ body }) => body).sort();
  expect(bodies(shade(laptop))).toEqual(['from the phone', 'still pinned']);
  // Read back from the stores, this shows that the phone's note was also kept as a pin here and
  // the finished one was dropped. Bodies are sorted because pins come by descending id.
  expect(bodies(await nextRun.pinned())).toEqual(['from the phone', 'still pinned']);
});
