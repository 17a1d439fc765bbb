/** Export and import of backups against the device's stores. */
import type { NoteCategory } from '../models/note_category';
import type { NotificationObject } from '../models/notification_object';
import type { ScheduledNote } from '../models/scheduled_note';
import { type BackupContent, exportBackup, parseBackup, planImport } from './backup';
import type { NoteCounter } from './note_counter';

/** What a backup needs of the local stores. */
export interface BackupStores {
  getAllNotes(): Promise<NotificationObject[]>;
  getAllCategoriesFromLocal(): Promise<NoteCategory[]>;
  saveNotes(notes: readonly NotificationObject[]): Promise<void>;
  putCategories(categories: readonly NoteCategory[]): Promise<void>;
  /** The device's scheduled notes; absent where there are none to keep. */
  scheduled?: {
    list(): Promise<ScheduledNote[]>;
    putAll(notes: readonly ScheduledNote[]): Promise<void>;
  };
}

/** The note counter, as an import reads and moves it. */
export type NoteIdCounter = Pick<NoteCounter, 'last' | 'setLast'>;

export interface ImportResult {
  notes: number;
  categories: NoteCategory[];
  scheduled: number;
  present: number;
}

const newestFirst = (a: NotificationObject, b: NotificationObject): number => b.createdTime - a.createdTime || b.notifyID - a.notifyID;

async function contentOf(stores: BackupStores): Promise<BackupContent> {
  const [notes, categories, scheduled] = await Promise.all([
    stores.getAllNotes(),
    stores.getAllCategoriesFromLocal(),
    stores.scheduled?.list() ?? Promise.resolve([]),
  ]);
  return { notes: notes.sort(newestFirst), categories, scheduled };
}

/** The backup text of the device history and the own categories. */
export async function exportFromStores(stores: BackupStores, now = new Date()): Promise<string> {
  return exportBackup(await contentOf(stores), now);
}

/**
 * Reads a backup and merges it into the stores; a file that is not a whole, known backup throws
 * `BackupError` before anything is written. The notes go in one transaction, the categories in another.
 */
export async function importIntoStores(stores: BackupStores, text: string, ids?: NoteIdCounter): Promise<ImportResult> {
  const incoming = parseBackup(text);
  const existing = await contentOf(stores);
  const lastId = ids?.last() ?? 0;
  const plan = planImport(existing, incoming, lastId + 1);
  await stores.saveNotes(plan.notes);
  await stores.putCategories(plan.categories);
  if (stores.scheduled) await stores.scheduled.putAll(plan.scheduled);
  // The next note posted takes an id no note here holds.
  if (ids && plan.nextNoteId - 1 !== lastId) ids.setLast(plan.nextNoteId - 1);
  const scheduled = stores.scheduled ? plan.scheduled.length : 0;
  return { notes: plan.notes.length, categories: plan.categories, scheduled, present: plan.present };
}

/** What the person is told after an import. */
export function importSummary(result: ImportResult): string {
  const added = result.notes + result.categories.length + result.scheduled;
  if (added === 0) return 'Everything in this backup is here already.';
  const parts = [`${result.notes} ${result.notes === 1 ? 'note' : 'notes'}`];
  if (result.categories.length > 0) parts.push(`${result.categories.length} ${result.categories.length === 1 ? 'category' : 'categories'}`);
  if (result.scheduled > 0) parts.push(`${result.scheduled} ${result.scheduled === 1 ? 'scheduled note' : 'scheduled notes'}`);
  return `Imported ${parts.join(' and ')}.`;
}
