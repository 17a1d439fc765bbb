/*
 * Checks the history search against small lists of notes, by comparing the ids it finds. A table
 * of queries covers folding, word order and emoji; the later tests cover blank queries and the
 * answers a search keeps between keystrokes.
 */
import { describe, expect, it } from 'vitest';
import { NotificationObject } from '../models/notification_object';
import { NoteSearch, searchWords } from './note_search';

/**
 * Ids are places counted from 1, so an expected [2] means the second note here.
 */
const notes = [
  ['🏡 Home ', 'Café au lait at 8'],
  ['💼 Work ', 'Call ÅSA about the report'],
  ['🛒 Grocery ', 'Milk, eggs ❤️ and bread'],
  ['🌱 Garden ', 'Water the roses 👍🏽'],
].map(([title, body], i) => new NotificationObject({ notifyID: i + 1, title, body }));

describe('note search', () => {
  // Shared by all rows, so 'CAFÉ' is answered from what 'cafe' left behind.
  const search = new NoteSearch();
  const ids = (query: string) => search.filter(notes, query).map((note) => note.notifyID);

  it.each([
    ['cafe', [1]], // accents ignored in the note
    ['CAFÉ', [1]], // and in the query, case too
    ['asa report', [2]], // every word, in any order
    ['report asa', [2]],
    ['work', [2]], // the title counts
    ['home cafe', [1]],
    ['home milk', []], // words from two notes match neither
    ['❤️', [3]], // emoji as typed
    ['👍🏽', [4]],
    ['👍🏿', []], // another skin tone is another emoji
    ['e', [1, 2, 3, 4]],
    ['zzz', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('an empty or blank query shows everything, the same list', () => {
    expect(search.filter(notes, '')).toBe(notes);
    expect(search.filter(notes, '   ')).toBe(notes);
    expect(searchWords(' a  B ')).toEqual(['a', 'b']);
  });

  it('typing on and taking back answers as a fresh search does, and a new list is searched anew', () => {
    const many = Array.from(
      { length: 300 },
      (_, i) => new NotificationObject({ notifyID: i + 1, title: 'T', body: `note ${i} ${i % 3 === 0 ? 'fizz' : ''}` }),
    );
    const typing = new NoteSearch();
    const typed = 'note 1 fizz';
    // Grows to the whole text, then shrinks to the empty query; the way back meets answers already
    // kept.
    const steps = [...Array.from(typed, (_, i) => typed.slice(0, i + 1)), ...Array.from(typed, (_, i) => typed.slice(0, typed.length - 1 - i))];
    for (const query of steps) {
      // The new search has nothing kept, so it scans all 300 notes.
      expect(typing.filter(many, query).map((note) => note.notifyID)).toEqual(new NoteSearch().filter(many, query).map((note) => note.notifyID));
    }
    const changed = [...many.slice(0, 10), new NotificationObject({ notifyID: 999, title: 'T', body: 'note 1 fizz' })];
    // Among the first ten notes only "note 1" contains a 1, and it lacks "fizz"; places kept from
    // the old list would be wrong here.
    expect(typing.filter(changed, 'note 1 fizz').map((note) => note.notifyID)).toEqual([999]);
  });
});
