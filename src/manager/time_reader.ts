/**
 * Reads a time written in a note ("at 7:00PM", "tomorrow 9am", "in 20 minutes"). English only; the parser
 * is large, so this module is loaded after the home screen takes input.
 */
import { casual } from 'chrono-node/en';

export interface TimeInNote {
  /** When the note would come. */
  at: Date;
  /** The words of the note that said so. */
  words: string;
}

/**
 * The first time of day the note names that is still to come, or null. A date alone ("next week") is not
 * a time to remind at, and plain numbers ("call 555 1234", "2 eggs") are no time at all.
 */
export function readNoteTime(text: string, now: Date = new Date()): TimeInNote | null {
  if (text.trim() === '') return null;
  for (const result of casual.parse(text, { instant: now }, { forwardDate: true })) {
    if (!result.start.isCertain('hour')) continue;
    const at = result.start.date();
    if (at.getTime() > now.getTime()) return { at, words: result.text };
  }
  return null;
}
