/*
 * Checks the contract between the two state holders and the views that listen to them: which
 * changes announce themselves, which stay silent, and what the holders answer before an account or
 * a preference store is there. Setter cases are table rows run against a fresh holder, with a
 * counting listener attached before the change, so stored value and notification count are judged
 * together. The later groups cover how the current account is read, how the base registry treats
 * broken listeners and disposal, and how integer preferences behave on both sides of opening the
 * store.
 */
import { tmpdir } from 'node:os';
import { describe, expect, test } from 'vitest';
import { Collaborator, NoteCategory, TilloUser } from '../models';
import type { CloudAccount, CloudAuth } from '../platform/cloud/cloud_services';
import { ChangeNotifier } from './change_notifier';
import { GlobalProviderUtils, HOME_HINT_TEXT } from './global_provider_utils';
import { composeGlobal } from '../app/compose';
import { UserProviderUtils } from './user_provider_utils';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences/preferences';
import { RecordingNotice, createNodeServices } from '../testing/node_services';

function newGlobal(): GlobalProviderUtils {
  return composeGlobal({ services: createNodeServices({ dir: tmpdir() }), notice: new RecordingNotice() });
}

/**
 * Subscribes before handing the holder back, so the count starts at 0 and covers what the case
 * does afterwards. `count` is a function because a plain number would be copied at 0 and never
 * move.
 */
function counted<T extends ChangeNotifier>(holder: T): { holder: T; count: () => number } {
  let calls = 0;
  holder.addListener(() => calls++);
  return { holder, count: () => calls };
}

test('a fresh global holder: sticky, not busy, the home hint, nothing from a link', () => {
  const global = newGlobal();
  expect(global).toMatchObject({
    sticky: true,
    busy: false,
    hintText: HOME_HINT_TEXT,
    appleSignInAvailable: false,
    userCameFromDynamicLink: false,
    collaborator: undefined,
  });
  // The names are spelled out here instead of imported, so a rename in the database helper fails
  // this check.
  expect(global.databaseHelper).toMatchObject({
    tableName: 'Tillo',
    columnId: 'id',
    databaseName: 'tillo.db',
    documentDatabaseName: 'Tillo_Strova.db',
    categoriesStoreName: 'categories',
  });
});

describe('which setters notify', () => {
  // [setter, change, reads the stored value, notifies]
  const globalCases: Array<[string, (h: GlobalProviderUtils) => void, (h: GlobalProviderUtils) => unknown, boolean]> = [
    ['setHintText', (h) => h.setHintText('x'), (h) => h.hintText, true],
    ['setBusy', (h) => h.setBusy(true), (h) => h.busy, true],
    ['setSticky', (h) => h.setSticky(false), (h) => h.sticky, false],
    ['setAppleSignInAvailable', (h) => h.setAppleSignInAvailable(true), (h) => h.appleSignInAvailable, false],
    ['setUserCameFromDynamicLink', (h) => h.setUserCameFromDynamicLink(true), (h) => h.userCameFromDynamicLink, false],
    ['setCollaborator', (h) => h.setCollaborator(new Collaborator({ uid: 'c' })), (h) => h.collaborator?.uid, false],
  ];
  test.each(globalCases)('global %s stores, notifying: %s', (_name, change, read, notifies) => {
    const { holder, count } = counted(newGlobal());
    const before = read(holder);
    change(holder);
    // A row has to pass a value that differs from the fresh holder's default, or this fails even
    // though the setter works. Sticky starts as true, for example, which is why its row sets
    // false.
    expect(read(holder)).not.toEqual(before);
    expect(count()).toBe(notifies ? 1 : 0);
  });

  // The defaults of the two optional setters are opposite: `setUser` notifies unless told not to,
  // `setCategories` stays silent unless asked. Both have a second row with the option turned
  // round.
  const userCases: Array<[string, (h: UserProviderUtils) => void, (h: UserProviderUtils) => unknown, boolean]> = [
    ['setUser', (h) => h.setUser(new TilloUser({ uid: 'u' })), (h) => h.user?.uid, true],
    ['setUser with notify false', (h) => h.setUser(new TilloUser({ uid: 'u' }), { notify: false }), (h) => h.user?.uid, false],
    ['setCategories', (h) => h.setCategories([new NoteCategory()]), (h) => h.categories.length, false],
    ['setCategories with notify true', (h) => h.setCategories([new NoteCategory()], { notify: true }), (h) => h.categories.length, true],
    ['setCollaborators', (h) => h.setCollaborators([new Collaborator()]), (h) => h.collaborators.length, true],
    ['setBusy', (h) => h.setBusy(true), (h) => h.busy, true],
    ['setLogout', (h) => h.setLogout(true), (h) => h.logout, true],
  ];
  test.each(userCases)('user %s stores, notifying: %s', (_name, change, read, notifies) => {
    const { holder, count } = counted(new UserProviderUtils());
    const before = read(holder);
    change(holder);
    expect(read(holder)).not.toEqual(before);
    expect(count()).toBe(notifies ? 1 : 0);
  });

  test.each([
    ['global refresh', () => newGlobal(), (h: ChangeNotifier) => (h as GlobalProviderUtils).refresh()],
    ['user refresh', () => new UserProviderUtils(), (h: ChangeNotifier) => (h as UserProviderUtils).refresh()],
    ['user setUsernameChanged', () => new UserProviderUtils(), (h: ChangeNotifier) => (h as UserProviderUtils).setUsernameChanged()],
  ])('%s notifies once and changes nothing', (_name, make, run) => {
    const { holder, count } = counted(make());
    // Every member but the notification counter.
    const fields = () => JSON.stringify(holder, (key, value: unknown) => (key === '_version' ? undefined : value));
    // JSON text compares data only: undefined fields drop out, the counting listener appears as
    // null inside its array both times, and a `#` private field is not visited at all.
    const before = fields();
    run(holder);
    expect(count()).toBe(1);
    expect(fields()).toBe(before);
  });
});

