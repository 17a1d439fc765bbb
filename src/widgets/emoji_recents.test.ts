/*
 * Checks the recents list through its public surface: order, limit and persistence, damaged stored
 * text, and running without storage. A small map-backed storage stands in for the browser's, so a
 * second instance over the same map plays the next run.
 */
import { expect, test } from 'vitest';
import { EmojiRecents, MAX_RECENT_EMOJIS } from './emoji_recents';

function memoryStorage(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set('tillo.emoji.recents', initial);
  // A missing key must read as null, as in real local storage.
  return { data, getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value) };
}

test('newest first, no repeats, at most 28, and kept for the next run', () => {
  const storage = memoryStorage();
  const recents = new EmojiRecents(storage);
  for (let i = 0; i < 30; i++) recents.add(String.fromCodePoint(0x1f600 + i));
  // Picking one already there moves it to the front.
  recents.add(String.fromCodePoint(0x1f600 + 10));
  expect(recents.emojis).toHaveLength(MAX_RECENT_EMOJIS);
  expect(recents.emojis[0]).toBe(String.fromCodePoint(0x1f600 + 10));
  expect(new Set(recents.emojis).size).toBe(MAX_RECENT_EMOJIS);
  // The two oldest went when the 29th and 30th came.
  expect(recents.emojis.at(-1)).toBe(String.fromCodePoint(0x1f600 + 2));
  expect(new EmojiRecents(storage).emojis).toEqual(recents.emojis);
});

test.each([['not json'], ['{"a":1}'], ['[1, "😀", null]']])('a damaged stored list %j reads as what is usable in it', (stored) => {
  // The first input fails to parse, the second parses to something other than an array, and the
  // third keeps just its one string.
  const recents = new EmojiRecents(memoryStorage(stored));
  expect(recents.emojis).toEqual(stored.includes('😀') ? ['😀'] : []);
});

test('without storage the recents live for the run', () => {
  const recents = new EmojiRecents(undefined);
  recents.add('🌱');
  expect(recents.emojis).toEqual(['🌱']);
});
