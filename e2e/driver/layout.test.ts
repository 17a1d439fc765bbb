/*
 * Checks that layoutDifferences stays silent on small shifts and returns the exact message for a
 * box resized, moved, missing or extra, comparing variants with one shared reference under the
 * default tolerance.
 */
import { describe, expect, test } from 'vitest';
import { type DrawnBox, layoutDifferences } from './layout';

const box = (key: string, x: number, y: number, width: number, height = 20): DrawnBox => ({ key, x, y, width, height });

describe('layoutDifferences', () => {
  // Two boxes share the key text:Home, so they pair by position: without the second, the one at y
  // 630 still pairs and the one at y 700 is missing.
  const reference = [
    box('text:Review Us', 16, 18, 93),
    box('text:Home', 30, 630, 50),
    box('text:Home', 30, 700, 50),
    box('input:Note', 15, 681, 417, 49),
  ];

  test('the same layout, within the tolerance, differs in nothing', () => {
    expect(
      layoutDifferences(reference, [
        box('text:Review Us', 18, 20, 97),
        box('text:Home', 31, 629, 52),
        box('text:Home', 30, 702, 50),
        box('input:Note', 15, 681, 417, 47),
      ]),
    ).toEqual([]);
  });

  // The wide text is 17 pixels off, above 0.12 × 93 = 11.16; the moved field is 19 off, above 10.
  test.each([
    [
      'a text drawn wide',
      [box('text:Review Us', 16, 18, 110), ...reference.slice(1)],
      ['text:Review Us: 110×20 at 16,18, the reference 93×20 at 16,18'],
    ],
    [
      'a box moved',
      [...reference.slice(0, 3), box('input:Note', 15, 700, 417, 49)],
      ['input:Note: 417×49 at 15,700, the reference 417×49 at 15,681'],
    ],
    ['a box missing', reference.slice(0, 2).concat(reference.slice(3)), ['text:Home: missing (50×20 at 30,700 in the reference)']],
    ['a box extra', [...reference, box('text:Sticky', 54, 740, 60)], ['text:Sticky: extra (60×20 at 54,740)']],
  ])('%s is reported', (_, other, expected) => {
    expect(layoutDifferences(reference, other)).toEqual(expected);
  });
});
