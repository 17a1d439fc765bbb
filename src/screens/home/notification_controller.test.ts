import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MAX_TEXT_BYTES, pushTextBytes } from '../../../functions/src/limits';
import { notesReference } from '../../api/firebase_api';
import { NOTIFICATION_ID_KEY, catalogueCategories } from '../../constants/data_constants';
import { NOTIFICATIONS_BLOCKED_MESSAGE } from '../../manager/notification_permission';
import { NotificationsManager } from '../../manager/notifications_manager';
import { Collaborator, NoteCategory, TilloUser } from '../../models';
import { LocalCloud, type LocalCloudServices, createLocalCloudServices } from '../../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../../platform/debug_log';
import { setPlatformOverride } from '../../platform/platform_kind';
import { Preferences } from '../../platform/preferences/preferences';
import { PlatformException } from '../../platform/sticky/method_channel';
import { type NodeServices, type RecordingNotice, createNodeHolders } from '../../testing/node_services';
import { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { NotificationController, categoryCaption } from './notification_controller';

// Every note the controller hands to postNote, so that a test can wait for each one's own end (`done`).
const posts = vi.hoisted(() => new Set<Promise<void>>());
vi.mock('../../manager/post_note', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../manager/post_note')>();
  return {
    ...real,
    postNote: (...args: Parameters<typeof real.postNote>) => {
      const posted = real.postNote(...args);
      posts.add(posted.done);
      return posted;
    },
  };
});

/** Resolves once every note posted so far has been through all its steps. */
async function postsDone(): Promise<void> {
  await Promise.all([...posts]);
  posts.clear();
}

let dir: string;
let cloud: LocalCloud;
let ann: LocalCloudServices;
let services: NodeServices;
let global: GlobalProviderUtils;
let user: UserProviderUtils;
let manager: NotificationsManager;
let controller: NotificationController;
let field: TextEditingController;
let notice: RecordingNotice;
let log: DebugLogCapture;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-controller-'));
  cloud = new LocalCloud();
  ann = createLocalCloudServices(cloud, 'ann-phone');
  ({ services, notice, global, user } = await createNodeHolders({ dir, cloud: ann }));
  setPlatformOverride('android');
  const opening = await global.openLocalDB(() => {});
  await opening.sqlReady;
  await opening.categoriesReady;
  user.setCategories(catalogueCategories());
  manager = new NotificationsManager(services.notifications, global.notificationsBlocked);
  await manager.init();
  controller = new NotificationController({ services, notice, notificationsBlocked: global.notificationsBlocked });
  field = new TextEditingController();
  log = captureDebugLog();
});

afterEach(async () => {
  await postsDone();
  await global.firebaseApi.settled();
  log.stop();
  await global.databaseHelper.closeDatabase();
  setPlatformOverride(undefined);
  rmSync(dir, { recursive: true, force: true });
});

function select(name: string): void {
  for (const category of user.categories) category.isSelected = category.name === name;
}

/** What the home screen does on "ADD": re-read the counter, then post on the chosen path. */
async function post(text: string, { sticky }: { sticky: boolean }): Promise<void> {
  field.text = text;
  const lastId = global.readIntPreference(NOTIFICATION_ID_KEY, 0);
  if (sticky) await controller.createStickyNotification(user, lastId, field, global);
  else controller.createNotification(user, lastId, field, global, manager);
  await postsDone();
  await global.firebaseApi.settled();
}

async function cloudNotes(): Promise<Array<Record<string, unknown>>> {
  const snapshots = await cloud.documents.query(notesReference, { where: [] });
  return snapshots.map((snapshot) => snapshot.data() ?? {});
}

async function signInAnn(): Promise<void> {
  const account = await ann.auth.signInAs({ uid: 'ann', displayName: 'Ann', email: 'ann@example.com' });
  user.setUser(TilloUser.fromFirebaseUser(account));
}

test.each([
  [new NoteCategory({ name: 'Grocery' }), '🛒 Grocery '],
  [new NoteCategory({ name: 'Work', emoji: '💼' }), '🏢 Work '],
  [new NoteCategory({ name: 'Home', emoji: '🌻' }), '🏡 Home '],
  [new NoteCategory({ name: 'Garden', emoji: '🌱' }), '🌱 Garden'],
  [new NoteCategory({ name: 'grocery', emoji: '🥕' }), '🥕 grocery'],
])('the caption of %o is %j', (category, caption) => {
  expect(categoryCaption(category)).toBe(caption);
});

