import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { CapacitorFileStore } from '../platform/files/capacitor_file_store';
import { joinPath } from '../platform/files/file_store';
import { openDatabase } from '../strova/strova_database';
import { storeRef } from '../strova/store_ref';

/**
 * Runs the document database over the Capacitor file store in a real browser (IndexedDB underneath) and
 * reports what it saw; the browser test compares the report. Bundled for the page by that test.
 */
export async function runBrowserFileCheck(): Promise<Record<string, unknown>> {
  const files = new CapacitorFileStore();
  const base = await files.documentsDirectory();
  const folder = joinPath(base, 'check');
  const path = joinPath(folder, 'Tillo_Strova.db');
  const temp = joinPath(folder, '~Tillo_Strova.db');
  const categories = storeRef('categories');
  const raw = async (at: string): Promise<string> =>
    (await Filesystem.readFile({ path: at, directory: Directory.Data, encoding: Encoding.UTF8 })).data as string;
  const report: Record<string, unknown> = {};

  report.rootKind = await files.kind(base);
  await files.makeDirectories(folder);
  await files.makeDirectories(folder);
  report.folderKind = await files.kind(folder);
  await files.delete(joinPath(folder, 'missing'));

  const db = await openDatabase(files, path);
  report.created = await raw(path);
  await categories.put(db, 'a', { name: 'Car', emoji: '🚗' });
  await categories.update(db, 'a', { name: 'Van' });
  await categories.delete(db, 'a');
  report.written = await raw(path);
  report.bytes = Array.from((await files.readBytes(path)).subarray(0, 4));

  // The fifth line for "b" makes 6 superseded lines of 9: the file is rewritten.
  for (let i = 0; i < 5; i++) await categories.put(db, 'b', { name: `Bus ${i}`, emoji: '🚌' });
  report.compacted = await raw(path);
  report.tempAfterCompaction = await files.kind(temp);
  report.reopened = await categories.find(await openDatabase(files, path));

  // A compaction stopped after writing the new file and deleting the old one.
  await files.writeText(temp, '{"version":1,"strova":1}\n{"key":"c","store":"categories","value":{"name":"Cab"}}\n');
  await files.delete(path);
  report.adopted = await categories.find(await openDatabase(files, path));

  // A file whose first line is not the meta line.
  await files.writeText(path, '{"key":"d","store":"categories","value":1}\n');
  const reset = await openDatabase(files, path);
  report.afterReset = await categories.find(reset);
  const { files: listed } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
  const kept = listed.map((entry) => entry.name).filter((name) => name.startsWith('Tillo_Strova.db.corrupt-'));
  report.keptCopies = await Promise.all(kept.map((name) => raw(joinPath(folder, name))));
  return report;
}
