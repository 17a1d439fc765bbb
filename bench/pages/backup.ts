// Bench-only page on the app's origin: times exporting the seeded stores and importing that backup into
// empty stores of their own, through the app's own modules. Query: ?runs=N
import { exportFromStores, importIntoStores } from '../../src/manager/backup_transfer';
import { DatabaseHelper } from '../../src/manager/database_helper';
import { openLocalDB } from '../../src/manager/open_local_db';
import { createAppServices } from '../../src/platform/app_services';

/**
 * Stays undefined until the measurement ends, then holds either the figures or an error, so a
 * reader has to tell the two shapes apart.
 */
declare global {
  interface Window {
    measured?: { exports: number[]; imports: number[]; floors: number[]; notes: number; categories: number; imported: number } | { error: string };
  }
}

/**
 * Waits for both the SQL and the category store, then checks that the helper really holds its
 * document database. Throwing here keeps a half-opened store from being timed.
 */
async function opened(helper: DatabaseHelper, files: Awaited<ReturnType<typeof createAppServices>>['files']): Promise<void> {
  const opening = await openLocalDB(helper, files, () => {});
  if (!(await opening.sqlReady) || !(await opening.categoriesReady) || !helper.documentDatabase) throw new Error('stores did not open');
}

/**
 * Exports run first because the imports need their text. `runs` must be at least 1: with 0 the
 * text stays empty, `JSON.parse` throws and the page reports an error.
 */
async function measure() {
  const runs = Number(new URLSearchParams(location.search).get('runs') ?? 5);
  const services = await createAppServices(null);
  const seeded = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', services);
  await opened(seeded, services.files);
  const exports: number[] = [];
  const imports: number[] = [];
  const floors: number[] = [];
  let text = '';
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    // Each run overwrites `text`, so the floor parses the export just made and every import reads
    // the last one.
    text = await exportFromStores(seeded);
    exports.push(performance.now() - t0);
    // The floor: the file format's own work, reading the text and writing it again.
    const f0 = performance.now();
    JSON.stringify(JSON.parse(text), null, 1);
    floors.push(performance.now() - f0);
  }
  const { notes, categories } = JSON.parse(text) as { notes: unknown[]; categories: unknown[] };
  let imported = 0;
  for (let run = 0; run < runs; run++) {
    // The run number is part of both file names, so run 1 does not import into what run 0 filled.
    // Opening the stores comes before the clock starts.
    const target = new DatabaseHelper('Tillo', 'id', `bench_import_${run}.db`, `Bench_Import_${run}.db`, 'categories', services);
    await opened(target, services.files);
    const t0 = performance.now();
    const result = await importIntoStores(target, text);
    imports.push(performance.now() - t0);
    // Notes and categories added together, from the last run only.
    imported = result.notes + result.categories.length;
    await target.documentDatabase?.close();
    await target.closeDatabase();
  }
  return { exports, imports, floors, notes: notes.length, categories: categories.length, imported };
}

const state = document.getElementById('state');
measure().then(
  (result) => {
    // The result is set before the text changes, so whoever waits for "done" finds it already
    // there.
    window.measured = result;
    if (state) state.textContent = 'done';
  },
  (error: unknown) => {
    window.measured = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
    if (state) state.textContent = 'failed';
  },
);