describe('an ordinary note', () => {
  test('is shown and stored trimmed, with the payload taken before stamping', async () => {
    select('Grocery');
    await post('  buy milk  ', { sticky: false });

    const shown = services.notifications.shown.get(1);
    expect(shown).toMatchObject({ id: 1, title: '🛒 Grocery ', body: 'buy milk' });
    expect(shown?.sticky).toBeFalsy();
    expect(JSON.parse(shown?.payload ?? '')).toEqual({
      id: 1,
      title: '🛒 Grocery ',
      body: 'buy milk',
      userID: '',
      status: '',
      createdTime: 0,
      type: null,
    });
    const [stored] = await global.databaseHelper.getAllNotes();
    expect(stored).toMatchObject({ notifyID: 1, title: '🛒 Grocery ', body: 'buy milk', status: '', type: 0 });
    expect(stored?.createdTime).toBeGreaterThan(Date.now() - 60_000);
    expect(field.text).toBe('');
    expect(services.analytics.events).toEqual([{ name: 'simple_note', parameters: { title: '🛒 Grocery ', text: '  buy milk  ' } }]);
    expect(log.lines).toContain('note created');
  });

  test.each([
    ['android', 0],
    ['ios', 1],
  ] as const)('posted on %s is stored with type %i', async (platform, type) => {
    setPlatformOverride(platform);
    select('Home');
    await post('water the plants', { sticky: false });
    expect((await global.databaseHelper.getAllNotes()).map((note) => note.type)).toEqual([type]);
  });
});

describe('a sticky note', () => {
  test('goes to the channel trimmed and is stored as typed', async () => {
    select('Work');
    await post('  call Sam  ', { sticky: true });

    expect(services.stickyChannel.calls).toEqual([
      { method: 'start_sticky_notification', args: { title: '🏢 Work ', text: 'call Sam', notifyID: 1 } },
    ]);
    const [stored] = await global.databaseHelper.getAllNotes();
    expect(stored).toMatchObject({ notifyID: 1, body: '  call Sam  ', status: 'in_progress', type: 1 });
    expect(services.analytics.events.map((event) => event.name)).toEqual(['sticky_note']);
    expect(log.lines).toContain('started');
    expect(field.text).toBe('');
  });

  test('is still stored when the native component refuses it', async () => {
    services.stickyChannel.failWith = new PlatformException('unavailable', 'No sticky component');
    select('Car');
    await post('tyres', { sticky: true });
    expect((await global.databaseHelper.getAllNotes()).map((note) => note.body)).toEqual(['tyres']);
    expect(log.lines).toContain('No sticky component');
    expect(field.text).toBe('');
    expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(1);
  });
});

test.each([false, true])('sticky %s: the shade is asked first, the field clears at once, and the note is written once it is up', async (sticky) => {
  // A shade that answers only when told to.
  let answer = (): void => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const shownFirst: string[] = [];
  const record = (what: string) => () => {
    shownFirst.push(what);
    return answered.then(() => 'started');
  };
  services.notifications.show = record('shade') as never;
  services.stickyChannel.invokeMethod = record('shade');
  const save = global.databaseHelper.saveNote.bind(global.databaseHelper);
  global.databaseHelper.saveNote = (note, notice) => {
    shownFirst.push('write');
    return save(note, notice);
  };
  let redraws = 0;
  global.addListener(() => redraws++);
  select('Home');
  field.text = 'call the plumber';
  // The clock stands still while the shade has not answered: everything the post started and could run
  // without it has run once the pending work is drained, and the write has still not begun.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    if (sticky) void controller.createStickyNotification(user, 0, field, global);
    else controller.createNotification(user, 0, field, global, manager);

    expect(shownFirst).toEqual(['shade']);
    expect(field.text).toBe('');
    expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(shownFirst).toEqual(['shade']);
    expect(redraws).toBe(0);
  } finally {
    vi.useRealTimers();
  }

  answer();
  await postsDone();
  expect(shownFirst).toEqual(['shade', 'write']);
  expect(redraws).toBe(1);
  expect((await global.databaseHelper.getAllNotes()).map((note) => note.body)).toEqual(['call the plumber']);
});

