import { Collaborator } from '../models/collaborator';

/** The path of every invitation link. */
export const INVITATION_PATH = '/rniX';

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 320;
const MAX_ID_LENGTH = 128;

/** An invitation read from a link: who invites (as the link says) and the invitation's id. */
export interface InvitationLink {
  inviter: Collaborator;
  inv: string;
}

/** A uid or invitation id: one path segment of sane length, nothing a document path could trip on. */
function isSegment(value: string): boolean {
  return (
    value.length > 0 &&
    value.length <= MAX_ID_LENGTH &&
    !/[/\\\s\u0000-\u001f]/.test(value) &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value)
  );
}

/** A picture address worth loading: https only, or the app's own origin (the demo server). */
function safePicture(value: string, ownOrigin: string | undefined): string {
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return '';
  }
  if (address.protocol === 'https:') return address.href;
  if (ownOrigin !== undefined && address.origin === ownOrigin) return address.href;
  return '';
}

/**
 * Reads and checks an invitation link. Answers null for anything that is not one (another path, no uid,
 * no invitation id, a uid or id that is no single segment). Over-long texts are cut to their caps and a
 * picture that is not https (or the app's own origin) is dropped, as the inviter's picture is only shown.
 */
export function readInvitationLink(text: string, ownOrigin?: string): InvitationLink | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!url.pathname.endsWith(INVITATION_PATH)) return null;
  const query = url.searchParams;
  const uid = query.get('uid') ?? '';
  const inv = query.get('inv') ?? '';
  if (!isSegment(uid) || !isSegment(inv)) return null;
  return {
    inv,
    inviter: new Collaborator({
      uid,
      email: (query.get('email') ?? '').slice(0, MAX_EMAIL_LENGTH),
      profilePicture: safePicture(query.get('pic') ?? '', ownOrigin),
      name: (query.get('name') ?? '').slice(0, MAX_NAME_LENGTH),
      // A token is never taken from a link.
      token: '',
    }),
  };
}
