/**
 * Ways into the app other than its icon: text shared to it (the web share target, the Android share link
 * "app.tillo.notes://share?title=…&text=…") and the launcher shortcuts "New note" and "History".
 */

export const SHARE_PATH = 'share';
export const NATIVE_SCHEME = 'app.tillo.notes:';
export const SHORTCUT_PARAM = 'shortcut';
/** The longest shared text taken into the note field; the rest of a long page is left out. */
export const SHARED_TEXT_MAX = 4000;

export type AppEntry = { kind: 'share'; text: string } | { kind: 'new-note' } | { kind: 'history' };

/** The note a share makes of a title and a text: both, unless one already holds the other. */
export function sharedNoteText(title: string, text: string): string {
  const t = title.trim();
  const x = text.trim();
  let joined: string;
  if (t === '' || x.includes(t)) joined = x;
  else if (x === '' || t.includes(x)) joined = t;
  else joined = `${t} ${x}`;
  return Array.from(joined).slice(0, SHARED_TEXT_MAX).join('');
}

/** Reads an address that opens the app; null for any other (invitations included). */
export function readAppEntry(address: string, base = '/'): AppEntry | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const params = url.searchParams;
  let isShare: boolean;
  if (url.protocol === NATIVE_SCHEME) {
    // "app.tillo.notes://share?…": the host is the path's first part.
    isShare = url.host === SHARE_PATH || url.pathname.replace(/^\/+/, '') === SHARE_PATH;
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    isShare = url.pathname === `${base}${SHARE_PATH}`;
    if (!isShare && url.pathname === base) {
      const shortcut = params.get(SHORTCUT_PARAM);
      if (shortcut === 'new-note') return { kind: 'new-note' };
      if (shortcut === 'history') return { kind: 'history' };
    }
  } else {
    return null;
  }
  if (!isShare) return null;
  const text = sharedNoteText(params.get('title') ?? '', params.get('text') ?? '');
  return text === '' ? { kind: 'new-note' } : { kind: 'share', text };
}

/**
 * The web page's own address, read once: an entry address is set back to the app's start, so a reload
 * does not fill the field again.
 */
export function takeWebAppEntry(base: string): AppEntry | null {
  if (typeof location === 'undefined') return null;
  const entry = readAppEntry(location.href, base);
  if (entry && typeof history !== 'undefined') {
    const start = new URL(base, location.origin);
    // Test switches such as "platform" stay in the address.
    for (const [key, value] of new URL(location.href).searchParams) {
      if (!['title', 'text', 'url', SHORTCUT_PARAM].includes(key)) start.searchParams.set(key, value);
    }
    history.replaceState(history.state, '', start.href);
  }
  return entry;
}
