// Bench-only page, served beside the production build on the same origin: fills the app's own web stores
// through the app's own modules (the SQLite note table and the category document database), then says so.
// Query: ?notes=N&categories=M
import { DatabaseHelper } from '../../src/manager/database_helper';
import { openLocalDB } from '../../src/manager/open_local_db';
import { NoteCategory } from '../../src/models/note_category';
import { NotificationObject } from '../../src/models/notification_object';
import { createAppServices } from '../../src/platform/app_services';
import { generatePushKey } from '../../src/platform/push_keys';
import { storeRef } from '../../src/strova';

declare global {
  interface Window {
    seeded?: { notes: number; categories: number } | { error: string };
  }
}

const CAPTIONS = ['🏡 Home ', '🛒 Grocery ', '🏢 Work ', '💼 Shopping', '🚗 Car'];

async function seed(): Promise<{ notes: number; categories: number }> {
  const params = new URLSearchParams(location.search);
  const notes = Number(params.get('notes') ?? 0);
  const categories = Number(params.get('categories') ?? 0);
  const services = await createAppServices(null);
  const helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', services);
  const opening = await openLocalDB(helper, services.files, () => {});
  const db = await opening.sqlReady;
  await opening.categoriesReady;
  if (!db || !helper.documentDatabase) throw new Error('stores did not open');

  const start = Date.now() - notes * 60_000;
  await db.transaction(async (tx) => {
    for (let i = 1; i <= notes; i++) {
      // Every other note sticky; bodies of varied length so rows differ in height.
      const note = new NotificationObject({
        notifyID: i,
        title: CAPTIONS[i % CAPTIONS.length],
        body: `Note ${i}: ${'remember the thing '.repeat(1 + (i % 7))}`.trim(),
        userID: '',
        status: i % 2 ? 'in_progress' : '',
        createdTime: start + i * 60_000,
        type: i % 2,
      });
      await tx.insert('Tillo', { ...note.toJson() });
    }
  });

  const store = storeRef('categories');
  // One transaction: the whole list is appended to the file in one go.
  await helper.documentDatabase.transaction(async (txn) => {
    for (let i = 0; i < categories; i++) {
      const category = new NoteCategory({ id: generatePushKey(), name: `Mine ${i + 1}`, emoji: '🌱' });
      await store.put(txn, category.id, { ...category.toMap() });
    }
  });
  await helper.documentDatabase.close();
  await db.close();
  return { notes, categories };
}

const state = document.getElementById('state');
seed().then(
  (result) => {
    window.seeded = result;
    if (state) state.textContent = 'seeded';
  },
  (error: unknown) => {
    window.seeded = { error: error instanceof Error ? error.message : String(error) };
    if (state) state.textContent = 'failed';
  },
);
