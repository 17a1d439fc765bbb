/*
 * Tests re-posting and deleting a note from the history list. Re-posting runs against recording
 * doubles, which show whether the note went to the sticky channel or to the notification service.
 * Deleting runs against a real SQLite file in a temporary directory and an in-process cloud, so
 * the tests can compare the list on screen with what both stores hold. Each delete test seeds the
 * stores, loads a list through the bloc, deletes one note from it and then reads everything back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FirebaseApi, notesReference } from '../api/firebase_api';
import { NotesBloc } from '../bloc/notes_bloc';
import { DatabaseHelper } from '../manager/database_helper';
import { NotificationsBlockedNotice } from '../manager/notification_permission';
import { NotificationsManager } from '../manager/notifications_manager';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { LocalCloud, createLocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog } from '../platform/debug_log';
import { setPlatformOverride } from '../platform/platform_kind';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { PlatformException } from '../platform/sticky/method_channel';
import { RecordingNotice, RecordingNotificationService, RecordingStickyChannel } from '../testing/node_services';
import { deleteNote, reAddNote } from './history_note_actions';

/**
 * One capture serves the whole file. It is emptied in place after each test, so a logged line
 * can't satisfy a later test's assertion.
 */
const log = captureDebugLog();
afterEach(() => {
  // The override outlives a single test, so it is cleared here to keep one test's platform from
  // steering the next.
  setPlatformOverride(undefined);
  log.lines.length = 0;
});

describe('reAddNote', () => {
  // The spaces around the body are deliberate test data: the assertions compare with the stored
  // text exactly, so trimming it on the way would fail.
  const sticky = new NotificationObject({
    notifyID: 42,
    title: '🏡 Home ',
    body: ' call plumber ',
    type: 1,
    noteType: NoteType.sticky,
    createdTime: 9,
  });
  const simple = new NotificationObject({ notifyID: 43, title: '🚗 Car', body: 'oil', type: 0, noteType: NoteType.simple, createdTime: 8 });

  // The route depends on platform and note together: a sticky note uses the channel on Android and
  // the web but not on iOS, and a simple note on Android goes to the notification service.
  test.each([
    // platform, note, goes to the channel
    ['android', sticky, true],
    ['web', sticky, true],
    ['ios', sticky, false],
    ['android', simple, false],
  ] as const)('on %s a %s note: channel %s', async (platform, note, toChannel) => {
    setPlatformOverride(platform);
    const channel = new RecordingStickyChannel();
    const service = new RecordingNotificationService();
    await reAddNote(note, {
      stickyChannel: channel,
      notificationsManager: new NotificationsManager(service, new NotificationsBlockedNotice(new RecordingNotice())),
    });
    if (toChannel) {
      expect(channel.calls).toEqual([{ method: 'start_sticky_notification', args: { title: note.title, text: note.body, notifyID: note.notifyID } }]);
      // Checking that the other route stayed empty catches a note being posted twice.
      expect(service.requests).toEqual([]);
    } else {
      expect(channel.calls).toEqual([]);
      expect(service.requests).toHaveLength(1);
      const shown = service.shown.get(note.notifyID);
      expect(shown).toMatchObject({ id: note.notifyID, title: note.title, body: note.body });
      // The payload carries the stored values, not those of a new post.
      expect(JSON.parse(shown!.payload!)).toEqual(note.toJson());
    }
  });

  test('a refused channel call is logged, not raised', async () => {
    setPlatformOverride('android');
    const channel = new RecordingStickyChannel();
    // The exception's message, not its code, is what the log is expected to contain below.
    channel.failWith = new PlatformException('unavailable', 'no sticky component');
    await expect(
      reAddNote(sticky, {
        stickyChannel: channel,
        notificationsManager: new NotificationsManager(new RecordingNotificationService(), new NotificationsBlockedNotice(new RecordingNotice())),
      }),
    ).resolves.toBeUndefined();
    expect(log.lines).toContain('no sticky component');
  });
});

