/*
 * Covers the backup's way out and back in: exportBackup's text goes through parseBackup, damaged
 * variants of a good file must each give the right message, and planImport merges a file into
 * existing content. The plan only describes what to add, so the tests apply it themselves by
 * joining its lists to the existing ones before importing again.
 */
import { describe, expect, it } from 'vitest';
import { NoteCategory } from '../models/note_category';
import { NotificationObject } from '../models/notification_object';
import { NoteType } from '../models/note_type';
import { BackupError, DAMAGED_BACKUP, NEWER_BACKUP, NOT_A_BACKUP, exportBackup, parseBackup, planImport } from './backup';

/**
 * createdTime follows from the id, so two notes built with the same id also share their time.
 */
const note = (id: number, body: string, type = 0) =>
  new NotificationObject({ notifyID: id, title: '🏡 Home ', body, userID: '', createdTime: 1700000000000 + id, type });
const category = (id: string, name: string, emoji: string) => new NoteCategory({ id, name, emoji, userID: '' });

describe('backup file', () => {
  it('reads back what it wrote, note kinds and text intact', () => {
    const notes = [note(7, 'Milk 🥛 "quoted"\nsecond line', 1), note(3, 'Plain')];
    const text = exportBackup({ notes, categories: [category('k1', 'Garden', '🌱')] }, new Date('2026-12-20T10:00:00Z'));
    const file = JSON.parse(text) as { format: string; version: number; exportedAt: string };
    expect([file.format, file.version, file.exportedAt]).toEqual(['tillo-backup', 2, '2026-12-20T10:00:00.000Z']);
    const back = parseBackup(text);
    expect(back.notes.map((n) => [n.notifyID, n.body, n.title, n.noteType, n.createdTime])).toEqual([
      [7, 'Milk 🥛 "quoted"\nsecond line', '🏡 Home ', NoteType.sticky, 1700000000007],
      [3, 'Plain', '🏡 Home ', NoteType.simple, 1700000000003],
    ]);
    // createdTime is not compared here, because the export writes 0 for every category.
    expect(back.categories.map((c) => [c.id, c.name, c.emoji])).toEqual([['k1', 'Garden', '🌱']]);
  });

  const good = JSON.parse(exportBackup({ notes: [note(1, 'a')], categories: [] })) as Record<string, unknown>;
  // Unparsable text counts as damaged only if it starts with a brace, so the cut file and "hello"
  // get different messages. The later rows spoil one field of a good file each.
  it.each([
    ['not JSON at all', 'hello', NOT_A_BACKUP],
    ['cut short', exportBackup({ notes: [note(1, 'a')], categories: [] }).slice(0, 40), DAMAGED_BACKUP],
    ['another app\u2019s JSON', JSON.stringify({ notes: [] }), NOT_A_BACKUP],
    ['a list', '[1,2]', NOT_A_BACKUP],
    ['a newer version', JSON.stringify({ ...good, version: 3 }), NEWER_BACKUP],
    ['a broken version', JSON.stringify({ ...good, version: '1' }), DAMAGED_BACKUP],
    ['notes that are no list', JSON.stringify({ ...good, notes: {} }), DAMAGED_BACKUP],
    ['a note with a fractional id', JSON.stringify({ ...good, notes: [{ ...note(1, 'a').toJson(), id: 1.5 }] }), DAMAGED_BACKUP],
    ['a note with a text type', JSON.stringify({ ...good, notes: [{ ...note(1, 'a').toJson(), type: 'x' }] }), DAMAGED_BACKUP],
    ['a category without id', JSON.stringify({ ...good, categories: [{ name: 'x', emoji: '' }] }), DAMAGED_BACKUP],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseBackup(text)).toThrow(new BackupError(message));
  });
});

describe('import plan', () => {
  it('adds only what is missing, keeps both notes that share an id, and is idempotent', () => {
    const here = { notes: [note(1, 'one'), note(2, 'two')], categories: [category('a', 'Garden', '🌱')] };
    const file = {
      notes: [note(1, 'one'), note(2, 'other text'), note(5, 'five'), note(5, 'five')],
      categories: [category('a', 'Renamed', '🌱'), category('b', 'Garden', '🌱'), category('c', 'Books', '📚')],
    };
    // Ids 1, 2 and 5 are taken across both sides, and counter 3 adds 2 again, so the clashing note
    // gets 6 and the counter moves on to 7.
    const plan = planImport(here, file, 3);
    expect(plan.notes.map((n) => [n.notifyID, n.body])).toEqual([
      [6, 'other text'], // id 2 is another note here: a fresh id above every id of both sides
      [5, 'five'],
    ]);
    // "a" is matched by its id despite the new name, "b" by name and emoji despite the new id.
    expect(plan.categories.map((c) => c.id)).toEqual(['c']);
    // Note 1, the second copy of note 5, and categories "a" and "b".
    expect(plan.present).toBe(4);
    expect(plan.nextNoteId).toBe(7);
    // Importing the same file into the result adds nothing.
    const after = { notes: [...here.notes, ...plan.notes], categories: [...here.categories, ...plan.categories] };
    // The file still has "other text" under id 2, where "two" lives. It is recognised by its text,
    // title, kind and time, which the copy under id 6 kept; matching by id and text alone would
    // add it again.
    const again = planImport(after, file, plan.nextNoteId);
    expect([again.notes.length, again.categories.length]).toEqual([0, 0]);
  });

  it('into an empty app takes everything under its own ids', () => {
    const file = { notes: [note(9, 'x'), note(4, 'y')], categories: [category('k', 'Garden', '🌱')] };
    // With no notes here, no id clashes, so 9 and 4 stay in file order and the counter goes above
    // the highest, to 10.
    const plan = planImport({ notes: [], categories: [] }, file, 1);
    expect(plan.notes.map((n) => n.notifyID)).toEqual([9, 4]);
    expect(plan.nextNoteId).toBe(10);
    expect(plan.categories).toHaveLength(1);
  });
});