test('a shade slow to answer holds the note back only for a moment', async () => {
  let answered = false;
  services.notifications.show = () =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        answered = true;
        resolve();
      }, 800),
    );
  select('Home');
  field.text = 'still kept';
  controller.createNotification(user, 0, field, global, manager);
  await vi.waitFor(async () => expect((await global.databaseHelper.getAllNotes()).map((note) => note.body)).toEqual(['still kept']), {
    timeout: 500,
    interval: 20,
  });
  expect(answered).toBe(false);
  expect(services.analytics.events.map((event) => event.name)).toEqual(['simple_note']);
});

test('ids continue from the preference and are consecutive across both kinds', async () => {
  // Left by an earlier run; the store reads its values when opened, as at start-up.
  await services.preferences.set(NOTIFICATION_ID_KEY, '41');
  global.setPreferences(await Preferences.open(services.preferences));
  select('Home');
  await post('first', { sticky: false });
  await post('second', { sticky: true });
  expect((await global.databaseHelper.getAllNotes()).map((note) => note.notifyID).sort()).toEqual([42, 43]);
  expect(await services.preferences.get(NOTIFICATION_ID_KEY)).toBe('43');
});

test('with no category selected nothing is posted and the text stays', async () => {
  for (const category of user.categories) category.isSelected = false;
  for (const sticky of [false, true]) await post('lost?', { sticky });
  expect(notice.errors).toEqual(['Please select category', 'Please select category']);
  expect(field.text).toBe('lost?');
  expect(services.notifications.requests).toEqual([]);
  expect(services.stickyChannel.calls).toEqual([]);
  expect(await global.databaseHelper.getAllNotes()).toEqual([]);
  expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(0);
});

test.each([false, true])('signed in (sticky %s), the note goes to the cloud only', async (sticky) => {
  await signInAnn();
  select('Grocery');
  await post('eggs', { sticky });
  expect(await global.databaseHelper.getAllNotes()).toEqual([]);
  const notes = await cloudNotes();
  expect(notes).toHaveLength(1);
  expect(notes[0]).toMatchObject({ id: 1, title: '🛒 Grocery ', body: 'eggs', userID: 'ann', type: sticky ? 1 : 0 });
});

test.each([false, true])('signed out (sticky %s), the note stays on the device only', async (sticky) => {
  user.setUser(new TilloUser());
  select('Grocery');
  await post('eggs', { sticky });
  expect(await cloudNotes()).toEqual([]);
  const [stored] = await global.databaseHelper.getAllNotes();
  expect(stored?.userID).toBe('');
});

