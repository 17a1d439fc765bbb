/*
 * Tests the in-memory cloud mostly as an app would use it, through the services of named devices,
 * and checks answers or error codes. Accounts, tokens, pictures and documents live in the cloud
 * object, so devices of one cloud share them, while each test builds its own cloud and needs no
 * clean-up of that state. Document calls made through a device pass the failure switch and the
 * access rules; those made on the cloud's own store pass neither. The closing test ties the
 * cloud's callables to the server's exports, so the two lists cannot drift apart unnoticed.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, test } from 'vitest';
import { arrayUnion, errorCode, type CloudAccount, type PushMessage } from '../cloud_services';
import { LocalCloud, MAX_PICTURE_BYTES, createLocalCloudServices } from '.';

/**
 * Turns a rejection into its error code. A promise that fulfils gives 'no failure', so a refusal
 * that does not happen fails the comparison instead of slipping through.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => errorCode(error),
  );

describe('local cloud auth', () => {
  test('each device has its own current account; profile changes are the account’s, seen everywhere', async () => {
    const cloud = new LocalCloud();
    const phone = createLocalCloudServices(cloud, 'phone');
    const tablet = createLocalCloudServices(cloud, 'tablet');
    // Services are kept by device name, so asking again for 'phone' gives the same object with its
    // sign-in and listeners.
    expect(createLocalCloudServices(cloud, 'phone')).toBe(phone);

    const seen: Array<string | null> = [];
    // The first call comes from a microtask queued here, ahead of the one `signInAs` waits for, so
    // the listener hears null before 'ann'. The tablet's sign-in and the profile change add no
    // entry: `announce` tells only its own device's listeners, and `updateProfile` does not call
    // it.
    phone.auth.onAccountChanged((account) => seen.push(account?.uid ?? null));
    await phone.auth.signInAs({ uid: 'ann', displayName: 'Ann', email: 'ann@x.org' });
    // A bare uid must name an account the cloud already knows; the phone's sign-in, given a whole
    // record, registered it.
    await tablet.auth.signInAs('ann');
    await phone.auth.updateProfile({ photoURL: 'https://pics/ann.jpg' });
    expect(tablet.auth.currentAccount()).toMatchObject({ uid: 'ann', displayName: 'Ann', photoURL: 'https://pics/ann.jpg' });

    await phone.auth.signOut();
    expect(phone.auth.currentAccount()).toBeNull();
    expect(tablet.auth.currentAccount()?.uid).toBe('ann');
    expect(seen).toEqual([null, 'ann', null]);
    expect(await failureOf(phone.auth.updateProfile({ displayName: 'x' }))).toBe('auth/no-current-user');
  });

  test('interactive sign-in asks the chooser; credentials name a test account', async () => {
    // The chooser reads this variable at each sign-in, so assigning it later changes the next
    // answer.
    let answer: string | null = 'ben';
    const cloud = new LocalCloud({ chooseAccount: () => answer });
    // The chooser answers with a uid only, which `signInAs` does not register, so the account has
    // to exist beforehand.
    cloud.addAccount({ uid: 'ben', providerData: [{ providerId: 'apple.com' }] });
    const { auth } = cloud.servicesFor('phone');

    expect((await auth.signInWithProvider('apple.com')).uid).toBe('ben');
    answer = null;
    expect(await failureOf(auth.signInWithProvider('google.com'))).toBe('auth/popup-closed-by-user');
    expect(await failureOf(auth.signInWithCredential({ providerId: 'google.com', idToken: 'forged' }))).toBe('auth/invalid-credential');
    // Both refusals are thrown before the current uid is touched, so a failed sign-in leaves the
    // earlier account in place.
    expect(auth.currentAccount()?.uid).toBe('ben');
  });

  test('the demo chooser signs in one lasting demo account per provider', async () => {
    const { auth } = new LocalCloud().servicesFor();
    const google: CloudAccount = await auth.signInWithProvider('google.com');
    expect(google).toMatchObject({ displayName: 'Demo User', providerData: [{ providerId: 'google.com' }] });
    await auth.updateProfile({ displayName: 'Renamed' });
    // The chooser offers 'Demo User' again under the same uid, but `signInAs` keeps a known
    // account as it is, so the new name survives.
    expect((await auth.signInWithProvider('google.com')).displayName).toBe('Renamed');
    expect((await auth.signInWithProvider('apple.com')).uid).not.toBe(google.uid);
  });
});

describe('local cloud messaging', () => {
  test('a message sent to a token reaches only the device it was issued to', async () => {
    const cloud = new LocalCloud();
    const ann = cloud.servicesFor('ann-phone').messaging;
    const ben = cloud.servicesFor('ben-phone').messaging;
    const annToken = await ann.getToken();
    expect(await ann.getToken()).toBe(annToken);
    expect(await ben.getToken()).not.toBe(annToken);

    const got: PushMessage[] = [];
    ann.onMessage((message) => got.push(message));
    const benGot: PushMessage[] = [];
    ben.onMessage((message) => benGot.push(message));
    await cloud.sendToToken(annToken as string, { data: { title: 'T', body: 'B' } });
    // Gives a delivery queued as a microtask its turn, so that Ben's empty list means something.
    await Promise.resolve();
    expect(got).toEqual([{ data: { title: 'T', body: 'B' } }]);
    expect(benGot).toEqual([]);
  });

  test('a refreshed token is announced and the old one stops working', async () => {
    const cloud = new LocalCloud();
    const messaging = cloud.servicesFor('phone').messaging;
    const old = (await messaging.getToken()) as string;
    const announced: string[] = [];
    messaging.onTokenRefresh((token) => announced.push(token));
    const fresh = await messaging.refreshToken();
    expect(announced).toEqual([fresh]);
    // Once the old token is revoked, `sendToToken` finds no device for it and throws before
    // delivering, which is why `received` below holds the second message alone.
    expect(await failureOf(cloud.sendToToken(old, { data: {} }))).toBe('messaging/registration-token-not-registered');
    await cloud.sendToToken(fresh, { data: { body: 'x' } });
    expect(messaging.received).toEqual([{ data: { body: 'x' } }]);
  });

  test('a tapped notification opens the app before any listener, or reaches the listeners after', async () => {
    const messaging = new LocalCloud().servicesFor('phone').messaging;
    // With no listener registered yet, the tapped message is held as the initial one, and
    // `getInitialMessage` hands it out once: the second call gives null.
    messaging.tapNotification({ data: { body: 'first' } });
    expect(await messaging.getInitialMessage()).toEqual({ data: { body: 'first' } });
    expect(await messaging.getInitialMessage()).toBeNull();
    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));
    messaging.tapNotification({ data: { body: 'second' } });
    expect(opened).toEqual([{ data: { body: 'second' } }]);
  });
});

describe('local cloud functions', () => {
  test('calls run as the device’s account, travel as JSON and time out', async () => {
    // Functions passed here are added after the built-in ones, so one with the same name would
    // replace the built-in.
    const cloud = new LocalCloud({
      functions: {
        whoAmI: async (uid, data) => ({ uid, data, dropped: undefined }),
        slow: () => new Promise((resolve) => setTimeout(resolve, 200)),
        broken: async () => {
          throw new Error('secret detail');
        },
      },
    });
    const phone = cloud.servicesFor('phone');
    expect(await phone.functions.call('whoAmI', { a: undefined, b: 1 })).toEqual({ uid: null, data: { b: 1 } });
    await phone.auth.signInAs({ uid: 'ann' });
    expect(await phone.functions.call('whoAmI', null)).toEqual({ uid: 'ann', data: null });

    // The function needs 200 ms and the call allows 10, so the deadline ends the wait first.
    expect(await failureOf(phone.functions.call('slow', {}, { timeoutMs: 10 }))).toBe('functions/deadline-exceeded');
    expect(await failureOf(phone.functions.call('missing', {}))).toBe('functions/not-found');
    // Catches the error itself, not just its code, to show that the message 'secret detail' is
    // replaced too: `runFunction` turns any unexpected error into INTERNAL.
    const broken = await phone.functions.call('broken', {}).catch((error: Error) => error);
    expect(broken).toMatchObject({ code: 'functions/internal', message: 'INTERNAL' });
  });

  test('the note function refuses a signed-out caller', async () => {
    const phone = new LocalCloud().servicesFor('phone');
    const call = phone.functions.call('sendNotificationsToCollaborators', {
      uid: '',
      tillo: 'x',
      cat: 'c',
      collaborators: ['ben'],
    });
    // `runFunction` puts 'functions/' before the code of a server refusal, the form a client sees.
    expect(await failureOf(call)).toBe('functions/unauthenticated');
  });
});

describe('local cloud storage', () => {
  test('a user uploads their own picture and gets an address that serves it', async () => {
    const cloud = new LocalCloud();
    const phone = cloud.servicesFor('phone');
    await phone.auth.signInAs({ uid: 'ann' });
    const progress: number[] = [];
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await phone.storage.upload('uploads/ann', bytes, 'image/jpeg', (fraction) => progress.push(fraction));
    expect(progress.at(-1)).toBe(1);

    const address = await phone.storage.downloadUrl('uploads/ann');
    // Node resolves a blob: address made in the same process back to its Blob, so the stored type
    // and bytes can be compared without a request.
    const blob = resolveObjectURL(address);
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(bytes);
    await phone.storage.delete('uploads/ann');
    expect(await failureOf(phone.storage.downloadUrl('uploads/ann'))).toBe('storage/object-not-found');
  });

  // Each row breaks one rule and keeps the others, so a refusal points to that rule; the last is a
  // single byte over the limit.
  test.each([
    ['someone else’s picture', 'uploads/ben', 'image/png', 10],
    ['a path outside the folder', 'avatars/ann', 'image/png', 10],
    ['a file that is not a picture', 'uploads/ann', 'text/html', 10],
    ['a picture over 5 MB', 'uploads/ann', 'image/png', MAX_PICTURE_BYTES + 1],
  ])('refuses %s', async (_case, path, type, size) => {
    const cloud = new LocalCloud();
    const phone = cloud.servicesFor('phone');
    await phone.auth.signInAs({ uid: 'ann' });
    expect(await failureOf(phone.storage.upload(path, new Uint8Array(size), type))).toBe('storage/unauthorized');
    // The refusal must also come before anything is stored.
    expect(cloud.object(path)).toBeUndefined();
  });
});

describe('local cloud documents', () => {
  test('a failing connection fails every device operation while the server view keeps working', async () => {
    const cloud = new LocalCloud();
    const { firestore, auth } = cloud.servicesFor('phone');
    // The rules let a device write only its own account's profile, so the set below needs this
    // sign-in.
    await auth.signInAs({ uid: 'ann' });
    await firestore.set('Development/Tillo/Users/ann', { uid: 'ann' });
    cloud.documentFailure = 'unavailable';
    expect(await failureOf(firestore.get('Development/Tillo/Users/ann'))).toBe('unavailable');
    // The failure switch is read before the rules are checked, so the code is 'unavailable'
    // whatever the rules would say of this empty note.
    expect(await failureOf(firestore.add('Development/Tillo/StickyNotes', {}))).toBe('unavailable');
    expect((await cloud.documents.get('Development/Tillo/Users/ann')).data()).toEqual({ uid: 'ann' });
    cloud.documentFailure = null;
    expect((await firestore.get('Development/Tillo/Users/ann')).exists).toBe(true);
  });

  test('set replaces, update needs the document, add makes a 20-character id, union skips an equal map', async () => {
    // This is the server's view, without rules, so no sign-in is needed.
    const firestore = new LocalCloud().documents;
    const users = 'Development/Tillo/Users';
    expect(await failureOf(firestore.update(`${users}/ann`, { token: 't' }))).toBe('not-found');
    expect((await firestore.get(`${users}/ann`)).exists).toBe(false);
    await firestore.set(`${users}/ann`, { uid: 'ann', token: 't' });
    await firestore.set(`${users}/ann`, { uid: 'ann' });
    expect((await firestore.get(`${users}/ann`)).data()).toEqual({ uid: 'ann' });

    const list = 'Development/Tillo/Collaborators/ann';
    await firestore.set(list, { collaborators: [{ uid: 'ben', name: 'Ben' }] });
    // The same map with its keys in another order is already there; a differing one is appended.
    await firestore.update(list, { collaborators: arrayUnion({ name: 'Ben', uid: 'ben' }, { uid: 'ben', name: 'B' }) });
    expect((await firestore.get(list)).data()?.collaborators).toEqual([
      { uid: 'ben', name: 'Ben' },
      { uid: 'ben', name: 'B' },
    ]);

    const id = await firestore.add('Development/Tillo/StickyNotes', { userID: 'ann' });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  test('a query keeps the documents matching every filter, newest first, and leaves out those without the order field', async () => {
    const firestore = new LocalCloud().documents;
    const notes = 'Development/Tillo/StickyNotes';
    for (const [id, fields] of [
      ['a', { userID: 'ann', type: 1, createdTime: 10 }],
      ['b', { userID: 'ann', type: 1, createdTime: 30 }],
      ['c', { userID: 'ann', type: 1 }],
      ['d', { userID: 'ann', type: 0, createdTime: 40 }],
      ['e', { userID: 'ben', type: 1, createdTime: 50 }],
      ['f', { userID: 'ann', type: 1, createdTime: 20 }],
    ] as const) {
      await firestore.set(`${notes}/${id}`, fields);
    }
    // Matches both filters and has the highest time, so it would come first if the query also took
    // documents from nested collections.
    await firestore.set(`${notes}/a/Sub/x`, { userID: 'ann', type: 1, createdTime: 99 });
    const found = await firestore.query(notes, {
      where: [
        { field: 'userID', equals: 'ann' },
        { field: 'type', equals: 1 },
      ],
      orderByDescending: 'createdTime',
    });
    // Of the six, 'c' lacks the order field, 'd' has another type and 'e' another user; the rest
    // sort by time as 30, 20, 10.
    expect(found.map((snapshot) => snapshot.id)).toEqual(['b', 'f', 'a']);
  });

  // A document path needs an even number of segments, none empty, so one or three are refused. An
  // id may take 1500 bytes: 'é' is two in UTF-8, so 751 of them make 1502, though counted as
  // characters they would fit.
  test.each([
    ['Development'],
    ['Development/Tillo/Users'],
    ['Development//Users/x'],
    ['Development/Tillo/Users/..'],
    // Ids Firestore itself refuses (its emulator takes these two).
    ['Development/Tillo/Users/____'],
    [`Development/Tillo/Users/${'é'.repeat(751)}`],
    ['Development/__Tillo__/Users/x'],
  ])('refuses the document path "%s"', async (path) => {
    const { firestore } = new LocalCloud().servicesFor('phone');
    // Nobody is signed in, yet the code is not 'permission-denied': `set` reads the document
    // before checking the rules, and the bad path already fails there.
    expect(await failureOf(firestore.set(path, { a: 1 }))).toBe('invalid-argument');
  });
});

test('the local cloud runs every callable the server deploys, by the same names', async () => {
  const deployed = (await import('../../../../functions/src/index')) as Record<string, unknown>;
  // Callables are recognised by the endpoint description firebase-functions attaches to them, so
  // other exports, such as document triggers, are left out.
  const callables = Object.entries(deployed)
    .filter(([, value]) => (value as { __endpoint?: { callableTrigger?: unknown } }).__endpoint?.callableTrigger !== undefined)
    .map(([name]) => name);
  // Fails plainly if the filter above stops recognising callables.
  expect(callables).toContain('describeInvitation');
  // Sorted on both sides because the order of registration does not matter; a callable added to
  // only one side fails here.
  expect(new LocalCloud().functionNames().sort()).toEqual(callables.sort());
});
