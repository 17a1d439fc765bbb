import { MAIN_STORE } from './types';
import type { StrovaKey } from './types';

// The pieces of a record line as this engine writes it: compact, only the short escapes in strings,
// integers as JavaScript prints them. Keys and store names here have no escapes at all, so that they
// can be cut out of the line as they stand.
const text = String.raw`"(?:[^"\\\u0000-\u001f]|\\["\\bfnrt])*"`;
const plainText = String.raw`"[^"\\\u0000-\u001f]*"`;
const integer = String.raw`0|-?[1-9]\d{0,14}`;
const scalar = `${text}|${integer}|true|false|null`;
const member = `${text}:(?:${scalar})`;
const flatValue = String.raw`${scalar}|\{(?:${member}(?:,${member})*)?\}|\[(?:(?:${scalar})(?:,(?:${scalar}))*)?\]`;
const store = `,"store":${plainText}`;
const recordPattern = new RegExp(
  String.raw`^\{"key":(?:${plainText}|${integer})(?:,"deleted":true(?:${store})?|(?:${store})?(?:,"value":(?!null\})(?:${flatValue}))?)\}$`,
);

const KEY_START = 7; // after {"key":
const QUOTE = 0x22;

/**
 * Recognises, without parsing its value, a record line exactly as this engine writes it whose value is a
 * scalar or a flat map or list (the app's records are flat maps). Opening a large file then costs a match
 * per line instead of a parse. Anything else (meta lines, nested values, other spellings, broken lines)
 * goes through JSON.parse instead: the scanner may refuse valid lines but never accepts one that
 * JSON.parse would reject.
 */
export class RecordScanner {
  key: StrovaKey = '';
  store = MAIN_STORE;
  deleted = false;

  /** True when `line` is such a record line; its key, store and deletion are then in the fields. */
  scan(line: string): boolean {
    if (!recordPattern.test(line)) return false;
    let at: number;
    if (line.charCodeAt(KEY_START) === QUOTE) {
      at = line.indexOf('"', KEY_START + 1) + 1;
      // Parsed rather than sliced: a flat copy that does not hold on to the line, and sorts and hashes
      // much faster than a slice of a line with non-Latin text in it.
      this.key = JSON.parse(line.slice(KEY_START, at)) as string;
    } else {
      at = KEY_START + 1;
      while (at < line.length && line.charCodeAt(at) !== 0x2c && line.charCodeAt(at) !== 0x7d) at++;
      this.key = Number(line.slice(KEY_START, at));
    }
    this.deleted = line.startsWith(',"deleted":true', at);
    if (this.deleted) at += 15;
    if (line.startsWith(',"store":"', at)) {
      at += 10;
      // Lines of one store come in runs: reuse the last name rather than cutting a new one.
      const last = this.store;
      if (!(line.startsWith(last, at) && line.charCodeAt(at + last.length) === QUOTE)) {
        this.store = line.slice(at, line.indexOf('"', at));
      }
      if (this.store === MAIN_STORE) return false;
    } else {
      this.store = MAIN_STORE;
    }
    return true;
  }
}
