/*
 * Runs one shared table of access cases against two backends, the in-memory local cloud and,
 * through `describeOnFirestoreEmulator`, the real `firestore.rules`, so that both must give the
 * same verdicts. Each case starts from freshly seeded documents, signs in as the row's person or
 * as nobody, and has its outcome reduced to a single string for comparison. Storage cases run on
 * the local cloud alone. A last test sends notes from two clients at once to check the counter and
 * its limit. The emulator tests share one project and wipe it first, so they must run one after
 * another.
 */
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { beforeAll, describe, expect, test } from 'vitest';
import { accessCases, accessSeed, storageCases, storageSeed, signInOf, type AccessCase, type StorageCase } from '../../testing/access_rules_table';
import { errorCode, type DocData, type DocumentStore } from './cloud_services';
import { describeOnFirestoreEmulator } from '../../testing/firestore_emulator';
import { FirestoreDocumentStore } from './firebase/firestore_store';
import { LocalCloud } from './local';
import { MAX_CLOUD_NOTES, NOTE_COUNTS_PATH } from '../../../functions/src/limits';
import { CLOUD_NOTES_FULL_TEXT, FirebaseApi } from '../../api/firebase_api';
import { NotificationObject } from '../../models/notification_object';

/**
 * Turns a run into 'allowed', the error's code, or the error's text when it has no code. An
 * unexpected exception such as a TypeError therefore shows up in the failed comparison instead of
 * passing as a refusal.
 */
async function outcomeOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'allowed';
  } catch (error) {
    return errorCode(error) ?? String(error);
  }
}

describe('access rules: local cloud', () => {
  test.each(accessCases.map((row) => [row.name, row] as const))('%s', async (_name, row: AccessCase) => {
    const cloud = new LocalCloud();
    // Seeding stays outside `outcomeOf`, so a failure here breaks the test rather than counting as
    // the case's outcome.
    for (const [path, data] of Object.entries(accessSeed)) await cloud.documents.set(path, data);
    const device = cloud.servicesFor(`${row.as ?? 'nobody'}-device`);
    if (row.as !== null) await device.auth.signInAs(signInOf(row.as));
    expect(await outcomeOf(row.run(device.firestore))).toBe(row.expect);
  });

  test.each(storageCases.map((row) => [row.name, row] as const))('storage: %s', async (_name, row: StorageCase) => {
    const cloud = new LocalCloud();
    for (const [path, { bytes, contentType }] of Object.entries(storageSeed)) cloud.putObject(path, bytes, contentType);
    const device = cloud.servicesFor(`${row.as ?? 'nobody'}-device`);
    if (row.as !== null) await device.auth.signInAs(signInOf(row.as));
    expect(await outcomeOf(row.run(device.storage))).toBe(row.expect);
  });
});

/** A Firestore value in the REST form. */
function restValue(value: unknown): unknown {
  // Null must be tested first: `typeof null` is 'object', so it would otherwise reach the map
  // branch, where `Object.entries` throws.
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  // REST carries 64-bit integers as strings: 3 becomes { integerValue: '3' }, while 0.5 becomes {
  // doubleValue: 0.5 }.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  // Everything left is treated as a plain map. An `increment` or `arrayUnion` marker would be
  // stored as an ordinary map, not applied, so seeds need finished values.
  return { mapValue: { fields: restFields(value as DocData) } };
}

function restFields(data: DocData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));
}

