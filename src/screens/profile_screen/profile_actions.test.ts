// @vitest-environment jsdom
import { createFeedbackNotice } from '../../widgets/feedback';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NoteCategory } from '../../models/note_category';
import { TilloUser } from '../../models/tillo_user';
import { captureDebugLog } from '../../platform/debug_log';
import { LocalCloud, type LocalCloudServices } from '../../platform/cloud/local';
import { type NodeServices, createNodeServices } from '../../testing/node_services';
import { listenToMessages } from '../../widgets/feedback';
import { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { composeGlobal } from '../../app/compose';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { Storage, picturePath } from '../../storage/storage';
import { pushDeviceId } from '../../manager/push_device';
import { FirebaseApi, notesReference } from '../../api/firebase_api';
import type { DocumentStore } from '../../platform/cloud/cloud_services';
import { deleteAccount, logout, nameEdited, runUpdate } from './profile_actions';

captureDebugLog();
let dir: string;
/**
 * The whole pretend cloud, which the tests inspect directly. `device` is one phone's view of it,
 * and the code under test goes through that view.
 */
let cloud: LocalCloud;
let device: LocalCloudServices;
let services: NodeServices;
let messages: string[];
let stopListening: () => void;

// Each test gets its own folder and cloud, so no account, object or document carries over. The
// order matters: `device` comes from `cloud`, and `services` is built over `device`, so all three
// see the same data.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-profile-'));
  cloud = new LocalCloud();
  device = cloud.servicesFor('phone');
  services = createNodeServices({ dir, cloud: device });
  messages = [];
  stopListening = listenToMessages((kind, message) => messages.push(`${kind}: ${message}`));
});

// The listener pushes into whichever array `messages` holds at that moment. Left on, it would add
// every message of the next test a second time.
afterEach(() => {
  stopListening();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in on the device first, then builds the session user from the account now current; before
 * the awaited sign-in there would be no account to read. The returned pair is what `runUpdate`,
 * `logout` and `deleteAccount` take.
 */
async function signedIn(uid = 'ann'): Promise<{ global: GlobalProviderUtils; user: UserProviderUtils }> {
  await device.auth.signInAs({ uid, displayName: 'Ann', email: 'ann@example.com', providerData: [{ providerId: 'google.com' }] });
  const user = new UserProviderUtils({ cloud: device });
  user.setUser(TilloUser.fromFirebaseUser(device.auth.currentAccount()!), { notify: false });
  return { global: composeGlobal({ services, notice: createFeedbackNotice() }), user };
}

/**
 * Just a JPEG's start marker (FF D8) and end marker (FF D9) with no image between them: four bytes
 * that can be compared exactly after an upload.
 */
const picture = () => new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('picture upload', () => {
  test('goes to uploads/{uid} with rising whole percentages; a second upload replaces the object and its address', async () => {
    await signedIn();
    const storage = new Storage(() => device.storage);
    const seen: number[] = [];
    const first = await storage.uploadProfilePicture('ann', picture(), (percent) => seen.push(percent));
    expect(seen).toEqual([25, 50, 75, 100]);
    expect([...cloud.object('uploads/ann')!.bytes]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // One byte longer than the first picture, so a stored length of 5 proves that the object was
    // replaced.
    const second = await storage.uploadProfilePicture(
      'ann',
      new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xd9, 0])], { type: 'image/jpeg' }),
      () => undefined,
    );
    // Both uploads share the path `uploads/ann`, so the address has to change for its holders to
    // tell the new picture from the old.
    expect(second).not.toBe(first);
    expect(cloud.object('uploads/ann')!.bytes.length).toBe(5);
  });

  // Empty, parent-path and separator cases, the last holding a single backslash. `picturePath`
  // must throw for them, not tidy them into some usable path.
  test.each(['', 'ann/../bob', '..', 'a\\b'])('a uid such as %j never names another object', (uid) => {
    expect(() => picturePath(uid)).toThrow();
  });
});

