import type { PreferencesBackend } from './preferences';

/**
 * The web's preferences, read from `localStorage` directly under the keys the Capacitor plug-in's web build
 * uses ("CapacitorStorage." + key), so both read the same values. Going through the plug-in would fetch its
 * web code first, a network round trip before the splash can start its wait.
 */
export class WebStoragePreferencesBackend implements PreferencesBackend {
  static readonly PREFIX = 'CapacitorStorage.';

  constructor(private readonly storage: Storage) {}

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key?.startsWith(WebStoragePreferencesBackend.PREFIX)) keys.push(key.slice(WebStoragePreferencesBackend.PREFIX.length));
    }
    return keys;
  }
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(WebStoragePreferencesBackend.PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(WebStoragePreferencesBackend.PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(WebStoragePreferencesBackend.PREFIX + key);
  }
}
