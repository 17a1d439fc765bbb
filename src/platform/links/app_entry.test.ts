/*
 * Checks how opening addresses turn into app entries, with the default base "/". The table pairs
 * addresses with the entry expected, or null where the app should treat the address as no entry; a
 * share left empty after trimming becomes a new note.
 */
import { describe, expect, test } from 'vitest';
import { SHARED_TEXT_MAX, readAppEntry, sharedNoteText } from './app_entry';

describe('readAppEntry', () => {
  test.each([
    ['https://tillo.app/share?title=Recipe&text=https%3A%2F%2Fx.example%2Fsoup', { kind: 'share', text: 'Recipe https://x.example/soup' }],
    ['https://tillo.app/share?text=just+text', { kind: 'share', text: 'just text' }],
    ['https://tillo.app/share?title=Same&text=Same+thing', { kind: 'share', text: 'Same thing' }],
    ['https://tillo.app/share?title=%20&text=', { kind: 'new-note' }],
    ['app.tillo.notes://share?title=T%C3%A9&text=%F0%9F%8D%B0+cake', { kind: 'share', text: 'Té 🍰 cake' }],
    ['https://tillo.app/?shortcut=history', { kind: 'history' }],
    ['https://tillo.app/?shortcut=new-note', { kind: 'new-note' }],
    ['https://tillo.app/?shortcut=other', null],
    ['https://tillo.app/rniX?uid=a&inv=b', null],
    ['https://tillo.app/shared?text=x', null],
    ['javascript:alert(1)//share?text=x', null],
    ['not a url', null],
  ])('%s', (address, expected) => {
    expect(readAppEntry(address)).toEqual(expected);
  });

  test('a long share is cut whole characters at a time', () => {
    // 🍰 takes two UTF-16 units, so the 4010 given are cut to 4000 characters with a string length
    // of 8000.
    const text = sharedNoteText('', '🍰'.repeat(SHARED_TEXT_MAX + 10));
    expect(Array.from(text)).toHaveLength(SHARED_TEXT_MAX);
    expect(text.endsWith('🍰')).toBe(true);
  });
});