describe('collaborators', () => {
  async function befriend(...names: string[]): Promise<Collaborator[]> {
    const collaborators: Collaborator[] = [];
    for (const name of names) {
      const device = createLocalCloudServices(cloud, `${name}-phone`);
      cloud.addAccount({ uid: name });
      const token = (await device.messaging.getToken()) ?? '';
      await cloud.documents.set(`Development/Tillo/Users/${name}`, { uid: name, token });
      await cloud.documents.set(`Development/Tillo/Collaborators/${name}`, { collaborators: [{ uid: 'ann' }] });
      collaborators.push(new Collaborator({ uid: name, name, token }));
    }
    await cloud.documents.set('Development/Tillo/Collaborators/ann', {
      collaborators: collaborators.map((collaborator) => collaborator.toJson()),
    });
    user.setCollaborators(collaborators);
    return collaborators;
  }

  test('two picked collaborators get the note in one call and none stays picked', async () => {
    await signInAnn();
    const [bob, cat] = await befriend('bob', 'cat');
    if (!bob || !cat) throw new Error('set-up');
    bob.isSelected = true;
    cat.isSelected = true;
    user.setSelectedCollaborators([bob, cat]);
    select('Work');
    await post('  standup at 10  ', { sticky: false });

    for (const name of ['bob', 'cat']) {
      expect(cloud.servicesFor(`${name}-phone`).messaging.received.map((message) => message.data)).toEqual([
        { title: '🏢 Work ', body: '  standup at 10  ' },
      ]);
    }
    expect(log.lines).toContain('result: {"sent":2,"skipped":0,"failed":0}');
    expect(user.selectedCollaborators).toEqual([]);
    expect(user.collaborators.map((collaborator) => collaborator.isSelected)).toEqual([false, false]);
  });

  test('with none picked no call is made', async () => {
    await signInAnn();
    await befriend('bob');
    select('Work');
    await post('solo', { sticky: true });
    expect(cloud.servicesFor('bob-phone').messaging.received).toEqual([]);
    expect(log.lines).toContain('No collaborators selected');
    expect(log.lines.some((line) => line.startsWith('result: '))).toBe(false);
  });

  // The longest note the server takes, with the caption of "Home", as a push counts it.
  const longest = `${'🏡'.repeat(200)}\n${'x'.repeat(MAX_TEXT_BYTES - pushTextBytes('🏡 Home ', '🏡'.repeat(200), '\n'))}`;

  test('the longest note the server takes is sent', async () => {
    await signInAnn();
    const [bob] = await befriend('bob');
    if (!bob) throw new Error('set-up');
    user.setSelectedCollaborators([bob]);
    select('Home');
    await post(longest, { sticky: false });
    await postsDone();
    expect(notice.errors).toEqual([]);
    expect(cloud.servicesFor('bob-phone').messaging.received.map((message) => message.data.body)).toEqual([longest]);
  });

  test.each([
    ['a note one byte longer than a push carries', `${longest}x`, 1, 'This note is too long to send to collaborators'],
    ['more recipients than the server takes', 'hi', 51, 'Pick at most 50 collaborators'],
  ])('%s is told with the red bar before sending, and the note is still posted', async (_case, text, count, shown) => {
    await signInAnn();
    await befriend('bob');
    const picked = Array.from({ length: count }, (_, i) => new Collaborator({ uid: i === 0 ? 'bob' : `u${i}` }));
    user.setSelectedCollaborators([...picked]);
    select('Home');
    await post(text, { sticky: false });
    await postsDone();
    expect(notice.errors).toEqual([shown]);
    expect(services.notifications.shown.get(1)?.body).toBe(text);
    expect(cloud.servicesFor('bob-phone').messaging.received).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('result: '))).toBe(false);
    expect(user.selectedCollaborators).toEqual([]);
  });

  test('a sender over the minute’s budget is told with the red bar; the note is still posted', async () => {
    await signInAnn();
    const [bob] = await befriend('bob');
    if (!bob) throw new Error('set-up');
    await cloud.documents.set('Development/Tillo/RateLimits/ann', { calls: Array.from({ length: 30 }, () => Date.now()) });
    user.setSelectedCollaborators([bob]);
    select('Home');
    await post('one too many', { sticky: false });
    await postsDone();
    expect(notice.errors).toEqual(['Too many notes sent in a minute: this one did not reach your collaborators']);
    expect(services.notifications.shown.get(1)?.body).toBe('one too many');
    expect(cloud.servicesFor('bob-phone').messaging.received).toEqual([]);
  });

  test('a refused call still empties the picked list and the note is posted', async () => {
    // Not signed in to the cloud: the server refuses the sender.
    user.setUser(new TilloUser({ uid: 'ann' }));
    const [bob] = await befriend('bob');
    if (!bob) throw new Error('set-up');
    user.setSelectedCollaborators([bob]);
    select('Home');
    await post('hello', { sticky: false });
    expect(user.selectedCollaborators).toEqual([]);
    expect(services.notifications.shown.get(1)?.body).toBe('hello');
    expect(cloud.servicesFor('bob-phone').messaging.received).toEqual([]);
  });
});

test('blocked notifications: the note is kept and the person is told once', async () => {
  services.notifications.permissionState = 'denied';
  select('Home');
  await post('one', { sticky: false });
  await post('two', { sticky: false });
  expect(notice.errors).toEqual([NOTIFICATIONS_BLOCKED_MESSAGE]);
  expect((await global.databaseHelper.getAllNotes()).map((note) => note.body).sort()).toEqual(['one', 'two']);
  expect(services.notifications.shown.size).toBe(0);
});
