/**
 * What the server functions accept, shared with the app so it can tell the person before sending. The one
 * server module the app imports: it holds only values and pure functions, nothing of the server's own.
 */

/** Recipients of one note. */
export const MAX_RECIPIENTS = 50;
/**
 * The note text and its caption together, in UTF-8 bytes. The messaging service caps a message's data
 * (and, apart, its notification part) at about 4 KB; this leaves room for the keys and its own fields.
 */
export const MAX_TEXT_BYTES = 3500;
/** Entries of one collaborator list. */
export const MAX_COLLABORATORS = 500;
/** Calls of the send function per caller in any minute. */
export const MAX_SENDS_PER_MINUTE = 30;
/** Invitations one person may make in any 24 hours. */
export const MAX_INVITATIONS_PER_DAY = 20;
/** People one invitation may connect (a link forwarded further, or accepted again and again, stops there). */
export const MAX_ACCEPTS_PER_INVITATION = 10;
/** How long an invitation link works. */
export const INVITATION_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;
/** How long the server may take; the app waits longer, so it never gives up on a call still running. */
export const SERVER_TIMEOUT_SECONDS = 60;
export const CLIENT_TIMEOUT_MS = 70_000;

/** The UTF-8 size of a text, which is what the messaging service counts. */
export function utf8Bytes(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
