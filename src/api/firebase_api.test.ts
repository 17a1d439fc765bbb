import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Collaborator } from '../models/collaborator';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { TilloUser, emptyUser } from '../models/tillo_user';
import { CloudError, type DocumentStore } from '../platform/cloud/cloud_services';
import { LocalCloud } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { FirebaseApi, collaboratorsReference, notesReference, usersReference } from './firebase_api';

let cloud: LocalCloud;
let api: FirebaseApi;
let log: DebugLogCapture;

beforeEach(() => {
  cloud = new LocalCloud();
  api = new FirebaseApi(cloud.servicesFor('phone').firestore, { wait: async () => {} });
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

const stored = async (path: string) => (await cloud.documents.get(path)).data();
const person = (uid: string, token = '') =>
  new Collaborator({ uid, email: `${uid}@x.org`, profilePicture: `https://pics/${uid}`, token, name: uid.toUpperCase() });
const listOf = async (uid: string) => (await stored(`${collaboratorsReference}/${uid}`))?.collaborators;

describe('users', () => {
  test('a first user has no token until the first token update; writing the user again drops it', async () => {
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
    await api.idle();
    expect((await stored(`${usersReference}/ann`))?.token).toBe('tok-1');
    expect(log.lines).toContain('token updated');
    const read = await api.getUserFromFirebase('ann');
    expect(read).toMatchObject({ uid: 'ann', displayName: 'Ann', token: '' });

    await api.writeUserToDB(ann);
    expect(await stored(`${usersReference}/ann`)).not.toHaveProperty('token');
  });

  test('a missing user reads as the empty user; a token update for them changes nothing', async () => {
    expect(await api.getUserFromFirebase('ghost')).toEqual(emptyUser());
    expect(log.lines).toContain('User not found');
    await cloud.documents.set(`${collaboratorsReference}/ghost`, { collaborators: [person('ben').toJson()] });
    await cloud.documents.set(`${collaboratorsReference}/ben`, { collaborators: [person('ghost', 'old').toJson()] });

    await api.updateUserToken('tok', 'ghost');
    await api.idle();
    expect(await stored(`${usersReference}/ghost`)).toBeUndefined();
    expect(await listOf('ben')).toEqual([person('ghost', 'old').toJson()]);
    expect(log.lines).not.toContain('token updated');
    expect(log.lines.some((line) => line.includes('No document to update'))).toBe(true);
  });
});

describe('notes', () => {
  const note = (body: string, userID: string, type: number, createdTime: number) =>
    new NotificationObject({ notifyID: createdTime, title: '🏡 Home ', body, userID, status: '', createdTime, type });

  test('fetchStickyNotes keeps the author and type, newest first, with document id and kind', async () => {
    for (const item of [
      note('old', 'ann', 1, 100),
      note('new', 'ann', 1, 300),
      note('same-ms', 'ann', 1, 300),
      note('simple', 'ann', 0, 200),
      note('bens', 'ben', 1, 400),
    ]) {
      await api.sendNotesToDB(item);
    }
    expect(log.lines.filter((line) => line === 'note saved')).toHaveLength(5);

    const sticky = await api.fetchStickyNotes('ann', 1);
    expect(sticky.map((item) => item.body).slice(2)).toEqual(['old']);
    expect(sticky.map((item) => item.body).slice(0, 2).sort()).toEqual(['new', 'same-ms']);
    expect(sticky.every((item) => item.noteType === NoteType.sticky && /^[A-Za-z0-9]{20}$/.test(item.documentId ?? ''))).toBe(true);

    const [simple, ...rest] = await api.fetchStickyNotes('ann', 0);
    expect(rest).toEqual([]);
    expect(simple).toMatchObject({ body: 'simple', noteType: NoteType.simple, type: 0, userID: 'ann' });
    expect(Object.keys((await stored(`${notesReference}/${simple?.documentId}`)) ?? {})).toEqual([
      'id', 'title', 'body', 'userID', 'status', 'createdTime', 'type',
    ]);
  });

  test('removeNoteFromDB returns at once and removes the note; a bad id removes nothing', async () => {
    await api.sendNotesToDB(note('gone', 'ann', 0, 1));
    const [cloudNote] = await api.fetchStickyNotes('ann', 0);
    await api.removeNoteFromDB(cloudNote?.documentId ?? '');
    await api.idle();
    expect(await api.fetchStickyNotes('ann', 0)).toEqual([]);
    expect(log.lines).toContain('Note removed from firebase');

    await cloud.documents.set(`${notesReference}/keep/Sub/x`, { id: 1 });
    for (const bad of ['', 'keep/Sub/x', '..']) {
      log.lines.length = 0;
      await api.removeNoteFromDB(bad);
      await api.idle();
      expect(log.lines).toContain('Error removing note from firebase');
    }
    expect(await stored(`${notesReference}/keep/Sub/x`)).toEqual({ id: 1 });
  });
});

describe('collaborators', () => {
  test('the exchange creates missing lists with one entry each, and a second run adds nothing', async () => {
    const ann = person('ann', 'ann-token');
    const ben = person('ben');
    await api.checkAndAddCollaborator(ann, ben);
    await api.idle();
    await api.checkAndAddCollaborator(ann, ben);
    await api.idle();
    expect(await listOf('ann')).toEqual([ben.toJson()]);
    expect(await listOf('ben')).toEqual([ann.toJson()]);
    expect(await api.fetchMyCollaborators('ann')).toEqual([new Collaborator(ben.toJson())]);
    // The second run logs the lists it found, without the push tokens in them.
    expect(log.lines.some((line) => line.includes('"uid":"ann"') && line.includes('(hidden)'))).toBe(true);
    expect(log.lines.some((line) => line.includes('ann-token'))).toBe(false);
  });

  test('a new collaborator is appended to an existing list, even when an old entry of theirs differs', async () => {
    await cloud.documents.set(`${collaboratorsReference}/ann`, { collaborators: [person('cy').toJson()] });
    await api.checkAndAddCollaborator(person('ann'), person('ben', 'b1'));
    await api.idle();
    expect(await listOf('ann')).toEqual([person('cy').toJson(), person('ben', 'b1').toJson()]);
    // An entry with the same uid stops the add, whatever its token.
    await api.checkAndAddCollaborator(person('ann'), person('ben', 'b2'));
    await api.idle();
    expect(await listOf('ann')).toHaveLength(2);
  });

  test('opening one’s own invitation, or one without a uid, adds nobody', async () => {
    await api.checkAndAddCollaborator(person('ann'), person('ann'));
    await api.checkAndAddCollaborator(new Collaborator(), person('ann'));
    await api.idle();
    expect(cloud.documents.paths()).toEqual([]);
    expect(log.lines).toContain('Invitation from yourself: no collaborator added');
  });

  test('the inviter joins the invitee’s list one second after the first half', async () => {
    vi.useFakeTimers();
    const timed = new FirebaseApi(cloud.servicesFor('phone').firestore);
    const done = timed.checkAndAddCollaborator(person('ann'), person('ben'));
    await vi.advanceTimersByTimeAsync(999);
    expect(await listOf('ann')).toHaveLength(1);
    expect(await listOf('ben')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await timed.idle();
    expect(await listOf('ben')).toEqual([person('ann').toJson()]);
  });

  test.each([
    ['token', (target: FirebaseApi) => target.updateTokenToMyCollaborators('new', 'ann'), 'token updated for my collaborators'],
    ['profilePicture', (target: FirebaseApi) => target.updateMyProfileForMyCollaborators('ann', 'new'), 'picture updated'],
  ] as const)('a change of %s rewrites only this user’s entry in each list', async (field, change, line) => {
    await cloud.documents.set(`${collaboratorsReference}/ann`, {
      collaborators: [person('ben').toJson(), { uid: 'nolist' }, { name: 'no uid' }, person('cy').toJson()],
    });
    const bensBefore = [person('cy').toJson(), { uid: 'ann', token: 'old' }, person('dee').toJson(), { uid: 'ann', token: 'second' }];
    await cloud.documents.set(`${collaboratorsReference}/ben`, { collaborators: bensBefore });
    await cloud.documents.set(`${collaboratorsReference}/cy`, { collaborators: [person('ann', 'old').toJson()] });

    await change(api);
    const expectedEntry = { ...new Collaborator({ uid: 'ann', token: 'old' }).toJson(), [field]: 'new' };
    expect(await listOf('ben')).toEqual([bensBefore[0], expectedEntry, bensBefore[2], bensBefore[3]]);
    expect(await listOf('cy')).toEqual([{ ...person('ann', 'old').toJson(), [field]: 'new' }]);
    expect(log.lines.filter((entry) => entry === line)).toHaveLength(2);
  });

  test.each([
    ['read', 'get', [person('ann', 'old').toJson()]],
    ['update', 'update', [person('ann', 'new').toJson()]],
  ] as const)('a failed %s of one collaborator’s list is logged; what happens to the next list', async (_label, failing, cysAfter) => {
    await cloud.documents.set(`${collaboratorsReference}/ann`, { collaborators: [person('ben').toJson(), person('cy').toJson()] });
    await cloud.documents.set(`${collaboratorsReference}/ben`, { collaborators: [person('ann', 'old').toJson()] });
    await cloud.documents.set(`${collaboratorsReference}/cy`, { collaborators: [person('ann', 'old').toJson()] });
    const real = cloud.servicesFor('phone').firestore;
    const bensList = `${collaboratorsReference}/ben`;
    // The cloud itself, refusing one operation on Ben's list.
    const flaky: DocumentStore = {
      get: (path) => (failing === 'get' && path === bensList ? Promise.reject(new CloudError('unavailable', 'read refused')) : real.get(path)),
      update: (path, data) =>
        failing === 'update' && path === bensList ? Promise.reject(new CloudError('unavailable', 'update refused')) : real.update(path, data),
      set: (path, data) => real.set(path, data),
      delete: (path) => real.delete(path),
      add: (path, data) => real.add(path, data),
      query: (path, spec) => real.query(path, spec),
    };
    await new FirebaseApi(flaky).updateTokenToMyCollaborators('new', 'ann');
    expect(await listOf('ben')).toEqual([person('ann', 'old').toJson()]);
    // A failed read ends the walk; a failed update goes on with the next list.
    expect(await listOf('cy')).toEqual(cysAfter);
    expect(log.lines.some((line) => line.includes('refused'))).toBe(true);
  });

  test('a token update reaches the collaborators’ lists after the Users document', async () => {
    await api.writeUserToDB(new TilloUser({ uid: 'ann' }));
    await api.checkAndAddCollaborator(person('ben'), person('ann'));
    await api.idle();
    await api.updateUserToken('fresh', 'ann');
    await api.idle();
    expect(await listOf('ben')).toEqual([person('ann', 'fresh').toJson()]);
  });

  test('a uid that is a path reads and writes nothing', async () => {
    await cloud.documents.set(`${collaboratorsReference}/ann/Private/list`, { collaborators: [person('ben').toJson()] });
    expect(await api.fetchMyCollaborators('ann/Private/list')).toEqual([]);
    await api.writeUserToDB(new TilloUser({ uid: 'ann/Private/x' }));
    expect(cloud.documents.paths()).toEqual([`${collaboratorsReference}/ann/Private/list`]);
  });
});

describe('failures', () => {
  test('with the cloud unreachable nothing throws, reads answer empty values and the errors are logged', async () => {
    await api.writeUserToDB(new TilloUser({ uid: 'ann' }));
    cloud.documentFailure = 'unavailable';
    expect(await api.getUserFromFirebase('ann')).toEqual(emptyUser());
    expect(await api.fetchStickyNotes('ann', 0)).toEqual([]);
    expect(await api.fetchMyCollaborators('ann')).toEqual([]);
    await api.writeUserToDB(new TilloUser({ uid: 'ben' }));
    await api.sendNotesToDB(new NotificationObject({ userID: 'ann' }));
    await api.updateUserToken('t', 'ann');
    await api.removeNoteFromDB('someid');
    await api.checkAndAddCollaborator(person('ann'), person('ben'));
    await api.updateMyProfileForMyCollaborators('ann', 'pic');
    await api.idle();
    expect(log.lines.filter((line) => line.includes('unavailable')).length).toBeGreaterThanOrEqual(9);
    expect(log.lines).not.toContain('note saved');
    cloud.documentFailure = null;
    expect(cloud.documents.paths()).toEqual([`${usersReference}/ann`]);
  });

  test('a malformed note makes the fetch answer an empty list', async () => {
    await cloud.documents.set(`${notesReference}/bad`, { userID: 'ann', type: 0, createdTime: 5, id: 'not a number' });
    expect(await api.fetchStickyNotes('ann', 0)).toEqual([]);
    expect(log.lines.some((line) => line.includes('Expected an integer under "id"'))).toBe(true);
  });

  test('device-only: without a cloud every operation logs and answers its empty value', async () => {
    const deviceOnly = new FirebaseApi(null);
    expect(await deviceOnly.getUserFromFirebase('ann')).toEqual(emptyUser());
    expect(await deviceOnly.fetchStickyNotes('ann', 1)).toEqual([]);
    expect(await deviceOnly.fetchMyCollaborators('ann')).toEqual([]);
    await deviceOnly.checkAndAddCollaborator(person('ann'), person('ben'));
    expect(log.lines.filter((line) => line === 'Cloud is not configured')).toHaveLength(4);
  });
});
