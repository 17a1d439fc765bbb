/**
 * The file access the document database needs. Paths are plain '/'-separated texts; the app builds them
 * from `documentsDirectory()` with `joinPath`.
 */
export interface FileStore {
  /** The application documents directory. */
  documentsDirectory(): Promise<string>;
  /** The whole file as bytes; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Appends UTF-8 text in one write, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with UTF-8 text, creating it when missing. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file's content with bytes (UTF-8 text already encoded), creating it when missing. Optional:
   * without it the document database decodes and uses `writeText`.
   */
  writeBytes?(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** What is at `path`: a file, a directory or nothing. */
  kind(path: string): Promise<'file' | 'directory' | null>;
  /** Creates a directory and its missing parents. */
  makeDirectories(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part !== '')
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

export function dirName(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? (at === 0 ? '/' : '') : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
