/*
 * Feeds sample texts to `emojiRuns` and checks both how each one is cut, as pairs of emoji flag
 * and text, and that the cutting loses nothing.
 */
import { expect, test } from 'vitest';
import { emojiRuns } from './emoji_text';

test.each<[string, Array<[boolean, string]>]>([
  [
    '🛒 Grocery ',
    [
      [true, '🛒'],
      [false, ' Grocery '],
    ],
  ],
  ['Garden', [[false, 'Garden']]],
  // Joined, toned, flagged and keyed-up emoji stay whole; digits and # are not emoji here.
  [
    '👩‍👩‍👧 Family 2',
    [
      [true, '👩‍👩‍👧'],
      [false, ' Family 2'],
    ],
  ],
  [
    '👍🏽🇩🇪 #1',
    [
      [true, '👍🏽'],
      [true, '🇩🇪'],
      [false, ' #1'],
    ],
  ],
  [
    '❤️ Love',
    [
      [true, '❤️'],
      [false, ' Love'],
    ],
  ],
  [
    'a🏴󠁧󠁢󠁳󠁣󠁴󠁿b',
    [
      [false, 'a'],
      [true, '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
      [false, 'b'],
    ],
  ],
  ['', []],
])('%j is cut into its emoji and its text', (text, runs) => {
  expect(emojiRuns(text).map((run) => [run.emoji, run.text])).toEqual(runs);
  // The runs joined in order must give the input back, so a dropped, doubled or swapped character
  // fails here.
  expect(
    emojiRuns(text)
      .map((run) => run.text)
      .join(''),
  ).toBe(text);
});
