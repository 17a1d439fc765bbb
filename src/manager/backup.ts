/**
 * Backups: one JSON file with the device history and the own categories, readable by a person, and the merge
 * that brings such a file back without losing or doubling anything.
 */
import { MapTypeError, type JsonMap } from '../models/map_reading';
import { NoteCategory, type CategoryMap } from '../models/note_category';
import { NotificationObject, type NoteMap } from '../models/notification_object';
import { noteTypeFromStored } from '../models/note_type';
import { newScheduleId, readScheduledNote, type ScheduledNote } from '../models/scheduled_note';
import { isFirestoreId } from '../platform/cloud/cloud_services';
import { firstRun, runAfter } from '../../functions/src/schedule_time';
import { freshNoteIds, isNoteId } from './note_ids';

export const BACKUP_FORMAT = 'tillo-backup';
/** 2 added the scheduled notes; files of version 1 still import. */
export const BACKUP_VERSION = 2;
/** Far above any real history; a file beyond it is refused before it is parsed. */
export const BACKUP_MAX_BYTES = 64 * 1024 * 1024;

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  notes: NoteMap[];
  categories: CategoryMap[];
  scheduled: ScheduledNote[];
}

export interface BackupContent {
  notes: NotificationObject[];
  categories: NoteCategory[];
  /** Absent where a caller has none to give (a version 1 file has none). */
  scheduled?: ScheduledNote[];
}

/** A file that cannot be imported; the message is for the person. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export const NOT_A_BACKUP = 'This file is not a Tillo backup.';
export const DAMAGED_BACKUP = 'This backup is damaged and was not imported.';
export const NEWER_BACKUP = 'This backup was made by a newer version of Tillo. Update the app to import it.';

/** The backup file's text: the notes in the history's order, then the own categories. */
export function exportBackup(content: BackupContent, now: Date = new Date()): string {
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    notes: content.notes.map((note) => note.toJson()),
    categories: content.categories.map((category) => ({ ...category.toMap(), createdTime: 0 })),
    scheduled: (content.scheduled ?? []).map(({ planned: _planned, ...note }) => note),
  };
  return `${JSON.stringify(file, null, 1)}\n`;
}

