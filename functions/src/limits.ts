/**
 * What the server functions accept, shared with the app so it can tell the person before sending. The one
 * server module the app imports: it holds only values and pure functions, nothing of the server's own.
 */

/** Where scheduled notes are kept: read and cancelled by their owner, written by the server. */
export const SCHEDULED_NOTES_PATH = 'Development/Tillo/ScheduledNotes';
/**
 * Notes one person keeps in the cloud: some fifty years of three notes a day. The rules hold it through
 * the person's counter document, which every note written or deleted by the app moves in the same batch.
 */
export const MAX_CLOUD_NOTES = 50_000;
/** Where each person's count of cloud notes is kept: `{ count, note }`, `note` naming the note last written or deleted. */
export const NOTE_COUNTS_PATH = 'Development/Tillo/NoteCounts';
/** A cloud note's caption and text, in characters: far above what a notification shows (Android cuts at 5,120). */
export const MAX_NOTE_TITLE_LENGTH = 1_000;
export const MAX_NOTE_BODY_LENGTH = 10_000;
/** Recipients of one note. */
export const MAX_RECIPIENTS = 50;
/** The messaging service refuses a message, and APNs a payload, over this many bytes. */
export const MAX_PUSH_BYTES = 4096;
/**
 * The note text and its caption together, as `pushTextBytes` counts them. A push carries them twice on
 * Android and iOS (data for the app, the notification the system shows), so this is a little under half
 * of `MAX_PUSH_BYTES`: the rest holds the message's keys, the device's token and what the messaging
 * service adds (message id, sender).
 */
export const MAX_TEXT_BYTES = 1600;
/** Devices of one person that a note is pushed to, the most recently seen first. */
export const MAX_DEVICES = 20;
/** A device the app has not run on for this long is taken for gone, and its token dropped. */
export const DEVICE_UNSEEN_MS = 60 * 24 * 60 * 60 * 1000;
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

/**
 * The size of the texts inside a push: their UTF-8 bytes as JSON strings, so a line break or a quote
 * counts the two bytes it takes there.
 */
export function pushTextBytes(...texts: string[]): number {
  let bytes = 0;
  for (const value of texts) bytes += utf8Bytes(JSON.stringify(value)) - 2;
  return bytes;
}

/**
 * `address` read as a picture address a profile could carry: at most 2,048 characters, no user name and
 * no fragment. Undefined for anything else; each cloud then checks where it points.
 */
export function pictureAddress(address: string): URL | undefined {
  if (address.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.username === '' && url.hash === '' ? url : undefined;
}

/**
 * Whether `address` is the download address Firebase Storage gives for the profile picture
 * `uploads/{uid}` of `bucket`: the only picture address a profile may carry.
 */
export function isStorageDownloadAddress(address: string, bucket: string, uid: string): boolean {
  const url = bucket === '' || uid === '' ? undefined : pictureAddress(address);
  return (
    url !== undefined &&
    url.protocol === 'https:' &&
    url.host === 'firebasestorage.googleapis.com' &&
    url.password === '' &&
    url.pathname === `/v0/b/${bucket}/o/${encodeURIComponent(`uploads/${uid}`)}` &&
    url.searchParams.get('alt') === 'media'
  );
}
