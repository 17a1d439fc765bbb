/*
 * Checks the integer rule of Preferences from both sides, over an in-memory backend: open() drops
 * texts that are not safe whole numbers, and setInt() rejects such values before anything is
 * written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from './preferences';

describe('Preferences', () => {
  it('takes only stored texts that are whole numbers it could store again', async () => {
    const backend = new MemoryPreferencesBackend();
    // "f" is 2^53 + 1: its 16 digits pass the pattern, but Number() rounds it to 9007199254740992,
    // which is no safe integer. "h" is the largest value that passes both checks.
    const stored = { a: '7', b: '-3', c: '1e300', d: '1.5', e: 'abc', f: '9007199254740993', g: '', h: '9007199254740991' };
    for (const [key, text] of Object.entries(stored)) backend.data.set(key, text);
    const preferences = await Preferences.open(backend);
    expect(Object.keys(stored).map((key) => preferences.getInt(key))).toEqual([
      7,
      -3,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      Number.MAX_SAFE_INTEGER,
    ]);
    // A value read as absent starts again from the default, and that save goes through.
    await preferences.setInt('c', (preferences.getInt('c') ?? 0) + 1);
    expect(backend.data.get('c')).toBe('1');
  });

  it('refuses to store what it would not read back', async () => {
    const backend = new MemoryPreferencesBackend();
    const preferences = await Preferences.open(backend);
    for (const value of [1e300, 2 ** 60, 1.5, Number.NaN]) {
      await expect(preferences.setInt('k', value)).rejects.toThrow(TypeError);
    }
    // setInt() checks before it touches the map or the backend, so both stay empty.
    expect(backend.data.size).toBe(0);
    expect(preferences.getInt('k')).toBeUndefined();
  });
});
