/*
 * Runs NotesBloc against an in-process cloud and a database in a fresh temporary directory, so
 * loads, removals, live updates and paging pass through FirebaseApi and DatabaseHelper instead of
 * mocks. The set-up before a test signs in "ann" and opens an empty table; cloudNote and localRow
 * then fill the two sides. loadWith subscribes, starts a load and gathers the published lists,
 * which are mostly compared by note body, since a body names the side and id a note came from. The
 * paging tests take their expected lists from wholeTable, a plain read and sort of the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FirebaseApi, notesReference } from '../api/firebase_api';
import { DatabaseHelper } from '../manager/database_helper';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import { LocalCloud, createLocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog } from '../platform/debug_log';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import type { SqlDatabase } from '../platform/sql/sql_database';
import { NotesBloc } from './notes_bloc';

let dir: string;
let cloud: LocalCloud;
let firebaseApi: FirebaseApi;
let databaseHelper: DatabaseHelper;
const log = captureDebugLog();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-bloc-'));
  cloud = new LocalCloud();
  const phone = createLocalCloudServices(cloud, 'phone');
  await phone.auth.signInAs({ uid: 'ann' });
  firebaseApi = new FirebaseApi(phone.firestore);
  databaseHelper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(dir),
  });
  // The opened database has to be handed to the helper: localRow and the bloc's own check for an
  // open table both read it from databaseHelper.database.
  databaseHelper.setDatabase(await databaseHelper.initializeDatabase());
});

afterEach(async () => {
  // Closing comes before the removal, because some platforms refuse to delete a file that is still
  // open.
  await databaseHelper.closeDatabase();
  rmSync(dir, { recursive: true, force: true });
  // The capture is shared by the whole run, so its array is emptied in place to keep one test's
  // messages out of the next.
  log.lines.length = 0;
});

/** A cloud note of user `uid` written with the server's rights. */
async function cloudNote(uid: string, id: number, type: number, createdTime: number): Promise<string> {
  const note = new NotificationObject({ notifyID: id, title: 'c', body: `cloud ${id}`, userID: uid, status: '', createdTime, type });
  // The answer is the new document's id, which the tests use to delete the note or to find it
  // among the shown ones.
  return cloud.documents.add(notesReference, { ...note.toJson() });
}

/** A row of the local table (through `db`, when inside its transaction); `type` null stores NULL. */
async function localRow(id: number, type: number | null, createdTime: number, db: SqlDatabase = databaseHelper.database!): Promise<void> {
  await db.execute('INSERT INTO Tillo(id, title, body, userID, createdTime, status, type) VALUES (?,?,?,?,?,?,?)', [
    id,
    't',
    `local ${id}`,
    '',
    createdTime,
    '',
    type,
  ]);
}

/** Listens, loads, and answers every publication seen. */
async function loadWith(bloc: NotesBloc, run: (bloc: NotesBloc) => Promise<void>): Promise<NotificationObject[][]> {
  const seen: NotificationObject[][] = [];
  // Listening has to come before the load, since the stream does not replay earlier lists. Setting
  // loading by hand plays the owning list's part, so a test can see the load clear it.
  bloc.notesStream.listen((list) => seen.push(list));
  bloc.loading = true;
  await run(bloc);
  return seen;
}

const bodies = (list: readonly NotificationObject[]) => list.map((note) => note.body);

