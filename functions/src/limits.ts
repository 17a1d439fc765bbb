/** What the server functions accept, shared with the app so it can tell the person before sending. */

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
