/*
 * Checks the built-in categories and emoji suggestions, the opening of web addresses, and the keys
 * from generatePushKey. The catalogue tests tell shared data from copies: the frozen list must
 * refuse changes, while rows and suggestions handed out can be altered without affecting the next
 * read. A small fake launcher records what was opened.
 */
import { describe, expect, test } from 'vitest';
import { generatePushKey } from '../platform/push_keys';
import { browseCategories, catalogueCategories, defaultEmojis, launchUrl } from './data_constants';

describe('catalogue', () => {
  test('built-in categories start with Home selected', () => {
    expect(browseCategories.map((c) => [c.id, c.name, c.imagePath, c.emoji, c.userID, c.isSelected])).toEqual([
      ['1', 'Home', 'assets/images/home.png', '', '', true],
      ['2', 'Grocery', 'assets/images/grocery.png', '', '', false],
      ['3', 'Work', 'assets/images/work.png', '', '', false],
      ['4', 'Shopping', '', '💼', '', false],
      ['5', 'Car', '', '🚗', '', false],
    ]);
  });

  test('the catalogue cannot be changed; a row made from it has records of its own', () => {
    expect(() => (browseCategories as unknown as unknown[]).push('x')).toThrow(TypeError);
    // Object.freeze is shallow, so the record is tried as well as the list. Modules run in strict
    // mode, where this assignment throws instead of being ignored.
    expect(() => {
      (browseCategories[0] as { isSelected: boolean }).isSelected = false;
    }).toThrow(TypeError);
    const row = catalogueCategories();
    row[0].isSelected = false;
    expect(browseCategories[0].isSelected).toBe(true);
    expect(row.map((c) => c.name)).toEqual(browseCategories.map((c) => c.name));
  });

  test('each read of the suggestions is a new list', () => {
    const first = defaultEmojis();
    first[0].isAdded = true;
    expect(defaultEmojis()[0].isAdded).toBe(false);
    expect(first.map((s) => s.name)).toEqual(['Vegetables', 'Fruits', 'Meat', 'Homework', 'Electronics', 'Doctor', 'Sports', 'Gym']);
    // Spreading splits a string by code point, so the invisible joiner 200d and variation selector
    // fe0f are checked too.
    expect([...first[5].emoji].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f468', '200d', '2695', 'fe0f']);
    expect([...first[7].emoji].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f3cb', 'fe0f']);
    expect(first.map((s) => s.emoji).slice(0, 5)).toEqual(['🥦', '🥭', '🥩', '📝', '💻']);
    expect(first[6].emoji).toBe('🏏');
  });
});

describe('launchUrl', () => {
  test('opens only what the system can open and swallows failures', async () => {
    const opened: string[] = [];
    const launcher = {
      canOpen: async (a: string) => a.startsWith('https:'),
      open: async (a: string) => {
        if (a.includes('fail')) throw new Error('boom');
        opened.push(a);
      },
    };
    await launchUrl(launcher, 'nope://x');
    await launchUrl(launcher, 'https://ok');
    // canOpen accepts this address, so open is reached and throws; launchUrl has to catch that and
    // still resolve.
    await expect(launchUrl(launcher, 'https://fail')).resolves.toBeUndefined();
    expect(opened).toEqual(['https://ok']);
  });
});

test('push keys are unique and sort in creation order', () => {
  const keys = Array.from({ length: 2000 }, () => generatePushKey());
  expect(new Set(keys).size).toBe(keys.length);
  // Without a comparator, sort compares UTF-16 code units; with the uniqueness check, equality
  // means each key sorts strictly after the one before.
  expect([...keys].sort()).toEqual(keys);
  expect(keys[0]).toHaveLength(20);
});
