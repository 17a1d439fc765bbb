import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from './file_store';

/**
 * Files through Capacitor's Filesystem: the app's private files on Android and iOS, IndexedDB on the web.
 * Paths are relative to one base directory (`documentsDirectory()` is its root, ''), so the same texts
 * work on every target.
 *
 * The base is `Directory.Data`: the app's own files on Android, its Documents folder on iOS. (Capacitor's
 * `Directory.Documents` is the shared, public Documents folder on Android, readable by other apps.)
 */
export class CapacitorFileStore implements FileStore {
  constructor(
    private readonly directory: Directory = Directory.Data,
    // The web keeps files as text; devices read back bytes as base64.
    private readonly storesText: boolean = !Capacitor.isNativePlatform(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return '';
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (this.storesText) {
      const { data } = await Filesystem.readFile({ path, directory: this.directory, encoding: Encoding.UTF8 });
      return new TextEncoder().encode(typeof data === 'string' ? data : await data.text());
    }
    const { data } = await Filesystem.readFile({ path, directory: this.directory });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async appendText(path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ path, data: text, directory: this.directory, encoding: Encoding.UTF8 });
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path,
      data: text,
      directory: this.directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.storesText) {
      await this.writeText(path, new TextDecoder().decode(bytes));
      return;
    }
    await Filesystem.writeFile({ path, data: toBase64(bytes), directory: this.directory, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: this.directory, toDirectory: this.directory });
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path, directory: this.directory });
    } catch (error) {
      // The plug-in's errors differ by platform: a file that is not there is what counts.
      if ((await this.kind(path)) !== null) throw error;
    }
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    if (path === '') return 'directory';
    try {
      const { type } = await Filesystem.stat({ path, directory: this.directory });
      return /directory/i.test(type) ? 'directory' : 'file';
    } catch {
      return null;
    }
  }

  async makeDirectories(path: string): Promise<void> {
    if (path === '') return;
    try {
      await Filesystem.mkdir({ path, directory: this.directory, recursive: true });
    } catch (error) {
      // The plug-in refuses to create a directory that is already there.
      if ((await this.kind(path)) !== 'directory') throw error;
    }
  }
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: String.fromCharCode takes its characters as arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
