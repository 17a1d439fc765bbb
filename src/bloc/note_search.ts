/**
 * History search: a note matches when its title or text contains every word typed, ignoring case and
 * accents; emoji match as typed. Folded texts are kept per note object, so a keystroke is one plain scan.
 */
import type { NotificationObject } from '../models/notification_object';

// Combining accents only: variation selectors, keycaps and skin tones of emoji stay part of the emoji.
// The class holds lone combining marks on purpose: each is removed by itself.
// eslint-disable-next-line no-misleading-character-class
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20dc\ufe20-\ufe2f]/g;

/** Text as the search compares it: lower case, accents gone. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(ACCENTS, '').toLowerCase().normalize('NFC');
}

/** The words of a query, folded; none for an empty or blank query. */
export function searchWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
}

export class NoteSearch {
  private readonly folded = new WeakMap<NotificationObject, string>();

  private textOf(note: NotificationObject): string {
    let text = this.folded.get(note);
    if (text === undefined) {
      text = `${foldForSearch(note.title)}\n${foldForSearch(note.body)}`;
      this.folded.set(note, text);
    }
    return text;
  }

  /** The notes that match, in their order; the list itself when nothing is typed. */
  filter<T extends NotificationObject>(notes: readonly T[], query: string): readonly T[] {
    const words = searchWords(query);
    if (words.length === 0) return notes;
    return notes.filter((note) => {
      const text = this.textOf(note);
      return words.every((word) => text.includes(word));
    });
  }
}
