import { describe, expect, test } from 'vitest';
import { readInvitationLink } from './invitation_link';

const INV = 'Qm9vb3Nob3V0LXRvLXRoZQ';
const link = (query: string, base = 'https://links.tillo.app/rniX') => `${base}?${query}`;
const q = (values: Record<string, string>) => new URLSearchParams(values).toString();

describe('readInvitationLink', () => {
  test('reads the inviter back whole: a picture address with ?, & and =, a name with spaces; never a token', () => {
    const pic = 'https://pics.example.com/p?size=96&v=2';
    const read = readInvitationLink(link(q({ uid: 'ann', pic, email: 'ann@x.org', name: 'Ann  Lee  ', token: 'tok', inv: INV })));
    expect(read?.inv).toBe(INV);
    expect(read?.inviter.toJson()).toEqual({ uid: 'ann', profilePicture: pic, email: 'ann@x.org', name: 'Ann  Lee  ', token: '' });
  });

  test.each([
    ['no uid', q({ pic: '', inv: INV })],
    ['no inv', q({ uid: 'ann' })],
    ['an empty inv', q({ uid: 'ann', inv: '' })],
    ['a uid with a slash', q({ uid: 'ann/../Users/ben', inv: INV })],
    ['a uid of dots', q({ uid: '..', inv: INV })],
    ['a reserved uid', q({ uid: '__name__', inv: INV })],
    ['an inv with a slash', q({ uid: 'ann', inv: 'a/b' })],
    ['a uid of 129 characters', q({ uid: 'u'.repeat(129), inv: INV })],
  ])('refuses a link with %s', (_case, query) => {
    expect(readInvitationLink(link(query))).toBeNull();
  });

  test('refuses what is no invitation address', () => {
    expect(readInvitationLink('not a link')).toBeNull();
    expect(readInvitationLink(link(q({ uid: 'ann', inv: INV }), 'https://links.tillo.app/other'))).toBeNull();
  });

  test('drops a picture that is not https (or the app’s own origin) and cuts long texts', () => {
    const read = (pic: string, origin?: string) =>
      readInvitationLink(link(q({ uid: 'ann', pic, name: 'n'.repeat(10_000), email: 'e'.repeat(400), inv: INV })), origin)
        ?.inviter;
    expect(read('javascript:alert(1)')?.profilePicture).toBe('');
    expect(read('http://pics.example.com/a.png')?.profilePicture).toBe('');
    expect(read('data:image/svg+xml,<svg onload=alert(1)>')?.profilePicture).toBe('');
    expect(read('http://127.0.0.1:4000/pictures/ann', 'http://127.0.0.1:4000')?.profilePicture).toBe(
      'http://127.0.0.1:4000/pictures/ann',
    );
    expect(read('https://pics.example.com/a.png')?.name).toHaveLength(100);
    expect(read('https://pics.example.com/a.png')?.email).toHaveLength(320);
  });
});
