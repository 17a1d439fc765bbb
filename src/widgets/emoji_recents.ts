/** The emoji picked lately, newest first, kept across runs when the page has local storage. */

export const MAX_RECENT_EMOJIS = 28;
const STORAGE_KEY = 'tillo.emoji.recents';

interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStorage(): TextStorage | undefined {
  try {
    return (globalThis as { localStorage?: TextStorage }).localStorage;
  } catch {
    // Storage can be refused (private modes); recents then live for this run only.
    return undefined;
  }
}

export class EmojiRecents {
  private list: string[];

  constructor(private readonly storage: TextStorage | undefined = defaultStorage()) {
    this.list = this.read();
  }

  private read(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter((item): item is string => typeof item === 'string').slice(0, MAX_RECENT_EMOJIS);
    } catch {
      return [];
    }
  }

  get emojis(): readonly string[] {
    return this.list;
  }

  /** Moves the emoji to the front, dropping the oldest beyond the limit. */
  add(emoji: string): void {
    this.list = [emoji, ...this.list.filter((item) => item !== emoji)].slice(0, MAX_RECENT_EMOJIS);
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(this.list));
    } catch {
      // A full or refused storage only costs the recents of the next run.
    }
  }
}