describe('"Update"', () => {
  // Built while the tests are being collected, when `device` is still unset. The arrow puts off
  // reading it until an upload asks for the storage, which is after `beforeEach` has run.
  const noUpload = { storage: new Storage(() => device.storage), onProgress: () => undefined, onUploaded: () => undefined };

  // Spaces around the name don't count as an edit, but clearing a name down to spaces does: "   "
  // against "Ann" is edited, while "  Ann " is not.
  test.each([
    ['Ann', 'Ann', false],
    ['  Ann ', 'Ann', false],
    ['Anna', 'Ann', true],
    ['   ', 'Ann', true],
    ['', '', false],
  ])('typed %j against %j counts as edited: %s', (typed, initial, edited) => {
    expect(nameEdited(typed, initial)).toBe(edited);
  });

  test('only spaces say "Username required" and change nothing', async () => {
    const holders = await signedIn();
    // A picture is waiting too, yet the blank name ends the run with this one error and leaves the
    // spinner off.
    await runUpdate('   ', picture(), holders, noUpload);
    expect(messages).toEqual(['error: Username required']);
    expect(holders.global.busy).toBe(false);
    expect(holders.user.user?.displayName).toBe('Ann');
  });

  test('without a waiting picture the name is stored as typed and the account takes it', async () => {
    const holders = await signedIn();
    await runUpdate(' Ann B ', undefined, holders, noUpload);
    // Spaces are ignored only when deciding whether the name was edited; the stored name keeps
    // them.
    expect(holders.user.user?.displayName).toBe(' Ann B ');
    expect(holders.global.busy).toBe(false);
    // The session user is right as soon as `runUpdate` resolves, but the account may take the name
    // later, so it is polled.
    await expect.poll(() => cloud.account('ann')?.displayName).toBe(' Ann B ');
  });

  test("a waiting picture is uploaded first; its address becomes the user's and the account's picture", async () => {
    const holders = await signedIn();
    const progress: Array<number | undefined> = [];
    let uploaded = false;
    await runUpdate('Ann', picture(), holders, {
      storage: new Storage(() => device.storage),
      onProgress: (p) => progress.push(p),
      onUploaded: () => (uploaded = true),
    });
    const address = cloud.object('uploads/ann')!.url;
    expect(holders.user.user?.profilePicture).toBe(address);
    expect(uploaded).toBe(true);
    // Progress opens with 0 before the storage reports anything, and closes with undefined, which
    // marks that no upload is running.
    expect(progress).toEqual([0, 25, 50, 75, 100, undefined]);
    await expect.poll(() => cloud.account('ann')?.photoURL).toBe(address);
    expect(messages).toEqual([]);
  });

  test('an upload the storage refuses shows its error, ends the spinner and keeps the picture waiting', async () => {
    const holders = await signedIn();
    // The session says "bob" but the account signed in is "ann": the storage rules refuse the write.
    holders.user.user!.uid = 'bob';
    let uploaded = false;
    await runUpdate('Ann', picture(), holders, {
      storage: new Storage(() => device.storage),
      onProgress: () => undefined,
      onUploaded: () => (uploaded = true),
    });
    expect(messages).toEqual(['error: Not allowed to write uploads/bob']);
    expect(holders.global.busy).toBe(false);
    // `onUploaded` is the page's signal that the picture has gone up, so not calling it is what
    // keeps the picture waiting.
    expect(uploaded).toBe(false);
    expect(holders.user.user?.profilePicture).toBe('');
    expect(cloud.object('uploads/bob')).toBeUndefined();
  });
});

