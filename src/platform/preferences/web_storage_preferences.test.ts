// @vitest-environment jsdom
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './preferences';
import { WebStoragePreferencesBackend } from './web_storage_preferences';

describe('WebStoragePreferencesBackend', () => {
  // The plug-in and the backend share jsdom's one localStorage, so an entry left by another test
  // would break the exact key lists below.
  beforeEach(() => window.localStorage.clear());

  it("reads and writes the same entries as the Capacitor plug-in's web build, and no others", async () => {
    const plugin = new PreferencesWeb();
    await plugin.set({ key: 'notificationId', value: '41' });
    await plugin.set({ key: 'other', value: 'text' });
    // Not preferences: the app's other local data and a value of another storage group.
    window.localStorage.setItem('tillo.emojiRecents', '["🏡"]');
    // Same key name under another prefix: keys() must skip it, and its 5 must not stand in for the
    // 41.
    window.localStorage.setItem('NativeStorage.notificationId', '5');

    const backend = new WebStoragePreferencesBackend(window.localStorage);
    // Sorted because localStorage promises no insertion order. "other" is listed here, yet
    // Preferences.open() drops it since "text" is not a number.
    expect((await backend.keys()).sort()).toEqual(['notificationId', 'other']);
    const preferences = await Preferences.open(backend);
    expect(preferences.getInt('notificationId')).toBe(41);

    await preferences.setInt('notificationId', 42);
    await backend.set('sticky', '1');
    // Read back through the plug-in, which shows that writes land under the prefix it uses too.
    expect((await plugin.get({ key: 'notificationId' })).value).toBe('42');
    expect((await plugin.keys()).keys.sort()).toEqual(['notificationId', 'other', 'sticky']);
    await preferences.remove('notificationId');
    expect((await plugin.get({ key: 'notificationId' })).value).toBeNull();
    // remove() deletes only the prefixed entry.
    expect(window.localStorage.getItem('NativeStorage.notificationId')).toBe('5');
  });
});
