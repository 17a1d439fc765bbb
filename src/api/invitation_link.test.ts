/*
 * Checks invitation links in both directions: some are built from a user and read back, others are
 * written by hand with a missing, malformed or oversized part and go straight to the reader. A bad
 * uid or inv has to refuse the whole link with null, while a bad picture, a long text or a token
 * only costs that one value. The cases are plain string checks with no shared state beyond one
 * valid invitation id.
 */
import { expect, test } from 'vitest';
import { TilloUser } from '../models/tillo_user';
import { buildInvitationLink, isInvitationLink, linkDomain, parseInvitationLink } from './invitation_link';

/**
 * Has 22 characters, all letters, digits, "-" or "_", so it passes isSegment and
 * encodeURIComponent leaves it as it is; expected links can hold it unencoded.
 */
const inv = 'Qk3x_9-AbCdEfGhIjKlMnO';

test('a link reads back the inviter whole: spaces, "?&=" in the picture address, no token believed', () => {
  const user = new TilloUser({
    uid: 'ann',
    displayName: 'Ann Lee Smith',
    email: 'ann+notes@x.org',
    profilePicture: 'https://pics.example/a.jpg?size=96&v=2',
    token: 'secret-device-token',
  });
  // The trailing slash must be stripped by the builder: a path of "//rniX" would not match when
  // read back.
  const link = buildInvitationLink('https://tillo.example/', user, inv);
  // Encoding matters here: a bare "+" in a query reads back as a space, and a bare "&" would end
  // the picture address after "size=96".
  expect(link).toBe(
    'https://tillo.example/rniX?uid=ann&pic=https%3A%2F%2Fpics.example%2Fa.jpg%3Fsize%3D96%26v%3D2' +
      `&email=ann%2Bnotes%40x.org&name=Ann%20Lee%20Smith&token=&inv=${inv}`,
  );
  const read = parseInvitationLink(link);
  expect(read?.inv).toBe(inv);
  expect(read?.inviter.toJson()).toEqual({
    uid: 'ann',
    email: 'ann+notes@x.org',
    profilePicture: 'https://pics.example/a.jpg?size=96&v=2',
    token: '',
    name: 'Ann Lee Smith',
  });
  expect(parseInvitationLink(`https://tillo.example/rniX?uid=ann&token=stolen&inv=${inv}`)?.inviter.token).toBe('');
});

// The reader checks decoded values, so "ann%2F..%2Fben" is tested as "ann/../ben" and its slash
// refuses it. The 200-character uid is over the cap of 128.
test.each([
  ['no inv', 'https://t.example/rniX?uid=ann&name=Ann'],
  ['no uid', `https://t.example/rniX?name=Ann&inv=${inv}`],
  ['a uid with a slash', `https://t.example/rniX?uid=ann%2F..%2Fben&inv=${inv}`],
  ['a uid that is ".."', `https://t.example/rniX?uid=..&inv=${inv}`],
  ['an inv with a slash', 'https://t.example/rniX?uid=ann&inv=a%2Fb'],
  ['a 200-character uid', `https://t.example/rniX?uid=${'a'.repeat(200)}&inv=${inv}`],
  ['another path', `https://t.example/elsewhere?uid=ann&inv=${inv}`],
  ['no address at all', 'not a link'],
])('a link with %s adds nobody', (_case, link) => {
  expect(parseInvitationLink(link)).toBeNull();
});

// The demo server is matched by whole origin, port included, so 9999 fails against 4173.
test.each([
  ['a script address', 'javascript:alert(1)', undefined, ''],
  ['a data address', 'data:image/png;base64,AAAA', undefined, ''],
  ['plain http elsewhere', 'http://pics.example/a.jpg', undefined, ''],
  ['the demo server', 'http://127.0.0.1:4173/pictures/ann', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173/pictures/ann'],
  ['another port than the demo server', 'http://127.0.0.1:9999/x', 'http://127.0.0.1:4173', ''],
  ['https', 'https://pics.example/a.jpg', undefined, 'https://pics.example/a.jpg'],
])('a picture that is %s is kept only when safe', (_case, pic, demoOrigin, kept) => {
  const link = `https://t.example/rniX?uid=ann&pic=${encodeURIComponent(pic)}&inv=${inv}`;
  // A dropped picture leaves the invitation readable. Were the whole link refused, this would be
  // undefined and not an empty string.
  expect(parseInvitationLink(link, demoOrigin === undefined ? {} : { demoOrigin })?.inviter.profilePicture).toBe(kept);
});

test('long texts are cut to their caps', () => {
  const link = `https://t.example/rniX?uid=ann&name=${'n'.repeat(10_000)}&email=${'e'.repeat(400)}&inv=${inv}`;
  const read = parseInvitationLink(link);
  expect(read?.inviter.name).toHaveLength(100);
  expect(read?.inviter.email).toHaveLength(320);
});

test('any host’s /rniX is an invitation address', () => {
  expect(isInvitationLink('http://localhost:5173/rniX?uid=a')).toBe(true);
  expect(isInvitationLink('http://localhost:5173/history')).toBe(false);
});

test.each([
  ['a page served over http keeps http', '', { protocol: 'http:', host: 'localhost:5173' }, 'http://localhost:5173/rniX?'],
  ['a page served over https', '', { protocol: 'https:', host: 'notes.example' }, 'https://notes.example/rniX?'],
  ['an app WebView gets https on its host', '', { protocol: 'capacitor:', host: 'localhost' }, 'https://localhost/rniX?'],
  ['the setting wins over the page', 'tillo.example', { protocol: 'http:', host: 'localhost:5173' }, 'https://tillo.example/rniX?'],
  ['a setting with http keeps it', 'http://127.0.0.1:8080/', undefined, 'http://127.0.0.1:8080/rniX?'],
])('the link domain: %s', (_case, setting, page, start) => {
  // The page's scheme travels inside the domain string; "capacitor:" yields only "localhost", to
  // which the builder adds https.
  const user = new TilloUser({ uid: 'ann', displayName: 'Ann', email: '', profilePicture: '', token: '' });
  const link = buildInvitationLink(linkDomain(setting, page), user, inv);
  expect(link.startsWith(start)).toBe(true);
  expect(parseInvitationLink(link)?.inv).toBe(inv);
});
