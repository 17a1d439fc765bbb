/** Integer preferences. Values are loaded once, so reads are synchronous like the platform's store. */

export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class Preferences {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, number>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<Preferences> {
    const values = new Map<string, number>();
    const keys = await backend.keys();
    // Asked all at once: one after the other, each read waits its turn on the plug-in's bridge.
    const texts = await Promise.all(keys.map((key) => backend.get(key)));
    for (const [index, key] of keys.entries()) {
      const text = texts[index] ?? null;
      // Only a whole number as a save writes it, and one a later save can store again: "1e300" is an
      // integer, but no id can count on from it; "" is not 0.
      const value = text !== null && /^-?\d{1,16}$/.test(text) ? Number(text) : NaN;
      if (Number.isSafeInteger(value)) values.set(key, value);
    }
    return new Preferences(backend, values);
  }

  getInt(key: string): number | undefined {
    return this.values.get(key);
  }

  /** Stores at once in memory, then in the backend. */
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a whole number that can be stored: ${value}`);
    this.values.set(key, value);
    await this.backend.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
  }
}

/** Preferences kept in memory, for tests and Node. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
