import type { NoteCategory } from '../models';
import { debugLog } from '../platform/debug_log';
import { type FileStore, joinPath } from '../platform/files/file_store';
import { whenIdle } from '../platform/idle';
import type { SqlDatabase } from '../platform/sql/sql_database';
import { type StrovaDatabase, openDatabase } from '../strova';
import type { DatabaseHelper } from './database_helper';

/** The two opens that `openLocalDB` leaves running; each settles with undefined when its open failed. */
export interface LocalDbOpening {
  /** The note table is open and set on the helper. */
  sqlReady: Promise<SqlDatabase | undefined>;
  /** The category store is open and set, and its categories have been handed to the callback. */
  categoriesReady: Promise<NoteCategory[] | undefined>;
}

/** A document database open under way: `opened` settles when the file has been read. */
export interface DocumentDatabaseOpening {
  opened: Promise<StrovaDatabase>;
}

/**
 * Finds the documents directory, makes it, and starts opening the category file there. Fails when the
 * directory cannot be had; the open itself reports through `opened`. Neither failure goes unhandled when
 * nobody waits: `openLocalDB` is the one that logs them.
 */
export function startDocumentDatabaseOpen(databaseHelper: DatabaseHelper, files: FileStore): Promise<DocumentDatabaseOpening> {
  const started = (async () => {
    const directory = await files.documentsDirectory();
    await files.makeDirectories(directory);
    const opened = openDatabase(files, joinPath(directory, databaseHelper.documentDatabaseName));
    opened.catch(() => {});
    return { opened };
  })();
  started.catch(() => {});
  return started;
}

/**
 * Opens both local stores at the same time and reports the stored categories. Completes once the document
 * database has started opening; wait on the answer's promises to know when each store is ready. A failed
 * open is logged and leaves that handle absent: the app then runs without that store.
 *
 * `early` is a document database open started before (so the file is read while the splash shows); it is
 * taken over as it stands, and nothing else opens the file.
 */
export async function openLocalDB(
  databaseHelper: DatabaseHelper,
  files: FileStore,
  onCategoriesLoaded: (categories: NoteCategory[]) => void,
  early?: Promise<DocumentDatabaseOpening>,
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
  // Notes posted from now on wait for the table rather than being lost.
  databaseHelper.expectDatabase(sqlReady);

  let opening: Promise<StrovaDatabase>;
  try {
    opening = (await (early ?? startDocumentDatabaseOpen(databaseHelper, files))).opened;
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
      onCategoriesLoaded(categories);
      // The list goes to the log once the row is drawn: writing out a long list would hold the row back.
      whenIdle(() => debugLog(categories), { timeoutMs: 1000, fallbackMs: 0 });
      return categories;
    })
    .catch((error: unknown) => {
      debugLog(error);
      return undefined;
    });
  return { sqlReady, categoriesReady };
}
