/*
 * Runs FirebaseApi against a fresh in-memory LocalCloud and checks what ends up in the documents,
 * what callers get back and what reaches the debug log. The API swallows most failures, so many
 * tests prove a refusal by a log line, an empty answer or an unchanged document instead of a
 * thrown error. Operations go through the session of the signed-in user `ann`, while set-up and
 * checks mostly use `cloud.documents` directly, which also takes writes that her session is
 * refused. Token updates and note removals return before their writes end, so `settled()` has to
 * come before their results are read.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SCHEDULED_NOTES_PATH } from '../../functions/src/limits';
import { Collaborator } from '../models/collaborator';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { TilloUser, emptyUser } from '../models/tillo_user';
import type { DocumentStore, QuerySpec } from '../platform/cloud/cloud_services';
import { LocalCloud } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { MAX_CLOUD_NOTES, NOTE_COUNTS_PATH } from '../../functions/src/limits';
import {
  CLOUD_NOTES_FULL_TEXT,
  FirebaseApi,
  NOTES_PAGE,
  NOTE_TOO_LONG_FOR_CLOUD_TEXT,
  collaboratorsReference,
  notesReference,
  usersReference,
} from './firebase_api';

/**
 * Replaced before each test, so documents, counters and log lines never carry over from one test
 * to the next.
 */
let cloud: LocalCloud;
let api: FirebaseApi;
let log: DebugLogCapture;

beforeEach(async () => {
  cloud = new LocalCloud();
  const phone = cloud.servicesFor('phone');
  await phone.auth.signInAs({ uid: 'ann', displayName: 'Ann', email: 'ann@x.org' });
  api = new FirebaseApi(phone.firestore, { functions: phone.functions });
  log = captureDebugLog();
});
// Ends the capture begun in `beforeEach`, also when the test failed, so that the next test starts
// its own.
afterEach(() => {
  log.stop();
});

/**
 * Reads the raw document past the API, so a wrong write cannot be hidden by an equally wrong read;
 * a missing document gives undefined.
 */
const stored = async (path: string) => (await cloud.documents.get(path)).data();
const person = (uid: string, token = '') =>
  new Collaborator({ uid, email: `${uid}@x.org`, profilePicture: `https://pics/${uid}`, token, name: uid.toUpperCase() });

describe('users', () => {
  test('a first user has no token until the first token update; writing the user again drops it', async () => {
    // The token given here must not reach the document: the exact `toEqual` below would fail on an
    // extra `token` field.
    const ann = new TilloUser({ uid: 'ann', email: 'ann@x.org', displayName: 'Ann', provider: 'google.com', token: 'ignored' });
    await api.writeUserToDB(ann);
    expect(await stored(`${usersReference}/ann`)).toEqual({
      displayName: 'Ann',
      uid: 'ann',
      email: 'ann@x.org',
      profilePicture: '',
      provider: 'google.com',
    });

    await api.updateUserToken('tok-1', 'ann');
    // `updateUserToken` resolves once its write has started; without this wait the read below
    // could come too early.
    await api.settled();
    expect((await stored(`${usersReference}/ann`))?.token).toBe('tok-1');
    expect(log.lines).toContain('token updated');
    const read = await api.getUserFromFirebase('ann');
    expect(read).toMatchObject({ uid: 'ann', displayName: 'Ann', token: '' });

    // Writing a user sets the whole document instead of merging into it, so the token stored a
    // moment ago disappears.
    await api.writeUserToDB(ann);
    expect(await stored(`${usersReference}/ann`)).not.toHaveProperty('token');
  });

  test('each device keeps its own token beside the Users copy; signing out of one takes only its token away', async () => {
    await api.writeUserToDB(new TilloUser({ uid: 'ann' }));
    // Lower bound for `lastSeen`, which the API takes from the clock when it registers a device.
    const before = Date.now();
    await api.updateUserToken('tok-phone', 'ann', 'phone');
    await api.updateUserToken('tok-laptop', 'ann', 'laptop');
    // The same device id again: its document is overwritten, not added to, and the Users copy
    // follows the latest update, whichever device sent it.
    await api.updateUserToken('tok-phone-2', 'ann', 'phone');
    await api.settled();
    const devices = `${usersReference}/ann/Devices`;
    expect(cloud.documents.paths().filter((path) => path.startsWith(devices))).toEqual([`${devices}/laptop`, `${devices}/phone`]);
    const phone = await stored(`${devices}/phone`);
    expect(Object.keys(phone ?? {}).sort()).toEqual(['lastSeen', 'token']);
    expect(phone?.token).toBe('tok-phone-2');
    expect(phone?.lastSeen).toBeGreaterThanOrEqual(before);
    expect((await stored(`${usersReference}/ann`))?.token).toBe('tok-phone-2');

    // The laptop signs out: its device goes; the Users copy is the phone's and stays.
    await api.removeDeviceToken('ann', 'laptop', 'tok-laptop');
    expect(await stored(`${devices}/laptop`)).toBeUndefined();
    expect((await stored(`${usersReference}/ann`))?.token).toBe('tok-phone-2');
    // Then the phone, whose app no longer knows its token: the Users copy was the one its device held.
    await api.removeDeviceToken('ann', 'phone', '');
    // The token passed is empty, so the match rests on the one read from the device document
    // before its deletion: `tok-phone-2` equals the Users copy, which is therefore blanked.
    expect(cloud.documents.paths().filter((path) => path.startsWith(devices))).toEqual([]);
    expect((await stored(`${usersReference}/ann`))?.token).toBe('');
    expect(log.lines.filter((line) => line === 'device removed')).toHaveLength(2);

    // Deleting the account takes the devices too, and the scheduled notes, which would come again.
    await api.updateUserToken('tok-phone-3', 'ann', 'phone');
    await api.settled();
    // Ben's scheduled note is the control: the deletion selects by `userID`, so `b1` must survive.
    for (const [id, userID] of [
      ['a1', 'ann'],
      ['a2', 'ann'],
      ['b1', 'ben'],
    ]) {
      await cloud.documents.set(`${SCHEDULED_NOTES_PATH}/${id}`, { userID, title: 'x', body: 'y', dueTime: 4e12 });
    }
    expect(await api.deleteUserFromDB('ann')).toBe(true);
    expect(cloud.documents.paths().filter((path) => path.startsWith(`${usersReference}/ann`))).toEqual([]);
    expect(cloud.documents.paths().filter((path) => path.startsWith(SCHEDULED_NOTES_PATH))).toEqual([`${SCHEDULED_NOTES_PATH}/b1`]);
  });

  test('a missing user reads as the empty user; a token update for them fails as not-found and writes nothing', async () => {
    expect(await api.getUserFromFirebase('ann')).toEqual(emptyUser());
    expect(log.lines).toContain('User not found');

    // The token goes in by an update, which needs an existing document; a set would have created a
    // partial user holding nothing but a token.
    await api.updateUserToken('tok', 'ann');
    await api.settled();
    expect(await stored(`${usersReference}/ann`)).toBeUndefined();
    expect(log.lines).not.toContain('token updated');
    expect(log.lines.some((line) => line.includes('No document to update'))).toBe(true);
  });
});