describe('loads', () => {
  beforeEach(async () => {
    // Cloud: two of each type for "ann", one of another user that must never show.
    await cloudNote('ann', 101, 1, 5000);
    await cloudNote('ann', 102, 1, 1000);
    await cloudNote('ann', 103, 0, 4000);
    await cloudNote('ann', 104, 0, 2000);
    await cloudNote('bob', 105, 1, 9000);
    // Local: sticky, simple and a row whose type is NULL (counts as simple).
    await localRow(1, 1, 3000);
    await localRow(2, 0, 6000);
    await localRow(3, null, 1500);
    await localRow(4, 1, 7000);
  });

  // Expected orders follow from the times above. Sticky: local 4 (7000), cloud 101 (5000), local 1
  // (3000), cloud 102 (1000). Simple: local 2 (6000), cloud 103 (4000), cloud 104 (2000), local 3
  // (1500).
  test.each([
    ['getNotes', (b: NotesBloc, uid: string) => b.getNotes(uid, { firebaseApi, databaseHelper }), ['local 4', 'cloud 101', 'local 1', 'cloud 102']],
    [
      'getNotesFromLocalDB',
      (b: NotesBloc, uid: string) => b.getNotesFromLocalDB({ firebaseApi, databaseHelper }, uid),
      ['local 2', 'cloud 103', 'cloud 104', 'local 3'],
    ],
    // The cloud part stays first even though local notes are newer.
    [
      'getAllNotesForIOS',
      (b: NotesBloc, uid: string) => b.getAllNotesForIOS(uid, { firebaseApi, databaseHelper }),
      ['cloud 101', 'cloud 102', 'local 4', 'local 2', 'local 1', 'local 3'],
    ],
  ])('%s: cloud type, local filter and order', async (_name, run, expected) => {
    const bloc = new NotesBloc();
    const seen = await loadWith(bloc, (b) => run(b, 'ann'));
    // A single list means that the first page was also the last one; a longer history publishes
    // its beginning first and the full list later.
    expect(seen).toHaveLength(1);
    expect(bodies(seen[0])).toEqual(expected);
    expect(bloc.loading).toBe(false);
    // Identity, not equality: views and removals work on the very array that was published.
    expect(bloc.shownList).toBe(seen[0]);
    // Kinds come from the stored type; NULL reads as simple.
    for (const note of seen[0]) expect(note.noteType).toBe(note.type ? NoteType.sticky : NoteType.simple);
  });

  test('signed out: only local rows, the cloud is not asked', async () => {
    const bloc = new NotesBloc();
    // The API is passed in and the cloud holds sticky notes for "ann", so it is the empty uid
    // alone that keeps the cloud part out.
    const seen = await loadWith(bloc, (b) => b.getNotes('', { firebaseApi, databaseHelper }));
    expect(bodies(seen[0])).toEqual(['local 4', 'local 1']);
  });

  test('a failing cloud gives an empty cloud part and the local rows still show', async () => {
    cloud.documentFailure = 'unavailable';
    const bloc = new NotesBloc();
    const seen = await loadWith(bloc, (b) => b.getNotesFromLocalDB({ firebaseApi, databaseHelper }, 'ann'));
    expect(bodies(seen[0])).toEqual(['local 2', 'local 3']);
  });
});

test('no user and an empty table: an empty list is published and loading ends', async () => {
  const bloc = new NotesBloc();
  const seen = await loadWith(bloc, (b) => b.getNotes('', { firebaseApi, databaseHelper }));
  // One empty list is expected, not silence: without a publication a waiting view would not learn
  // that the load has ended.
  expect(seen).toEqual([[]]);
  expect(bloc.loading).toBe(false);
});

test('signed in with an empty table: the cloud order exactly, ties included', async () => {
  // Notes 1 and 2 share time 500, while 3 gets 300 and 4 gets 400, so the first two places are a
  // tie.
  for (const id of [1, 2, 3, 4]) await cloudNote('ann', id, 1, id <= 2 ? 500 : 100 * id);
  // The expected order is asked of the API itself. With no local rows the bloc copies the cloud
  // part without sorting it, so even tied notes must keep the places the cloud gave them.
  const expected = bodies(await firebaseApi.fetchStickyNotes('ann', 1));
  const bloc = new NotesBloc();
  const seen = await loadWith(bloc, (b) => b.getNotes('ann', { firebaseApi, databaseHelper }));
  expect(bodies(seen[0])).toEqual(expected);
  expect(seen[0].every((note) => note.documentId)).toBe(true);
});

test('a publication before listening is not seen; later listeners see only later lists', async () => {
  await localRow(1, 1, 10);
  const bloc = new NotesBloc();
  // Awaiting the load puts its publication before the listener below; the removal that follows is
  // then the first list the listener can see.
  await bloc.getNotes('', { databaseHelper });
  const seen: NotificationObject[][] = [];
  bloc.notesStream.listen((list) => seen.push(list));
  expect(seen).toEqual([]);
  bloc.deleteItemFromListAndUpdateList(1);
  expect(seen).toEqual([[]]);
});

