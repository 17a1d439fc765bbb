import type { NoteCategory } from '../models';
import { debugLog } from '../platform/debug_log';
import { type FileStore, joinPath } from '../platform/files/file_store';
import type { SqlDatabase } from '../platform/sql/sql_database';
import { openDatabase } from '../strova';
import type { DatabaseHelper } from './database_helper';

/** The two opens that `openLocalDB` leaves running; each settles with undefined when its open failed. */
export interface LocalDbOpening {
  /** The note table is open and set on the helper. */
  sqlReady: Promise<SqlDatabase | undefined>;
  /** The category store is open and set, and its categories have been handed to the callback. */
  categoriesReady: Promise<NoteCategory[] | undefined>;
}

/**
 * Opens both local stores at the same time and reports the stored categories. Completes once the document
 * database has started opening; wait on the answer's promises to know when each store is ready. A failed
 * open is logged and leaves that handle absent: the app then runs without that store.
 */
export async function openLocalDB(
  databaseHelper: DatabaseHelper,
  files: FileStore,
  onCategoriesLoaded: (categories: NoteCategory[]) => void,
): Promise<LocalDbOpening> {
  const sqlReady = databaseHelper.initializeDatabase().then(
    (db) => {
      debugLog('DB Initialized');
      databaseHelper.setDatabase(db);
      return db;
    },
    (error: unknown) => {
      debugLog(error);
      return undefined;
    },
  );

  let opening;
  try {
    const directory = await files.documentsDirectory();
    await files.makeDirectories(directory);
    opening = openDatabase(files, joinPath(directory, databaseHelper.documentDatabaseName));
  } catch (error) {
    debugLog(error);
    return { sqlReady, categoriesReady: Promise.resolve(undefined) };
  }

  const categoriesReady = opening
    .then(async (db) => {
      debugLog('Strova DB Initialized');
      databaseHelper.setStrovaDB(db);
      databaseHelper.initFolder();
      const categories = await databaseHelper.getAllCategoriesFromLocal();
      debugLog(categories);
      onCategoriesLoaded(categories);
      return categories;
    })
    .catch((error: unknown) => {
      debugLog(error);
      return undefined;
    });
  return { sqlReady, categoriesReady };
}