describe('notes', () => {
  const note = (body: string, userID: string, type: number, createdTime: number) =>
    new NotificationObject({ notifyID: createdTime, title: '🏡 Home ', body, userID, status: '', createdTime, type });

  test('fetchStickyNotes keeps the author and type, newest first, with document id and kind', async () => {
    // Two notes share the time 300 and get random ids, so their order between themselves is not
    // fixed. The checks below therefore sort the first two bodies and pin only `old` to the last
    // place.
    for (const item of [note('old', 'ann', 1, 100), note('new', 'ann', 1, 300), note('same-ms', 'ann', 1, 300), note('simple', 'ann', 0, 200)]) {
      await api.sendNotesToDB(item);
    }
    expect(log.lines.filter((line) => line === 'note saved')).toHaveLength(4);
    // Another author's note, and Ann may not even write one in Ben's name.
    await cloud.documents.add(notesReference, { ...note('bens', 'ben', 1, 400).toJson() });
    // The refusal is caught and logged inside the API, so the proof is that the number of `note
    // saved` lines stays at four.
    await api.sendNotesToDB(note('forged', 'ben', 1, 500));
    expect(log.lines.filter((line) => line === 'note saved')).toHaveLength(4);

    const sticky = await api.fetchStickyNotes('ann', 1);
    expect(sticky.map((item) => item.body).slice(2)).toEqual(['old']);
    expect(
      sticky
        .map((item) => item.body)
        .slice(0, 2)
        .sort(),
    ).toEqual(['new', 'same-ms']);
    expect(sticky.every((item) => item.noteType === NoteType.sticky && /^[A-Za-z0-9]{20}$/.test(item.documentId ?? ''))).toBe(true);

    const [simple, ...rest] = await api.fetchStickyNotes('ann', 0);
    expect(rest).toEqual([]);
    expect(simple).toMatchObject({ body: 'simple', noteType: NoteType.simple, type: 0, userID: 'ann' });
    // The list is compared in order and in full, so `documentId` and `noteType`, which the API
    // sets after reading, must not be stored.
    expect(Object.keys((await stored(`${notesReference}/${simple?.documentId}`)) ?? {})).toEqual([
      'id',
      'title',
      'body',
      'userID',
      'status',
      'createdTime',
      'type',
    ]);
  });

  test('fetchStickyNotes reads page by page, every note once, in order across pages', async () => {
    // 250 notes, several to a millisecond, so that pages end inside a run of equal times.
    for (let i = 0; i < 250; i++) {
      // Seven notes share each time, except the newest, 35, which has five (245 to 249). The first
      // page of 100 takes those five, the 91 notes of times 34 to 22, and four of the seven at
      // time 21. The next page must resume inside that run, which works only if the cursor carries
      // the document id as well as the time.
      await cloud.documents.set(`${notesReference}/n${String(i).padStart(3, '0')}`, { ...note(`n${i}`, 'ann', 1, Math.floor(i / 7)).toJson() });
    }
    const pages: Array<number | undefined> = [];
    const store = cloud.servicesFor('phone').firestore;
    // Inherits everything from the real store and overrides `query` alone, noting each page's
    // limit before passing the call on.
    const counting = new FirebaseApi(
      Object.assign(Object.create(store) as DocumentStore, {
        query: (path: string, spec: QuerySpec) => {
          pages.push(spec.limit);
          return store.query(path, spec);
        },
      }),
    );
    const read = await counting.fetchStickyNotes('ann', 1);
    // The pages hold 100, 100 and 50 notes; the third is short, which ends the loop without
    // another query.
    expect(pages).toEqual([NOTES_PAGE, NOTES_PAGE, NOTES_PAGE]);
    expect(read).toHaveLength(250);
    // Together with the length of 250, this rules out a note read twice in place of one skipped.
    expect(new Set(read.map((item) => item.documentId)).size).toBe(250);
    const times = read.map((item) => item.createdTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  test('every note posted or removed moves its author’s count; at the most kept, the person is told and nothing is stored', async () => {
    const count = async () => (await stored(`${NOTE_COUNTS_PATH}/ann`))?.count;
    // A note from before notes were counted goes without a count.
    await cloud.documents.set(`${notesReference}/old`, { ...note('old', 'ann', 0, 1).toJson() });
    // With no counter document to move, the note is deleted alone; requiring a counter would make
    // such old notes impossible to remove.
    await api.removeNoteFromDB('old');
    await api.settled();
    expect(await stored(`${notesReference}/old`)).toBeUndefined();

    // Two devices of Ann post at once, the first notes she has ever counted.
    const tablet = cloud.servicesFor('tablet');
    await tablet.auth.signInAs('ann');
    const other = new FirebaseApi(tablet.firestore);
    // Senders alternate between the two devices and may all find no counter. One whose batch is
    // refused because the counter has appeared meanwhile reads it again and increments it, so no
    // post is lost and the count reaches 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? other : api).sendNotesToDB(note(`n${i}`, 'ann', 0, 10 + i))));
    expect(await count()).toBe(10);
    const posted = await api.fetchStickyNotes('ann', 0);
    expect(posted).toHaveLength(10);
    // Four removals at once each lower the count by one, from 10 to 6; a plain read-and-write of
    // the number could lose some of them.
    await Promise.all(posted.slice(0, 4).map((item) => api.removeNoteFromDB(item.documentId ?? '')));
    await api.settled();
    expect(await count()).toBe(6);
    expect(await api.fetchStickyNotes('ann', 0)).toHaveLength(6);

    // Raises only the counter, without storing that many notes: the limit is judged by the count,
    // not by counting documents.
    await cloud.documents.set(`${NOTE_COUNTS_PATH}/ann`, { count: MAX_CLOUD_NOTES, note: 'x' });
    const notice = {
      errors: [] as string[],
      showError(message: string) {
        this.errors.push(message);
      },
    };
    await api.sendNotesToDB(note('one too many', 'ann', 0, 99), notice);
    expect(notice.errors).toEqual([CLOUD_NOTES_FULL_TEXT]);
    expect(await api.fetchStickyNotes('ann', 0)).toHaveLength(6);
    // A note too long for the cloud is told as well.
    await cloud.documents.set(`${NOTE_COUNTS_PATH}/ann`, { count: 6, note: 'x' });
    // The length is checked before the counter is read, so the count must still be 6 afterwards.
    await api.sendNotesToDB(note('x'.repeat(10_001), 'ann', 0, 99), notice);
    expect(notice.errors).toEqual([CLOUD_NOTES_FULL_TEXT, NOTE_TOO_LONG_FOR_CLOUD_TEXT]);
    expect(await count()).toBe(6);
  });

  test('removeNoteFromDB returns at once and removes the note; a bad id removes nothing', async () => {
    await api.sendNotesToDB(note('gone', 'ann', 0, 1));
    const [cloudNote] = await api.fetchStickyNotes('ann', 0);
    await api.removeNoteFromDB(cloudNote?.documentId ?? '');
    await api.settled();
    expect(await api.fetchStickyNotes('ann', 0)).toEqual([]);
    expect(log.lines).toContain('Note removed from firebase');

    await cloud.documents.set(`${notesReference}/keep/Sub/x`, { id: 1 });
    // Each id is refused before a delete starts. The second would otherwise address the nested
    // document stored above, which is why that one is read back at the end.
    for (const bad of ['', 'keep/Sub/x', '..']) {
      // Empties the log for each id, so the line left by an earlier one cannot satisfy the check.
      log.lines.length = 0;
      await api.removeNoteFromDB(bad);
      await api.settled();
      expect(log.lines).toContain('Error removing note from firebase');
    }
    expect(await stored(`${notesReference}/keep/Sub/x`)).toEqual({ id: 1 });
  });
});

describe('collaborators', () => {
  test('a uid that is a path reads and writes nothing', async () => {
    // Stored exactly where the uid below would lead if it were joined into the path unchecked, so
    // an empty answer shows the refusal and not a missing document.
    await cloud.documents.set(`${collaboratorsReference}/ann/Private/list`, { collaborators: [person('ben').toJson()] });
    expect(await api.fetchMyCollaborators('ann/Private/list')).toEqual([]);
    await api.writeUserToDB(new TilloUser({ uid: 'ann/Private/x' }));
    expect(cloud.documents.paths()).toEqual([`${collaboratorsReference}/ann/Private/list`]);
  });

  test('opening one’s own invitation, or one without a uid or invitation id, adds nobody', async () => {
    await api.writeUserToDB(new TilloUser({ uid: 'ann' }));
    const inv = 'A'.repeat(22);
    // The uids and the invitation id are all well formed here, so the refusal comes from comparing
    // the two uids, before the server function is called.
    expect(await api.checkAndAddCollaborator(person('ann'), person('ann'), inv)).toBe('refused');
    expect(await api.checkAndAddCollaborator(new Collaborator(), person('ann'), inv)).toBe('refused');
    expect(await api.checkAndAddCollaborator(person('ben'), person('ann'), '')).toBe('refused');
    expect(cloud.documents.paths()).toEqual([`${usersReference}/ann`]);
    expect(log.lines).toContain('Invitation from yourself: no collaborator added');
  });
});

describe('failures', () => {
  test('with the cloud unreachable nothing throws, reads answer empty values and the errors are logged', async () => {
    await api.writeUserToDB(new TilloUser({ uid: 'ann' }));
    // From here the document operations fail; `ann` was written before, so she is the one document
    // expected at the end.
    cloud.documentFailure = 'unavailable';
    expect(await api.getUserFromFirebase('ann')).toEqual(emptyUser());
    expect(await api.fetchStickyNotes('ann', 0)).toEqual([]);
    expect(await api.fetchMyCollaborators('ann')).toEqual([]);
    await api.writeUserToDB(new TilloUser({ uid: 'ben' }));
    await api.sendNotesToDB(new NotificationObject({ userID: 'ann' }));
    await api.updateUserToken('t', 'ann');
    await api.removeNoteFromDB('someid');
    await api.updateMyProfileForMyCollaborators('ann', 'pic');
    await api.settled();
    // Eight operations ran above, and each must leave its own line; the last three of them give
    // the caller no other sign of failure.
    expect(log.lines.filter((line) => line.includes('unavailable')).length).toBeGreaterThanOrEqual(8);
    expect(log.lines).not.toContain('note saved');
    cloud.documentFailure = null;
    expect(cloud.documents.paths()).toEqual([`${usersReference}/ann`]);
  });

  test('a malformed note makes the fetch answer an empty list', async () => {
    // The `id` is text where an integer is required. Converting the notes happens inside the same
    // try as the reading, so one bad note empties the whole answer instead of being left out.
    await cloud.documents.set(`${notesReference}/bad`, { userID: 'ann', type: 0, createdTime: 5, id: 'not a number' });
    expect(await api.fetchStickyNotes('ann', 0)).toEqual([]);
    expect(log.lines.some((line) => line.includes('Expected an integer under "id"'))).toBe(true);
  });

  test('device-only: without a cloud every operation logs and answers its empty value', async () => {
    const deviceOnly = new FirebaseApi(null);
    expect(await deviceOnly.getUserFromFirebase('ann')).toEqual(emptyUser());
    expect(await deviceOnly.fetchStickyNotes('ann', 1)).toEqual([]);
    expect(await deviceOnly.fetchMyCollaborators('ann')).toEqual([]);
    // Two different uids and a well-formed invitation get past the early checks, so this reaches
    // the missing cloud functions; the three calls before it stop at the missing store. That makes
    // the four log lines.
    expect(await deviceOnly.checkAndAddCollaborator(person('ann'), person('ben'), 'A'.repeat(22))).toBe('refused');
    expect(log.lines.filter((line) => line.includes('Cloud is not configured'))).toHaveLength(4);
  });
});