describe('leaving the account', () => {
  // Makes new objects on each call. "Home" has no user id and "Books" an empty one; both count as
  // nobody's and outlive the account, while "Garden" belongs to ann and goes.
  const categories = () => [
    new NoteCategory({ id: '1', name: 'Home' }),
    new NoteCategory({ id: 'k1', name: 'Garden', userID: 'ann' }),
    new NoteCategory({ id: 'k2', name: 'Books', userID: '' }),
  ];

  test('logout keeps only categories without a user id in a new row, stores an empty user, takes this device’s token away and signs out', async () => {
    const holders = await signedIn();
    const users = 'Development/Tillo/Users';
    const thisDevice = pushDeviceId(holders.global);
    await cloud.documents.set(`${users}/ann`, { uid: 'ann', token: 'tok-here' });
    await cloud.documents.set(`${users}/ann/Devices/${thisDevice}`, { token: 'tok-here', lastSeen: 1 });
    await cloud.documents.set(`${users}/ann/Devices/laptop`, { token: 'tok-laptop', lastSeen: 1 });
    holders.user.user!.token = 'tok-here';
    const list = categories();
    holders.user.setCategories(list);
    // Not awaited yet: the expectations before the await show that the session is emptied
    // synchronously, without waiting for the cloud.
    const signingOut = logout(holders);
    expect(holders.user.categories.map((category) => category.name)).toEqual(['Home', 'Books']);
    // The row handed out before is left as it was.
    expect(list).toHaveLength(categories().length);
    expect(holders.user.signedIn).toBe(false);
    await signingOut;
    expect(device.auth.currentAccount()).toBeNull();
    // Only this phone's entry is deleted. The laptop's stays, and the user record remains with its
    // token blanked.
    expect(cloud.documents.paths().filter((path) => path.startsWith(`${users}/ann`))).toEqual([`${users}/ann`, `${users}/ann/Devices/laptop`]);
    expect((await cloud.documents.get(`${users}/ann`)).data()).toEqual({ uid: 'ann', token: '' });
  });

  test('logout signs out only once a note removal still in flight has reached the cloud', async () => {
    const holders = await signedIn();
    const id = 'annsnote';
    await cloud.documents.set(`${notesReference}/${id}`, { id: 1, title: 'Home', body: 'gone', userID: 'ann', status: '', createdTime: 1, type: 0 });
    // The removal is held until this device's own token has been taken away, a turn later.
    let release = (): void => {};
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Passes everything on to the device's store, but holds deletes and batches that touch a note
    // until `release` runs. Both ways are held, so the test doesn't depend on which one the
    // removal uses.
    const store: DocumentStore = {
      get: (path) => device.firestore.get(path),
      set: (path, data) => device.firestore.set(path, data),
      update: (path, data) => device.firestore.update(path, data),
      add: (path, data) => device.firestore.add(path, data),
      query: (path, spec) => device.firestore.query(path, spec),
      delete: async (path) => {
        // Deleting any other path, here this device's token entry during logout, frees the note
        // removal on a later timer turn. A logout that didn't wait for the removal could then sign
        // out before the note's delete was sent.
        if (path.startsWith(notesReference)) await held;
        else setTimeout(release, 0);
        return device.firestore.delete(path);
      },
      batch: async (writes) => {
        if (writes.some((write) => write.path.startsWith(notesReference))) await held;
        return device.firestore.batch(writes);
      },
    };
    const global = composeGlobal({ services, notice: createFeedbackNotice(), firebaseApi: new FirebaseApi(store) });
    // Resolves although the write is still held. If it waited for the write, the test would hang,
    // since only the logout on the next line leads to the release.
    await global.firebaseApi.removeNoteFromDB(id);
    await logout({ global, user: holders.user });
    expect(device.auth.currentAccount()).toBeNull();
    expect((await cloud.documents.get(`${notesReference}/${id}`)).exists).toBe(false);
  });

  test('a deleted account leaves the page signed out; the account, its record and its picture are gone', async () => {
    const holders = await signedIn();
    // The picture and the user record are created first, so that finding them gone afterwards
    // means the deletion removed them.
    await new Storage(() => device.storage).uploadProfilePicture('ann', picture(), () => undefined);
    await holders.global.firebaseApi.writeUserToDB(holders.user.user!);
    holders.user.setCategories(categories());
    expect(await deleteAccount(holders)).toBe(true);
    expect(holders.user.signedIn).toBe(false);
    expect(holders.user.categories.map((category) => category.name)).toEqual(['Home', 'Books']);
    expect(cloud.account('ann')).toBeUndefined();
    expect(cloud.object('uploads/ann')).toBeUndefined();
    // A missing record reads back as a user with an empty uid, so that is the sign that it was
    // deleted.
    expect((await holders.global.firebaseApi.getUserFromFirebase('ann')).uid).toBe('');
    expect(messages).toEqual(['toast: Account deleted']);
  });

  test('a deletion that fails keeps the user signed in and says why', async () => {
    const holders = await signedIn();
    // Set only after the sign-in, so the failure hits the deletion itself. The account must
    // survive it, leaving the user signed in and able to try again.
    cloud.documentFailure = 'unavailable';
    expect(await deleteAccount(holders)).toBe(false);
    expect(holders.user.signedIn).toBe(true);
    expect(holders.global.busy).toBe(false);
    expect(messages.length).toBe(1);
    // Only the kind of message is fixed here; its wording is left open.
    expect(messages[0]).toMatch(/^error: /);
    expect(cloud.account('ann')).toBeDefined();
  });
});
