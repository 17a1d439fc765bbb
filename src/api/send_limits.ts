/** The send function's limits, checked before sending so that a refused note is told, not lost. */
import { MAX_RECIPIENTS, MAX_TEXT_BYTES, pushTextBytes } from '../../functions/src/limits';

export const NOTE_TOO_LONG_TEXT = 'This note is too long to send to collaborators';
export const TOO_MANY_RECIPIENTS_TEXT = `Pick at most ${MAX_RECIPIENTS} collaborators`;
/** The server's answer when a person sends faster than it takes. */
export const TOO_MANY_SENDS_TEXT = 'Too many notes sent in a minute: this one did not reach your collaborators';

/** Why the server would refuse this send, as the text to show; null when it would take it. */
export function sendRefusal(text: string, caption: string, recipients: number): string | null {
  // Counted as the push carries them, which is what the server counts.
  if (pushTextBytes(caption, text) > MAX_TEXT_BYTES) return NOTE_TOO_LONG_TEXT;
  if (recipients > MAX_RECIPIENTS) return TOO_MANY_RECIPIENTS_TEXT;
  return null;
}
