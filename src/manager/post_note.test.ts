// What the home screen, history, pin and push tests do not reach: a note posted under an id taken
// before, with or without a history row, and the counters left alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { NOTIFICATION_ID_KEY, PUSH_TILLO_ID_KEY } from '../constants/data_constants';
import { NotificationObject } from '../models';
import { setPlatformOverride } from '../platform/platform_kind';
import type { GlobalProviderUtils } from '../provider/global_provider_utils';
import { type NodeServices, type RecordingNotice, createNodeHolders } from '../testing/node_services';
import { NotificationsManager } from './notifications_manager';
import { type PostNoteDeps, postNote } from './post_note';

let dir: string;
let services: NodeServices;
let notice: RecordingNotice;
let global: GlobalProviderUtils;
let deps: PostNoteDeps;

// Builds fresh stores for each test and waits for both to open, so rows and pins can be written at
// once.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-post-'));
  ({ services, notice, global } = await createNodeHolders({ dir }));
  setPlatformOverride('android');
  const opening = await global.openLocalDB(() => {});
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
  // A known start makes any movement visible: this counter holds the last id given, so the next
  // new note takes 8.
  global.writeIntPreference(NOTIFICATION_ID_KEY, 7);
  // No cloud is given, so notes go to the local history; the one test that needs a cloud adds its
  // own.
  deps = {
    shade: new NotificationsManager(services.notifications, global.notificationsBlocked),
    stickyChannel: services.stickyChannel,
    notice,
    counters: global,
    noteCounter: global.noteCounter,
    localNotes: global.databaseHelper,
    pins: global.pinnedNotes,
    analytics: services.analytics,
  };
});

afterEach(async () => {
  await global.databaseHelper.closeDatabase();
  setPlatformOverride(undefined);
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['ordinary', false],
  ['sticky', true],
] as const)('a due %s note under an id taken before is kept with its due time, and no counter moves', async (_kind, sticky) => {
  // A given id alone would store no row; history: true asks for one. The due time 1_000 becomes
  // the row's createdTime.
  const posted = postNote(deps, { title: '🏢 Work ', body: ' standup ' }, { id: 3, history: true, sticky, dueTime: 1_000 });
  // shown tells whether the shade took the note, while done also covers the storing, so the rows
  // are read only after done.
  expect(await posted.shown).toBe(true);
  await posted.done;

  const [row] = await global.databaseHelper.getAllNotes();
  expect(row).toMatchObject({ notifyID: 3, createdTime: 1_000, status: sticky ? 'in_progress' : '' });
  expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(7);
  expect(services.analytics.events.map((event) => event.name)).toEqual([sticky ? 'sticky_note' : 'simple_note']);
  // A sticky note posted here is not posted a second time by the start's restore.
  if (sticky) expect(await global.pinnedNotes.restore()).toEqual([]);
});

test('a note posted again keeps its id, gets no row and no event, and a sticky one is pinned again', async () => {
  const stored = new NotificationObject({ notifyID: 4, title: '🏡 Home ', body: 'keys', userID: '', status: 'done', createdTime: 5, type: 1 });
  await global.databaseHelper.saveNote(stored);
  // The note is read back first, so what gets posted is the row as the history returns it.
  const [again] = await global.databaseHelper.getAllNotes();

  // Without the history option no row is added. Pinning again instead changes the existing row 4
  // from 'done' to 'in_progress'.
  await postNote(deps, again, { id: 4, sticky: true }).done;

  expect(services.stickyChannel.calls.map((call) => call.args)).toEqual([{ title: '🏡 Home ', text: 'keys', notifyID: 4 }]);
  expect((await global.databaseHelper.getAllNotes()).map((row) => [row.notifyID, row.status])).toEqual([[4, 'in_progress']]);
  expect(services.analytics.events).toEqual([]);
  expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(7);
});

test('pushes count on their own counter, before the shade answers', async () => {
  global.writeIntPreference(PUSH_TILLO_ID_KEY, 5500);
  // Neither post is awaited before the next, so each must claim its id during the call itself;
  // otherwise both would get 5500.
  const first = postNote(deps, { title: 'Ann', body: 'hi' }, { counter: 'pushes' });
  const second = postNote(deps, { title: 'Ann', body: 'again' }, { counter: 'pushes' });
  await Promise.all([first.done, second.done]);
  expect([first.id, second.id]).toEqual([5500, 5501]);
  // This counter holds the next free id: after 5500 and 5501 it stands at 5502, unlike the notes'
  // counter, which holds the last one used.
  expect(global.readIntPreference(PUSH_TILLO_ID_KEY, 0)).toBe(5502);
  expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(7);
  expect(await global.databaseHelper.getAllNotes()).toEqual([]);
});

test('a refused sticky show says so and still keeps the note', async () => {
  // The stub channel rejects each call, standing in for a device where the sticky component cannot
  // show the note.
  const posted = postNote(
    { ...deps, stickyChannel: { name: 'x', invokeMethod: () => Promise.reject(new Error('no component')) } },
    { title: 'W', body: 'x' },
    { sticky: true },
  );
  // The rejection turns into false instead of reaching the caller, and the note is still stored
  // under id 8 with the counter moved from 7.
  expect(await posted.shown).toBe(false);
  await posted.done;
  expect((await global.databaseHelper.getAllNotes()).map((row) => row.notifyID)).toEqual([8]);
  expect(global.readIntPreference(NOTIFICATION_ID_KEY, 0)).toBe(8);
});

test('the collaborators’ copy is on its way before this device shows its own', async () => {
  const order: string[] = [];
  const shade = deps.shade!;
  // The original method is bound and kept before being replaced, so the wrapper can record the
  // call and still show the note.
  const show = shade.createNotification.bind(shade);
  shade.createNotification = (note) => {
    order.push('shown here');
    return show(note);
  };
  const cloud = {
    sendNotesToDB: async () => {},
    sendNotificationsToCollaborators: async (send: { collaborators: string[] }) => {
      order.push(`sent to ${send.collaborators.join()}`);
      return 'ok';
    },
  };
  const posted = postNote({ ...deps, cloud }, { title: '🏡 Home ', body: 'milk' }, { collaborators: ['ben'] });
  // Checked with no await after postNote, so both steps must have begun within the call itself,
  // the collaborators' send first. Awaiting anything before the send would break this.
  expect(order).toEqual(['sent to ben', 'shown here']);
  expect(await posted.shown).toBe(true);
  await posted.done;
});