describeOnFirestoreEmulator('access rules', (emulator) => {
  // Refusals are what half of the cases expect; the SDK would log each one.
  beforeAll(() => setLogLevel('silent'));
  // A project of its own, so runs sharing the emulator do not meet.
  const projectId = `demo-rules-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const base = `http://${emulator}`;
  // The emulator takes the bearer token "owner" as an administrator and skips the rules, which
  // lets the setup write what the rules might refuse.
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

  async function send(method: string, url: string, body?: unknown): Promise<void> {
    const response = await fetch(url, { method, headers: owner, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    // `fetch` resolves even on an error status, so without this throw a rejected seed or rules
    // upload would go unnoticed.
    if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  }

  beforeAll(() =>
    send('PUT', `${base}/emulator/v1/projects/${projectId}:securityRules`, {
      rules: { files: [{ name: 'firestore.rules', content: readFileSync('firestore.rules', 'utf8') }] },
    }),
  );

  // Only Firestore knows the Firebase Storage address of a picture; the stand-in clouds have their own.
  const firebaseOnly: AccessCase[] = [
    {
      name: 'Ann stores the storage address of her own picture',
      as: 'ann',
      run: (s) =>
        s.update('Development/Tillo/Users/ann', {
          profilePicture: `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/uploads%2Fann?alt=media&token=0f3a-b29c`,
        }),
      expect: 'allowed',
    },
  ];

  test.each([...accessCases, ...firebaseOnly].map((row) => [row.name, row] as const))('%s', async (_name, row: AccessCase) => {
    await send('DELETE', `${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`);
    // The seed in one commit, with the owner's rights.
    const documents = `projects/${projectId}/databases/(default)/documents`;
    await send('POST', `${base}/v1/${documents}:commit`, {
      writes: Object.entries(accessSeed).map(([path, data]) => ({ update: { name: `${documents}/${path}`, fields: restFields(data) } })),
    });
    // A name of its own gives every case a separate app, and so a separate Firestore client with
    // its own signed-in person.
    const app = initializeApp({ projectId, apiKey: 'demo' }, `rules-${Math.random()}`);
    const db = getFirestore(app);
    // Splits at the last colon: 'localhost:8080' gives the host 'localhost' and the port 8080.
    const at = emulator.lastIndexOf(':');
    // Must come before the client's first request. With no `mockUserToken` the requests go out
    // unauthenticated, which is the "nobody" case.
    connectFirestoreEmulator(db, emulator.slice(0, at), Number(emulator.slice(at + 1)), {
      ...(row.as === null ? {} : { mockUserToken: { user_id: row.as, sub: row.as, email: signInOf(row.as).email } }),
    });
    const store: DocumentStore = new FirestoreDocumentStore(db);
    try {
      expect(await outcomeOf(row.run(store))).toBe(row.expect);
    } finally {
      await terminate(db);
      await deleteApp(app);
    }
  });

  test('notes posted at once by two devices of one person are all counted, and none past the most kept', async () => {
    await send('DELETE', `${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`);
    const devices = [0, 1].map((i) => {
      const app = initializeApp({ projectId, apiKey: 'demo' }, `count-${i}-${Math.random()}`);
      const db = getFirestore(app);
      const at = emulator.lastIndexOf(':');
      connectFirestoreEmulator(db, emulator.slice(0, at), Number(emulator.slice(at + 1)), {
        mockUserToken: { user_id: 'pat', sub: 'pat', email: signInOf('pat').email },
      });
      return { api: new FirebaseApi(new FirestoreDocumentStore(db)), close: () => terminate(db).then(() => deleteApp(app)) };
    });
    // `notifyID` is `i + 1`, so the two rounds below use 1 to 12 and 101 to 108 and never share an
    // id.
    const note = (i: number) =>
      new NotificationObject({ notifyID: i + 1, title: 'T', body: `n${i}`, userID: 'pat', status: '', createdTime: i, type: 0 });
    // Reads the counter past the rules. The answer is a string, or undefined while the document
    // does not exist.
    const counted = async () => {
      const response = await fetch(`${base}/v1/projects/${projectId}/databases/(default)/documents/${NOTE_COUNTS_PATH}/pat`, { headers: owner });
      return ((await response.json()) as { fields?: { count?: { integerValue?: string } } }).fields?.count?.integerValue;
    };
    try {
      // The first notes Pat ever posts, from both devices at once.
      await Promise.all(Array.from({ length: 12 }, (_, i) => devices[i % 2]?.api.sendNotesToDB(note(i))));
      expect(await counted()).toBe('12');
      expect(await devices[0]?.api.fetchStickyNotes('pat', 0)).toHaveLength(12);

      // Without an update mask PATCH replaces the whole document. This moves the counter to three
      // below the limit without creating that many notes.
      await send('PATCH', `${base}/v1/projects/${projectId}/databases/(default)/documents/${NOTE_COUNTS_PATH}/pat`, {
        fields: restFields({ count: MAX_CLOUD_NOTES - 3, note: 'n0' }),
      });
      const refused: string[] = [];
      const notice = { showError: (text: string) => void refused.push(text) };
      // Eight notes compete for three free places: three are stored, making 12 + 3 = 15, and five
      // are refused with the "full" text.
      await Promise.all(Array.from({ length: 8 }, (_, i) => devices[i % 2]?.api.sendNotesToDB(note(100 + i), notice)));
      expect(await counted()).toBe(String(MAX_CLOUD_NOTES));
      expect(await devices[1]?.api.fetchStickyNotes('pat', 0)).toHaveLength(15);
      expect(refused).toEqual(Array.from({ length: 5 }, () => CLOUD_NOTES_FULL_TEXT));
    } finally {
      for (const device of devices) await device.close();
    }
  });
});
