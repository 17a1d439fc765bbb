import { describe, expect, test } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences/preferences';
import { generatePushKey } from '../platform/push_keys';
import { browseCategories, defaultEmojis, launchUrl, readIntPreference, setPreferences, setUrlLauncher, writeIntPreference } from './data_constants';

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

  test('each read of the suggestions is a new list', () => {
    const first = defaultEmojis();
    first[0]!.isAdded = true;
    expect(defaultEmojis()[0]!.isAdded).toBe(false);
    expect(first.map((s) => s.name)).toEqual(['Vegetables', 'Fruits', 'Meat', 'Homework', 'Electronics', 'Doctor', 'Sports', 'Gym']);
    expect([...first[5]!.emoji].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f468', '200d', '2695', 'fe0f']);
    expect([...first[7]!.emoji].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f3cb', 'fe0f']);
    expect(first.map((s) => s.emoji).slice(0, 5)).toEqual(['🥦', '🥭', '🥩', '📝', '💻']);
    expect(first[6]!.emoji).toBe('🏏');
  });
});

describe('preferences', () => {
  test('before the store is open a read gives the default and a write is skipped', async () => {
    setPreferences(undefined);
    expect(readIntPreference('notificationId', 0)).toBe(0);
    writeIntPreference('notificationId', 7);
    const backend = new MemoryPreferencesBackend();
    setPreferences(await Preferences.open(backend));
    expect(readIntPreference('notificationId', 0)).toBe(0);
    writeIntPreference('notificationId', 8);
    await Promise.resolve();
    expect(backend.data.get('notificationId')).toBe('8');
    expect((await Preferences.open(backend)).getInt('notificationId')).toBe(8);
    setPreferences(undefined);
  });
});

describe('launchUrl', () => {
  test('opens only what the system can open and swallows failures', async () => {
    const opened: string[] = [];
    setUrlLauncher({ canOpen: async (a) => a.startsWith('https:'), open: async (a) => { if (a.includes('fail')) throw new Error('boom'); opened.push(a); } });
    await launchUrl('nope://x');
    await launchUrl('https://ok');
    await expect(launchUrl('https://fail')).resolves.toBeUndefined();
    expect(opened).toEqual(['https://ok']);
    setUrlLauncher(undefined);
  });
});

test('push keys are unique and sort in creation order', () => {
  const keys = Array.from({ length: 2000 }, () => generatePushKey());
  expect(new Set(keys).size).toBe(keys.length);
  expect([...keys].sort()).toEqual(keys);
  expect(keys[0]).toHaveLength(20);
});
