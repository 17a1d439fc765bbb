/*
 * Pins how notes, categories and users turn into plain maps and back. Several cases write a
 * record's map and read it back, so what a round trip loses is checked along with what it keeps.
 * Key order is compared through Object.keys, because object equality ignores order. The cases
 * share no state; the one that replaces the clock puts it back itself.
 */
import { describe, expect, test, vi } from 'vitest';
import { Collaborator, type JsonMap, MapTypeError, NoteCategory, NoteType, NotificationObject, TilloUser, emptyUser } from '.';

describe('NotificationObject', () => {
  test('reads the defaults from an empty map and from nulls', () => {
    // A missing key and a stored null must give the same defaults, so both maps go through one set
    // of expectations.
    for (const map of [{}, { id: null, title: null, body: null, userID: null, status: null, createdTime: null, type: null }]) {
      const note = NotificationObject.fromJson(map);
      expect(note).toMatchObject({
        notifyID: -10,
        title: '',
        body: '',
        userID: '',
        status: 'in_progress',
        createdTime: 0,
        type: 0,
        noteType: NoteType.simple,
      });
      expect(note.documentId).toBeUndefined();
    }
  });

  test('writes seven keys in order, absent members as null, and loses documentId and noteType', () => {
    const note = new NotificationObject({ notifyID: 3, title: 't', body: 'b', status: '', documentId: 'doc', noteType: NoteType.sticky });
    const map = note.toJson();
    expect(Object.keys(map)).toEqual(['id', 'title', 'body', 'userID', 'status', 'createdTime', 'type']);
    expect(map.userID).toBeNull();
    expect(map.type).toBeNull();
    // fromJson hands no noteType to the constructor, so the sticky note returns as simple; the
    // null userID and type come back as '' and 0.
    const back = NotificationObject.fromJson(JSON.parse(JSON.stringify(map)) as JsonMap);
    expect(back).toMatchObject({ notifyID: 3, userID: '', type: 0, noteType: NoteType.simple });
    expect(back.documentId).toBeUndefined();
  });

  // Nothing is converted: 1.5 is a number but not an integer, and the text '1' does not count as
  // 1.
  test.each([
    ['id', 'x'],
    ['createdTime', 1.5],
    ['title', 5],
    ['type', '1'],
  ])('a wrong type under %s ends the read', (key, value) => {
    expect(() => NotificationObject.fromJson({ [key]: value })).toThrow(MapTypeError);
  });
});

describe('NoteCategory', () => {
  test('toMap stamps a new time on every call, in fixed key order', () => {
    const category = new NoteCategory({ id: 'k', name: 'Garden', emoji: '🌱' });
    // Only Date is faked, so real timers keep running; the finally block stops the set clock from
    // reaching later tests.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    try {
      const first = category.toMap();
      vi.setSystemTime(2_000);
      const second = category.toMap();
      expect(Object.keys(first)).toEqual(['name', 'emoji', 'userID', 'id', 'createdTime']);
      expect([first.createdTime, second.createdTime]).toEqual([1_000, 2_000]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('read back never carries selection or image, and takes the id passed in', () => {
    const stored = new NoteCategory({ id: 'k', name: 'Home', imagePath: 'x.png', isSelected: true }).toMap();
    // With the id taken out of the map, 'passed' can only come from the argument.
    const { id: _dropped, ...withoutId } = stored;
    const read = NoteCategory.fromJson(withoutId, 'passed');
    expect(read).toMatchObject({ id: 'passed', name: 'Home', isSelected: false, imagePath: '' });
    // A null map returns before the id is assigned, so even a passed id is ignored.
    expect(NoteCategory.fromJson(null, 'x').id).toBe('');
  });
});

describe('TilloUser and Collaborator', () => {
  test('absent maps read as empty records', () => {
    expect(TilloUser.fromJson(undefined)).toEqual(emptyUser());
    expect(Collaborator.fromJson(null).toJson()).toEqual({ uid: '', email: '', profilePicture: '', token: '', name: '' });
  });

  test('user map has five keys and never the token', () => {
    const user = new TilloUser({ uid: 'u', token: 'secret', displayName: 'Ann' });
    expect(Object.keys(user.toMap())).toEqual(['displayName', 'uid', 'email', 'profilePicture', 'provider']);
    // A token put into the map by hand is not read.
    expect(TilloUser.fromJson({ ...user.toMap(), token: 'x' }).token).toBe('');
  });

  test('fromFirebaseUser fills empty texts for missing members and the first provider id', () => {
    const user = TilloUser.fromFirebaseUser({
      uid: 'u1',
      displayName: null,
      email: 'a@b.c',
      photoURL: null,
      providerData: [{ providerId: 'google.com' }, { providerId: 'apple.com' }],
    });
    expect(user.toMap()).toEqual({ displayName: '', uid: 'u1', email: 'a@b.c', profilePicture: '', provider: 'google.com' });
    expect(TilloUser.fromFirebaseUser({ uid: 'u2', providerData: [] }).provider).toBe('');
  });
});
