import { appendFile, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileStore } from './file_store';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Files on the local disk, for Node (tests, tools, benchmarks). */
export class NodeFileStore implements FileStore {
  /** `documents` is the folder `documentsDirectory()` answers; the working folder unless given. */
  constructor(private readonly documents: string = process.cwd()) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async appendText(path: string, text: string): Promise<void> {
    await appendFile(path, text, 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (code(error) !== 'ENOENT') throw error;
    }
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      const found = await stat(path);
      return found.isFile() ? 'file' : found.isDirectory() ? 'directory' : null;
    } catch (error) {
      if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return null;
      throw error;
    }
  }

  async makeDirectories(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
}
