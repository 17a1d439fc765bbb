/*
 * Runs the due query against a Firestore emulator, since the range filter, the ordering and the
 * cursor are the database's work. Notes go in as one batch, then a loop asks for page after page,
 * handing the last note back as the cursor.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, expect, test } from 'vitest';
import { waitForFirestoreEmulator } from '../../scripts/firestore_emulator.mjs';
import { adminDueNotes } from './admin_store.js';

const app = initializeApp({ projectId: 'demo-due-notes' }, `due-notes-${randomUUID()}`);
afterAll(() => deleteApp(app));

test('the due query pages through every due note once, soonest first and by id within one time', async () => {
  await waitForFirestoreEmulator(process.env.FIRESTORE_EMULATOR_HOST ?? '');
  const db = getFirestore(app);
  const collection = `Runs/${randomUUID()}/ScheduledNotes`;
  const notes: Array<[string, string, number]> = [
    ['b', 'ann', 100],
    ['a', 'ben', 100],
    ['c', 'ann', 100],
    ['d', 'cy', 50],
    ['e', 'ben', 200],
    ['later', 'ann', 301],
  ];
  const batch = db.batch();
  for (const [id, userID, dueTime] of notes) batch.set(db.doc(`${collection}/${id}`), { userID, dueTime, body: 'x' });
  batch.set(db.doc(`${collection}/odd`), { userID: 7, dueTime: 150 });
  await batch.commit();

  const due = adminDueNotes(() => db);
  const seen: Array<[string, string, number]> = [];
  let after: { dueTime: number; id: string } | undefined;
  for (;;) {
    const page = await due.due(collection, 300, 2, after);
    seen.push(...page.map((note): [string, string, number] => [note.id, note.owner, note.dueTime]));
    // A full page can't tell whether more follow, so only a short one ends the loop. The six due
    // notes come as d+a, b+c, odd+e and then an empty page; the first cut falls between equal
    // times, where only the id in the cursor keeps b and c from being lost.
    if (page.length < 2) break;
    after = page[page.length - 1];
  }
  expect(seen).toEqual([
    ['d', 'cy', 50],
    ['a', 'ben', 100],
    ['b', 'ann', 100],
    ['c', 'ann', 100],
    ['odd', '', 150],
    ['e', 'ben', 200],
  ]);
});
