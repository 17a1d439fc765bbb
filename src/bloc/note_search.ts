/**
 * History search: a note matches when its title or text contains every word typed, ignoring case and
 * accents; emoji match as typed. Folded texts are kept per note object, so a keystroke is one plain scan,
 * and one that types on from an earlier query scans only that query's notes.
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

/** Searches answered for the list at hand, kept for the keystrokes that come back to them. */
const KEPT_SEARCHES = 24;

export class NoteSearch {
  private readonly folded = new WeakMap<NotificationObject, string>();
  /** The list last searched and its folded texts, place by place. */
  private list?: readonly NotificationObject[];
  private texts: string[] = [];
  /** The places of the matching notes in `list`, by the query's folded words; oldest first. */
  private readonly kept = new Map<string, number[]>();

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
    if (notes !== this.list) {
      this.list = notes;
      this.texts = notes.map((note) => this.textOf(note));
      this.kept.clear();
    }
    const key = words.join(' ');
    let places = this.kept.get(key);
    if (places) {
      this.kept.delete(key);
    } else {
      // A query that extends one answered before (typing on) matches only among that one's notes, and
      // only its words from the earlier one's last on need checking: those before it were checked then.
      let within: number[] | undefined;
      let longest = -1;
      for (const [earlier, found] of this.kept) {
        if (earlier.length > longest && key.startsWith(earlier)) {
          within = found;
          longest = earlier.length;
        }
      }
      // The earlier words all held; its last one is checked again unless it was typed out whole.
      const checked = within ? key.slice(0, longest).split(' ').length - (key[longest] === ' ' ? 0 : 1) : 0;
      const needed = words.slice(checked);
      const texts = this.texts;
      const matches = (place: number): boolean => {
        const text = texts[place];
        for (const word of needed) if (!text.includes(word)) return false;
        return true;
      };
      places = [];
      if (within) {
        for (const place of within) if (matches(place)) places.push(place);
      } else {
        for (let place = 0; place < texts.length; place++) if (matches(place)) places.push(place);
      }
    }
    this.kept.set(key, places);
    if (this.kept.size > KEPT_SEARCHES) this.kept.delete(this.kept.keys().next().value!);
    return places.map((place) => notes[place]);
  }
}
