/**
 * The direction controls that make text after them read in another order (embeddings, overrides,
 * isolates: U+202A–U+202E, U+2066–U+2069). The system draws a notification's title as plain text, so a
 * name there could turn the rest of the title around.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