describe('deleteNote', () => {
  let dir: string;
  let cloud: LocalCloud;
  let firebaseApi: FirebaseApi;
  let databaseHelper: DatabaseHelper;

  beforeEach(async () => {
    // A fresh directory for each test keeps rows, and the trigger one test creates, from leaking
    // into another.
    dir = mkdtempSync(join(tmpdir(), 'tillo-row-'));
    cloud = new LocalCloud();
    const phone = createLocalCloudServices(cloud, 'phone');
    // The signed-in id matches the `userID` of the seeded cloud notes.
    await phone.auth.signInAs({ uid: 'ann' });
    firebaseApi = new FirebaseApi(phone.firestore);
    databaseHelper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', { sql: new NodeSqlDatabaseFactory(dir) });
    databaseHelper.setDatabase(await databaseHelper.initializeDatabase());
  });
  afterEach(async () => {
    // The database is closed first so that no open handle remains on the files being removed.
    await databaseHelper.closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Stores a local sticky and simple note and a cloud sticky and simple note of "ann". */
  async function seed(): Promise<void> {
    // Each pair is an id and a type, with 1 for sticky and 0 for simple. Local notes get an empty
    // `userID` and cloud notes get "ann"; the id doubles as `createdTime`, so the cloud notes are
    // the newer ones.
    for (const [id, type] of [
      [1, 1],
      [2, 0],
    ] as const) {
      await databaseHelper.saveNote(new NotificationObject({ notifyID: id, title: 't', body: `local ${id}`, userID: '', createdTime: id, type }));
    }
    for (const [id, type] of [
      [11, 1],
      [12, 0],
    ] as const) {
      const note = new NotificationObject({ notifyID: id, title: 't', body: `cloud ${id}`, userID: 'ann', createdTime: id, type });
      // Written straight into the cloud's documents, so seeding does not depend on the API under
      // test.
      await cloud.documents.add(notesReference, { ...note.toJson() });
    }
  }

  type Load = 'getNotes' | 'getNotesFromLocalDB' | 'getAllNotesForIOS';
  // Returns a new bloc each time, so a second load reflects the stores and not an earlier list.
  // The loaders take their arguments in different orders.
  async function loaded(load: Load): Promise<NotesBloc> {
    const bloc = new NotesBloc();
    const provider = { firebaseApi, databaseHelper };
    if (load === 'getNotes') await bloc.getNotes('ann', provider);
    else if (load === 'getNotesFromLocalDB') await bloc.getNotesFromLocalDB(provider, 'ann');
    else await bloc.getAllNotesForIOS('ann', provider);
    return bloc;
  }

  // Collects the bodies from both stores, with the cloud asked once per type. Sorting makes the
  // comparison independent of order: after seeding it gives cloud 11, cloud 12, local 1, local 2.
  async function storedBodies(): Promise<string[]> {
    const local = (await databaseHelper.getAllNotes()).map((note) => note.body);
    const inCloud = [...(await firebaseApi.fetchStickyNotes('ann', 1)), ...(await firebaseApi.fetchStickyNotes('ann', 0))].map((note) => note.body);
    return [...local, ...inCloud].sort();
  }

  // Each row pairs a loader with a note that its list contains, so local and cloud deletes are
  // both tried from all three lists.
  test.each([
    ['getNotes', 'local 1'],
    ['getNotes', 'cloud 11'],
    ['getNotesFromLocalDB', 'local 2'],
    ['getNotesFromLocalDB', 'cloud 12'],
    ['getAllNotesForIOS', 'local 2'],
    ['getAllNotesForIOS', 'cloud 11'],
  ] as const)('from the %s list, "%s" leaves the list and its own store only', async (load, body) => {
    await seed();
    const before = await storedBodies();
    const bloc = await loaded(load);
    const note = bloc.shownList.find((n) => n.body === body)!;
    const published: string[][] = [];
    // Subscribed after loading, so the single expected publication is the one caused by the
    // delete.
    bloc.notesStream.listen((list) => published.push(list.map((n) => n.body)));

    await expect(deleteNote(note, { bloc, databaseHelper, firebaseApi })).resolves.toBe(true);
    // The stores are read only once the API has settled, so a cloud delete still under way can't
    // make the comparison fail.
    await firebaseApi.settled();

    expect(published).toHaveLength(1);
    expect(published[0]).not.toContain(body);
    // Deleting "local 1" must leave cloud 11, cloud 12 and local 2, which shows that neither store
    // lost anything else.
    expect(await storedBodies()).toEqual(before.filter((b) => b !== body));
    // A fresh load agrees with what the list shows.
    expect((await loaded(load)).shownList.map((n) => n.body)).toEqual(published[0]);
  });

  test('a cloud note sharing its id with a local row deletes the cloud copy, never the row', async () => {
    await seed();
    // Shares id 1 with the seeded row "local 1" but belongs to "ann". A delete that went by id
    // alone would hit the local row.
    const clash = new NotificationObject({ notifyID: 1, title: 't', body: 'cloud clash', userID: 'ann', createdTime: 50, type: 1 });
    await cloud.documents.add(notesReference, { ...clash.toJson() });
    const bloc = await loaded('getNotes');
    const note = bloc.shownList.find((n) => n.body === 'cloud clash')!;
    await deleteNote(note, { bloc, databaseHelper, firebaseApi });
    await firebaseApi.settled();
    // The surviving local note must still be listed, so removal from the list can't go by id alone
    // either.
    expect(bloc.shownList.map((n) => n.body)).toEqual(['cloud 11', 'local 1']);
    expect(await databaseHelper.getNote(1)).toBeDefined();
  });

  test('a local delete that fails leaves the row listed and stored', async () => {
    await seed();
    const bloc = await loaded('getNotes');
    const note = bloc.shownList.find((n) => n.body === 'local 1')!;
    // The trigger aborts any delete on the table, so the failure comes from SQLite itself and its
    // "locked" message can be looked for in the log.
    await databaseHelper.database!.execute('CREATE TRIGGER keep BEFORE DELETE ON Tillo BEGIN SELECT RAISE(ABORT, "locked"); END');
    await expect(deleteNote(note, { bloc, databaseHelper, firebaseApi })).resolves.toBe(false);
    // The same object must still be in the list: a failed delete answers false and leaves the
    // screen agreeing with the database.
    expect(bloc.shownList).toContain(note);
    expect(await databaseHelper.getNote(1)).toBeDefined();
    expect(log.lines.some((line) => line.includes('locked'))).toBe(true);
  });
});