describe('getCurrentUser', () => {
  const account: CloudAccount = {
    uid: 'u1',
    displayName: null,
    email: 'a@example.com',
    emailVerified: false,
    photoURL: 'https://example.com/a.png',
    providerData: [{ providerId: 'google.com' }, { providerId: 'apple.com' }],
  };
  const authWith = (current: CloudAccount | null) => ({ currentAccount: () => current, whenReady: async () => current }) as unknown as CloudAuth;

  test.each([
    ['no cloud at all', null],
    ['nobody signed in', authWith(null)],
  ])('with %s it is an empty user, never absent', async (_name, auth) => {
    const user = await new UserProviderUtils({ auth }).getCurrentUser();
    expect(user).toBeInstanceOf(TilloUser);
    expect(user.uid).toBe('');
  });

  test('with an account it is that account, first provider, no token, and nothing is stored', async () => {
    const holder = new UserProviderUtils({ auth: authWith(account) });
    const { count } = counted(holder);
    // The account has a null display name and two providers: the name comes out as an empty text
    // and the first provider in the list, google.com, is kept. `toEqual` treats a key holding
    // undefined as absent.
    expect((await holder.getCurrentUser()).toMap()).toEqual({
      displayName: '',
      uid: 'u1',
      email: 'a@example.com',
      profilePicture: 'https://example.com/a.png',
      provider: 'google.com',
    });
    // Reading the account is a pure query: putting it into the holder, and so telling views, is
    // left to a separate `setUser` call.
    expect(holder.user).toBeUndefined();
    expect(count()).toBe(0);
  });

  test('a kept session that the auth client restores a moment later is waited for', async () => {
    let restored: CloudAccount | null = null;
    const auth = {
      currentAccount: () => restored,
      // Until the 5 ms timer fires, `currentAccount` answers null; the assignment inside `resolve`
      // then switches both answers to the account. Reading `currentAccount` without waiting would
      // yield the empty user.
      whenReady: () => new Promise<CloudAccount | null>((resolve) => setTimeout(() => resolve((restored = account)), 5)),
    } as unknown as CloudAuth;
    expect((await new UserProviderUtils({ auth }).getCurrentUser()).uid).toBe('u1');
  });
});

test('a listener that throws does not keep the others from hearing, and dispose stops everything', () => {
  const holder = new ChangeNotifier();
  const heard: string[] = [];
  // The failing listener is added first on purpose: listeners run in the order they were added, so
  // "second" is heard only if the loop goes on after the throw.
  holder.addListener(() => {
    throw new Error('broken view');
  });
  holder.addListener(() => heard.push('second'));
  holder.notifyListeners();
  expect(heard).toEqual(['second']);
  holder.dispose();
  // After disposal a notification is a quiet no-op, so `heard` keeps its single entry, whereas
  // adding a listener throws.
  holder.notifyListeners();
  expect(heard).toEqual(['second']);
  expect(() => holder.addListener(() => {})).toThrow(/disposed/);
});

describe('preferences of the global holder', () => {
  test('before the store is open a read gives the default and a write is skipped', async () => {
    const global = newGlobal();
    expect(global.readIntPreference('notificationId', 0)).toBe(0);
    global.writeIntPreference('notificationId', 7);
    const backend = new MemoryPreferencesBackend();
    global.setPreferences(await Preferences.open(backend));
    // The 7 written before opening was dropped, not queued, so the fallback 0 still comes back
    // once the store is open.
    expect(global.readIntPreference('notificationId', 0)).toBe(0);
    global.writeIntPreference('notificationId', 8);
    // The write reaches the backend a microtask later, so one turn is given before looking at it.
    // The backend keeps text, '8', and a second store opened over it reads the number 8.
    await Promise.resolve();
    expect(backend.data.get('notificationId')).toBe('8');
    expect((await Preferences.open(backend)).getInt('notificationId')).toBe(8);
  });
});
