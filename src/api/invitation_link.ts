/**
 * Invitation links: `https://{link domain}/rniX?uid=…&pic=…&email=…&name=…&token=…&inv=…`. Whatever a
 * link says comes from whoever made it, so every value is checked before the app shows or uses it; who
 * joins whom is decided by the server from the invitation id alone.
 */
import { Collaborator } from '../models/collaborator';
import type { TilloUser } from '../models/tillo_user';

export const INVITATION_PATH = '/rniX';
export const MAX_LINK_NAME_LENGTH = 100;
export const MAX_LINK_EMAIL_LENGTH = 320;
const MAX_ID_LENGTH = 128;
const MAX_PICTURE_LENGTH = 2048;

export interface ReceivedInvitation {
  /** The inviter as the link describes them: only for showing until the server answers. */
  inviter: Collaborator;
  /** The invitation id the server checks. */
  inv: string;
}

/**
 * The link domain: the setting, else the page's own origin. The scheme comes along, as a page served over
 * plain http (the demo, `npm start`) has no https twin; a page of another scheme (an app's WebView) gives
 * its host under https.
 */
export function linkDomain(setting: string, page: { protocol: string; host: string } | undefined): string {
  if (setting !== '') return setting;
  if (!page || page.host === '') return '';
  return page.protocol === 'http:' || page.protocol === 'https:' ? `${page.protocol}//${page.host}` : page.host;
}

/**
 * The link for `user`'s invitation `inv` on `domain` (a host, or an http(s) address whose scheme is kept;
 * https when none is given). The token parameter stays empty: a token is not handed out.
 */
export function buildInvitationLink(domain: string, user: TilloUser, inv: string): string {
  const scheme = /^http:\/\//i.test(domain) ? 'http' : 'https';
  const host = domain.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  const part = (value: string) => encodeURIComponent(value);
  return (
    `${scheme}://${host}${INVITATION_PATH}?uid=${part(user.uid)}&pic=${part(user.profilePicture)}` +
    `&email=${part(user.email)}&name=${part(user.displayName)}&token=&inv=${part(inv)}`
  );
}

/** A uid or invitation id usable as exactly one path segment. */
export function isSegment(value: string): boolean {
  return (
    value.length > 0 &&
    value.length <= MAX_ID_LENGTH &&
    !/[/\\?#%\s]/.test(value) &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value) &&
    // Control characters never belong in an id.
    ![...value].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f)
  );
}

/** A picture address the app may load: https only, or the demo server's own address. */
export function safePicture(value: string, demoOrigin?: string): string {
  if (value === '' || value.length > MAX_PICTURE_LENGTH) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol === 'https:') return url.href;
  if (demoOrigin !== undefined && demoOrigin !== '' && url.origin === demoOrigin) return url.href;
  return '';
}

/** Whether the address is an invitation link at all (any domain: the app is its own link domain too). */
export function isInvitationLink(address: string): boolean {
  try {
    return new URL(address).pathname.replace(/\/+$/, '') === INVITATION_PATH;
  } catch {
    return false;
  }
}

/**
 * Reads an invitation link; null when it cannot add anyone (no or a bad `uid` or `inv`). Long texts are
 * cut to their caps and an unsafe picture address is dropped.
 */
export function parseInvitationLink(address: string, options: { demoOrigin?: string } = {}): ReceivedInvitation | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.pathname.replace(/\/+$/, '') !== INVITATION_PATH) return null;
  const query = url.searchParams;
  const uid = query.get('uid') ?? '';
  const inv = query.get('inv') ?? '';
  if (!isSegment(uid) || !isSegment(inv)) return null;
  const inviter = new Collaborator({
    uid,
    profilePicture: safePicture(query.get('pic') ?? '', options.demoOrigin),
    email: (query.get('email') ?? '').slice(0, MAX_LINK_EMAIL_LENGTH),
    name: (query.get('name') ?? '').slice(0, MAX_LINK_NAME_LENGTH),
    // Links carry no token; one that does is not believed.
    token: '',
  });
  return { inviter, inv };
}