/** The file name of a backup made at `now`: "tillo-backup-2026-12-20.json". */
export function backupFileName(now: Date = new Date()): string {
  return `${BACKUP_FORMAT}-${now.toISOString().slice(0, 10)}.json`;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a backup's text; anything that is not a whole, known backup throws `BackupError`. */
export function parseBackup(text: string, now: number = Date.now()): BackupContent {
  if (text.length > BACKUP_MAX_BYTES) throw new BackupError(DAMAGED_BACKUP);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError(text.trimStart().startsWith('{') ? DAMAGED_BACKUP : NOT_A_BACKUP);
  }
  if (!isMap(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError(NOT_A_BACKUP);
  const version = parsed.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new BackupError(DAMAGED_BACKUP);
  if (version > BACKUP_VERSION) throw new BackupError(NEWER_BACKUP);
  const { notes, categories } = parsed;
  if (!Array.isArray(notes) || !Array.isArray(categories)) throw new BackupError(DAMAGED_BACKUP);
  const scheduled = version >= 2 ? parsed.scheduled : [];
  if (!Array.isArray(scheduled)) throw new BackupError(DAMAGED_BACKUP);
  try {
    return { notes: notes.map(readNote), categories: categories.map(readCategory), scheduled: scheduled.map((value) => readScheduled(value, now)) };
  } catch (error) {
    if (error instanceof MapTypeError || error instanceof BackupError) throw new BackupError(DAMAGED_BACKUP);
    throw error;
  }
}

function readNote(value: unknown): NotificationObject {
  if (!isMap(value) || !Number.isSafeInteger(value.id) || typeof value.body !== 'string') {
    throw new BackupError(DAMAGED_BACKUP);
  }
  const note = NotificationObject.fromJson(value);
  note.noteType = noteTypeFromStored(note.type);
  return note;
}

/**
 * A scheduled note of a file. Its due time is worked out again from its wall-clock time and zone (a file
 * could say a note far off is due now): a single note comes at its time; a repeating one at a run of its
 * own rhythm, the file's run when that is still to come or missed, else the next one after now.
 */
function readScheduled(value: unknown, now: number): ScheduledNote {
  const note = readScheduledNote(value);
  // Only a uid Firestore could hold is anybody's.
  if (!note || !note.collaborators.every(isFirestoreId)) throw new BackupError(DAMAGED_BACKUP);
  const first = firstRun(note);
  if (first === null) throw new BackupError(DAMAGED_BACKUP);
  const dueTime = note.repeat === 'never' ? first : (runAfter(note, Math.min(note.dueTime, now) - 1) ?? first);
  return { ...note, dueTime };
}

function readCategory(value: unknown): NoteCategory {
  if (!isMap(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') {
    throw new BackupError(DAMAGED_BACKUP);
  }
  if (typeof value.emoji !== 'string' || (value.userID !== undefined && typeof value.userID !== 'string')) {
    throw new BackupError(DAMAGED_BACKUP);
  }
  return NoteCategory.fromJson(value, value.id);
}

/**
 * A scheduled note as it comes in: what another device (or an older version) handed its own system is
 * not held here, so this one's system is handed its runs afresh and none counts as posted.
 */
function handedToNoSystem(note: ScheduledNote): ScheduledNote {
  const { planned: _planned, notifyID, ...rest } = note;
  return { ...rest, ...(note.snoozed && notifyID !== undefined ? { notifyID } : {}), planned: [] };
}

export interface ImportPlan {
  /** Notes to store, some under a new id where theirs is taken by another note or is not a note id. */
  notes: NotificationObject[];
  categories: NoteCategory[];
  scheduled: ScheduledNote[];
  /** Notes, categories and scheduled notes of the file that are here already. */
  present: number;
  /** The id the next note posted takes once the plan is stored: one no note here holds. */
  nextNoteId: number;
}

/**
 * What an import adds. A note is here already when a note with the same id and text is (or, its id being
 * taken or out of range, the same note moved to a fresh id by an earlier import); a note whose id is taken
 * by another note, or is no notification id (outside 1..2147483647), comes in under a fresh id, so none is
 * lost. A category is here when one has its id, or its name and emoji.
 */
export function planImport(existing: BackupContent, incoming: BackupContent, nextNoteId: number): ImportPlan {
  const textById = new Map<number, Set<string>>();
  // A note once moved to a fresh id is still known by its text, title, kind and time.
  const moved = new Set<string>();
  const lookOf = (note: NotificationObject) => JSON.stringify([note.body, note.title, note.type ?? 0, note.createdTime]);
  const remember = (note: NotificationObject) => {
    const texts = textById.get(note.notifyID) ?? new Set<string>();
    texts.add(note.body);
    textById.set(note.notifyID, texts);
    moved.add(lookOf(note));
  };
  for (const note of existing.notes) remember(note);
  // Fresh ids are ones neither side holds, above the counter while there is room.
  const taken = new Set<number>();
  for (const note of [...existing.notes, ...incoming.notes]) if (isNoteId(note.notifyID)) taken.add(note.notifyID);
  if (isNoteId(nextNoteId - 1)) taken.add(nextNoteId - 1);
  const fresh = freshNoteIds(taken);
  const notes: NotificationObject[] = [];
  let present = 0;
  for (const note of incoming.notes) {
    const texts = isNoteId(note.notifyID) ? textById.get(note.notifyID) : undefined;
    if (texts?.has(note.body) || ((texts || !isNoteId(note.notifyID)) && moved.has(lookOf(note)))) {
      present += 1;
      continue;
    }
    const copy = new NotificationObject({ ...note });
    // The id belongs to another note here, or cannot be a notification's: this one comes in under a fresh id.
    if (texts || !isNoteId(note.notifyID)) {
      const id = fresh.next();
      if (id.done) throw new BackupError(DAMAGED_BACKUP);
      copy.notifyID = id.value;
    }
    remember(copy);
    notes.push(copy);
  }
  // The counter goes on above every id, or, at the top, from below the lowest free one.
  const after = freshNoteIds(
    new Set([...taken, ...notes.map((note) => note.notifyID), ...(isNoteId(nextNoteId - 1) ? [nextNoteId - 1] : [])]),
  ).next();
  const ids = new Set(existing.categories.map((category) => category.id));
  const looks = new Set(existing.categories.map((category) => `${category.name}\u0000${category.emoji}`));
  const categories: NoteCategory[] = [];
  for (const category of incoming.categories) {
    const look = `${category.name}\u0000${category.emoji}`;
    if (ids.has(category.id) || looks.has(look)) {
      present += 1;
      continue;
    }
    ids.add(category.id);
    looks.add(look);
    categories.push(category);
  }
  // A scheduled note is here when one has its text, caption and time; one whose id another holds (here, or
  // earlier in the file) comes in under a fresh id, as notes do.
  const scheduledLook = (note: ScheduledNote) => JSON.stringify([note.body, note.title, note.at, note.zone, note.repeat]);
  const scheduledIds = new Set((existing.scheduled ?? []).map((note) => note.id));
  const scheduledLooks = new Set((existing.scheduled ?? []).map(scheduledLook));
  const scheduled: ScheduledNote[] = [];
  for (const note of incoming.scheduled ?? []) {
    if (scheduledLooks.has(scheduledLook(note))) {
      present += 1;
      continue;
    }
    let id = note.id;
    while (scheduledIds.has(id)) id = newScheduleId();
    scheduledIds.add(id);
    scheduledLooks.add(scheduledLook(note));
    scheduled.push(handedToNoSystem(id === note.id ? note : { ...note, id }));
  }
  return { notes, categories, scheduled, present, nextNoteId: after.done ? nextNoteId : after.value };
}