test('while a list is open its cloud part follows the cloud: posted and deleted elsewhere, beside the local rows; nothing after dispose', async () => {
  await cloudNote('ann', 101, 1, 5000);
  await localRow(1, 1, 3000);
  const bloc = new NotesBloc();
  const seen = await loadWith(bloc, (b) => b.getNotes('ann', { firebaseApi, databaseHelper }));
  const latest = async (expected: string[]) => {
    // The cloud's answers arrive in their own time, so the newest list is polled every 5 ms for
    // about a second; on giving up, the error shows every list seen.
    for (let tries = 0; JSON.stringify(bodies(seen[seen.length - 1] ?? [])) !== JSON.stringify(expected); tries++) {
      if (tries > 200) throw new Error(`Saw ${JSON.stringify(seen.map(bodies))}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  await latest(['cloud 101', 'local 1']);
  // Another device posts two notes (one of the other kind, which this list leaves out), then deletes one.
  const posted = await cloudNote('ann', 106, 1, 7000);
  await cloudNote('ann', 107, 0, 8000);
  await latest(['cloud 106', 'cloud 101', 'local 1']);
  await cloud.documents.delete(`${notesReference}/${posted}`);
  await latest(['cloud 101', 'local 1']);
  bloc.dispose();
  const count = seen.length;
  await cloudNote('ann', 108, 1, 9000);
  // Absence cannot be awaited, so a late publication is given 50 ms to turn up before the count is
  // compared.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(seen).toHaveLength(count);
});

describe('removals', () => {
  async function shown(notes: NotificationObject[]): Promise<{ bloc: NotesBloc; seen: NotificationObject[][] }> {
    const bloc = new NotesBloc();
    // Setting the list directly skips the load, so no gathered parts and no cloud listener exist
    // and the removals act on shownList alone.
    bloc.shownList = notes;
    const seen: NotificationObject[][] = [];
    bloc.notesStream.listen((list) => seen.push(list));
    return { bloc, seen };
  }

  test('deleteItemFromFBDB with no document id, or on an empty list, deletes and publishes nothing', async () => {
    const documentId = await cloudNote('ann', 1, 1, 1);
    const { bloc, seen } = await shown(await firebaseApi.fetchStickyNotes('ann', 1));
    for (const id of ['', undefined, null]) bloc.deleteItemFromFBDB(id, firebaseApi);
    const empty = await shown([]);
    // The id is real here, but the shown list is empty, so the method returns before it asks the
    // cloud to delete; the document must still exist at the end.
    empty.bloc.deleteItemFromFBDB(documentId, firebaseApi);
    await firebaseApi.settled();
    expect(seen).toEqual([]);
    expect(empty.seen).toEqual([]);
    expect((await cloud.documents.get(`${notesReference}/${documentId}`)).exists).toBe(true);
  });

  test('deleteItemFromFBDB removes the cloud document and every shown copy of it', async () => {
    const keep = await cloudNote('ann', 1, 1, 2);
    const gone = await cloudNote('ann', 2, 1, 1);
    const notes = await firebaseApi.fetchStickyNotes('ann', 1);
    // A separate object with the same document id shows that the removal goes by id and not by
    // reference; both must go in one publication.
    const copy = new NotificationObject({ notifyID: 2, documentId: gone });
    const { bloc, seen } = await shown([...notes, copy]);
    bloc.deleteItemFromFBDB(gone, firebaseApi);
    // The bloc starts the cloud deletion without handing back its promise, so the API's
    // outstanding work is awaited before the document is looked up.
    await firebaseApi.settled();
    expect(seen).toHaveLength(1);
    expect(seen[0].map((note) => note.documentId)).toEqual([keep]);
    expect((await cloud.documents.get(`${notesReference}/${gone}`)).exists).toBe(false);
  });

  test('deleteItemFromListAndUpdateList: a missing id publishes nothing; of two with one id only the first goes', async () => {
    const a = new NotificationObject({ notifyID: 7, body: 'a' });
    const b = new NotificationObject({ notifyID: 7, body: 'b' });
    const { bloc, seen } = await shown([a, b]);
    bloc.deleteItemFromListAndUpdateList(8);
    expect(seen).toEqual([]);
    bloc.deleteItemFromListAndUpdateList(7);
    expect(seen).toEqual([[b]]);
  });

  test('deleteItemFromListAndUpdateList passes over a cloud note that shares the id', async () => {
    // Both notes have id 3 and the cloud one stands first, so a search by id alone would remove
    // the wrong note. The document id is what makes the bloc pass over it.
    const fromCloud = new NotificationObject({ notifyID: 3, body: 'cloud', documentId: 'doc' });
    const local = new NotificationObject({ notifyID: 3, body: 'local' });
    const { bloc, seen } = await shown([fromCloud, local]);
    bloc.deleteItemFromListAndUpdateList(3);
    expect(seen).toEqual([[fromCloud]]);
  });

  test('after dispose nothing is published', async () => {
    const { bloc, seen } = await shown([new NotificationObject({ notifyID: 1 })]);
    bloc.dispose();
    // The removal still edits shownList after dispose, and the load below still runs; neither list
    // may reach the listener, because the stream is closed.
    bloc.deleteItemFromListAndUpdateList(1);
    await bloc.getNotes('', { databaseHelper });
    expect(seen).toEqual([]);
  });
});

test('a load started while the note table is still opening waits for it', async () => {
  await localRow(1, 1, 10);
  // The wait is taken only when the helper has no open database, so the one opened during set-up
  // is closed first.
  await databaseHelper.closeDatabase();
  let opened!: () => void;
  const opening = new Promise<void>((resolve) => {
    opened = resolve;
  }).then(async () => databaseHelper.setDatabase(await databaseHelper.initializeDatabase()));
  // A thenable that says when the load has come to wait on the table.
  let reachedWait!: () => void;
  const waiting = new Promise<void>((resolve) => (reachedWait = resolve));
  // Awaiting an object calls its then method, so this one reports the moment the bloc starts to
  // wait and passes the callbacks on to the real opening. It sits inside a plain object in
  // localDbOpening, because a promise resolved with the thenable itself would call then at once,
  // too early to prove anything.
  const sqlReady = {
    then: (onOpened: () => unknown, onFailed: (error: unknown) => unknown) => {
      reachedWait();
      return opening.then(onOpened, onFailed);
    },
  } as unknown as Promise<void>;
  const bloc = new NotesBloc();
  const loading = loadWith(bloc, (b) => b.getNotes('', { databaseHelper, localDbOpening: Promise.resolve({ sqlReady }) }));
  await waiting;
  expect(bloc.shownList).toEqual([]);
  opened();
  const seen = await loading;
  expect(bodies(seen[0])).toEqual(['local 1']);
});

describe('a long history, read a page at a time', () => {
  // With republishMs at 0 the time check holds after any page, so the intermediate lists do not
  // depend on how fast the machine is.
  const paging = { firstPage: 7, pageSize: 50, republishMs: 0 };

  /** The whole-table reading: every row, one stable sort (cloud part first for the iOS list). */
  async function wholeTable(keep: 'sticky' | 'simple' | 'all', cloudPart: NotificationObject[]): Promise<string[]> {
    const local = await databaseHelper.getAllNotes();
    // An empty table leaves the cloud part in the cloud's own order, as the bloc does; with any
    // row present the sticky and simple lists are sorted.
    if (local.length === 0) return bodies(cloudPart);
    if (keep === 'all') return [...bodies(cloudPart), ...bodies([...local].sort((a, b) => b.createdTime - a.createdTime))];
    const kept = local.filter((note) => (keep === 'sticky' ? note.type : !note.type));
    return bodies([...cloudPart, ...kept].sort((a, b) => b.createdTime - a.createdTime));
  }

  beforeEach(async () => {
    // Many equal times, both kinds, a NULL type and a NULL time, and damaged rows that must be left out.
    await databaseHelper.database!.transaction(async (tx) => {
      // Multiples of 7 get NULL, other multiples of 3 get 0 and the rest 1, so id 21 is NULL.
      // Times run from 1000 to 1890 in steps of 10 and repeat every 90 ids: 1 and 91 both get
      // 1370, which tests id order within ties across page ends.
      for (let id = 1; id <= 400; id++) await localRow(id, id % 7 === 0 ? null : id % 3 === 0 ? 0 : 1, 1000 + ((id * 37) % 90) * 10, tx);
      await localRow(401, 1, -5, tx);
      await tx.execute('INSERT INTO Tillo(id, title, body, createdTime, type) VALUES (402, ?, ?, NULL, 1)', ['t', 'local 402']);
      await tx.execute("INSERT INTO Tillo(id, title, body, createdTime, type) VALUES (403, 't', 'bad time', 'soon', 1)");
      await tx.execute("INSERT INTO Tillo(id, title, body, createdTime, type) VALUES (404, 't', 'bad time', 12.5, 0)");
      await tx.execute("INSERT INTO Tillo(id, title, body, createdTime, type) VALUES (405, 't', 'bad kind', 1500, 'x')");
    });
    // Six notes of each type, at times 1000 to 1880 in steps of 80. These fall on times that local
    // rows have too, so the rule that a cloud note comes first on a tie is exercised.
    for (let i = 0; i < 12; i++) await cloudNote('ann', 900 + i, i % 2, 1000 + i * 80);
  });

  test.each([
    ['getNotes', 'sticky', 1, (b: NotesBloc) => b.getNotes('ann', { firebaseApi, databaseHelper })],
    ['getNotesFromLocalDB', 'simple', 0, (b: NotesBloc) => b.getNotesFromLocalDB({ firebaseApi, databaseHelper }, 'ann')],
    ['getAllNotesForIOS', 'all', 1, (b: NotesBloc) => b.getAllNotesForIOS('ann', { firebaseApi, databaseHelper })],
  ] as const)('%s ends with the whole-table list; each earlier list is the start of it', async (_name, keep, cloudType, run) => {
    const expected = await wholeTable(keep, await firebaseApi.fetchStickyNotes('ann', cloudType));
    const bloc = new NotesBloc(paging);
    const seen = await loadWith(bloc, run);
    // Ids 1 to 400 hold 171 simple rows (57 NULL and 114 zero), so even that kind needs several
    // pages of 50 after the first 7.
    expect(seen.length).toBeGreaterThan(2);
    expect(bodies(seen.at(-1)!)).toEqual(expected);
    expect(bloc.complete).toBe(true);
    // Being an exact prefix means rows are only added at the end while reading. For one kind, the
    // bloc gets this by cutting a partial list after the last local row read, which holds back
    // older cloud notes.
    for (const list of seen.slice(0, -1)) expect(bodies(list)).toEqual(expected.slice(0, list.length));
    expect(seen[0].length).toBeGreaterThanOrEqual(paging.firstPage);
    expect(bodies(seen.at(-1)!)).not.toContain('bad time');
  });

  test('a row removed while the rest is read stays removed, and a newer load stops the older one', async () => {
    const cloudPart = await firebaseApi.fetchStickyNotes('ann', 1);
    const bloc = new NotesBloc(paging);
    const seen: NotificationObject[][] = [];
    let removed: NotificationObject | undefined;
    let cloudRemoved: string | undefined;
    bloc.notesStream.listen((list) => {
      seen.push(list);
      // Both removals below publish lists of their own, so the length check keeps the listener
      // from removing further notes when those arrive.
      if (seen.length === 1) {
        expect(bloc.complete).toBe(false);
        removed = list.find((note) => !note.documentId);
        cloudRemoved = list.find((note) => note.documentId)?.documentId ?? undefined;
        bloc.deleteItemFromListAndUpdateList(removed!.notifyID);
        bloc.deleteItemFromFBDB(cloudRemoved, firebaseApi);
      }
    });
    await bloc.getNotes('ann', { firebaseApi, databaseHelper });
    const gone = cloudPart.find((note) => note.documentId === cloudRemoved)!;
    // The local removal edits the bloc's lists and not the table, and cloudPart was fetched before
    // the deletion, so both notes are still in the reference and have to be filtered out.
    const expected = (await wholeTable('sticky', cloudPart)).filter((body) => body !== removed!.body && body !== gone.body);
    expect(bodies(seen.at(-1)!)).toEqual(expected);

    const second = new NotesBloc(paging);
    const lists: NotificationObject[][] = [];
    second.notesStream.listen((list) => lists.push(list));
    const older = second.getNotes('', { databaseHelper });
    // One timer turn lets the older load get under way before the newer one raises the run count
    // that the older one checks after its waits.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const newer = second.getNotesFromLocalDB({ databaseHelper }, '');
    await Promise.all([older, newer]);
    // Whatever the older load published came first; the end is the newer load's whole list.
    expect(bodies(lists.at(-1)!)).toEqual(await wholeTable('simple', []));
    expect(lists.at(-1)!.every((note) => note.noteType === NoteType.simple)).toBe(true);
  });

  test('signed out, the kept first rows are shown before the load, which reads on after them', async () => {
    const expected = await wholeTable('sticky', []);
    const provider = { firebaseApi, databaseHelper };
    // An earlier opening of the list kept its first rows.
    await new NotesBloc(paging).getNotes('', provider);
    // A signed-in user has a cloud part that the kept page lacks, and a page of 7 does not suit a
    // bloc that asks for 8; both are refused.
    expect(new NotesBloc(paging).showKeptNotes('sticky', 'ann', provider)).toBe(false);
    expect(new NotesBloc({ ...paging, firstPage: 8 }).showKeptNotes('sticky', '', provider)).toBe(false);

    const bloc = new NotesBloc(paging);
    expect(bloc.showKeptNotes('sticky', '', provider)).toBe(true);
    // The first page as read (a damaged row in it is left out).
    const first = bloc.shownList.length;
    expect(first).toBeGreaterThan(paging.firstPage - 2);
    expect([bloc.loading, bloc.complete, bodies(bloc.shownList)]).toEqual([false, false, expected.slice(0, first)]);
    const seen: NotificationObject[][] = [];
    bloc.notesStream.listen((list) => seen.push(list));
    // A row deleted before the load starts stays deleted; the rows on show are not published again.
    const gone = bloc.shownList[2];
    bloc.deleteItemFromListAndUpdateList(gone.notifyID);
    // The load finds the same kept page, takes over the rows already gathered without the deleted
    // one, and reads on after that page. The first list seen is therefore the removal's, one row
    // shorter.
    await bloc.getNotes('', provider);
    const left = expected.filter((body) => body !== gone.body);
    expect(bodies(seen.at(-1)!)).toEqual(left);
    expect(seen[0]).toHaveLength(first - 1);
    for (const list of seen.slice(1)) expect(list.length).toBeGreaterThan(first);
    for (const list of seen) expect(bodies(list)).toEqual(left.slice(0, list.length));
    expect(bloc.complete).toBe(true);

    // Any write since the rows were read, and they are not shown.
    await databaseHelper.database!.execute('UPDATE Tillo SET body = ? WHERE id = ?', ['changed', bloc.shownList[0].notifyID]);
    expect(new NotesBloc(paging).showKeptNotes('sticky', '', provider)).toBe(false);
  });

  test('a store with none of the kind but other rows still sorts the cloud part', async () => {
    // NULL counts as simple, so ifnull removes those rows along with the zeros and leaves the
    // sticky ones.
    await databaseHelper.database!.execute('DELETE FROM Tillo WHERE ifnull(type, 0) = 0');
    const bloc = new NotesBloc(paging);
    const seen = await loadWith(bloc, (b) => b.getNotesFromLocalDB({ firebaseApi, databaseHelper }, 'ann'));
    expect(seen).toHaveLength(1);
    // The table still has rows, so the cloud notes are sorted newest first and not copied as they
    // came, which is the case for an empty table.
    expect(bodies(seen[0])).toEqual(await wholeTable('simple', await firebaseApi.fetchStickyNotes('ann', 0)));
  });
});
