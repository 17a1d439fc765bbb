import { withoutBidiControls } from '../../functions/src/bidi';

/**
 * A sentence that names people. A name comes from someone else (a profile, an invitation) and may hold
 * right-to-left text or direction controls; views draw each name isolated (`<bdi>`), so it can never
 * reorder the words around it.
 */
export interface PersonName {
  readonly name: string;
}

export type Phrase = ReadonlyArray<string | PersonName>;

/**
 * A name inside plain text (a message bar): its own direction controls dropped, then set between First
 * Strong Isolate and Pop Directional Isolate, the plain-text form of `<bdi>`.
 */
export function isolatedName(name: string): string {
  return `\u2068${withoutBidiControls(name)}\u2069`;
}

/** A person's name inside a phrase. */
export const person = (name: string): PersonName => ({ name });

/** The phrase as plain text (labels, logs); a plain text is itself. */
export function phraseText(phrase: string | Phrase): string {
  return typeof phrase === 'string' ? phrase : phrase.map((part) => (typeof part === 'string' ? part : part.name)).join('');
}
