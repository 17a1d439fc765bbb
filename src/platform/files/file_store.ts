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
  /**
   * Appends bytes (UTF-8 text already encoded) in one write, creating the file when missing. Optional:
   * without it the document database uses `appendText`.
   */
  appendBytes?(path: string, bytes: Uint8Array): Promise<void>;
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
  /**
   * Optional: the path of the file `path` names after following symbolic links (even to a file that is not
   * there yet), so that a rewrite replaces the real file rather than the link.
   */
  resolveLink?(path: string): Promise<string>;
  /** Optional: the permission bits of a file, so that a rewritten file keeps them. */
  fileMode?(path: string): Promise<number | undefined>;
  setFileMode?(path: string, mode: number): Promise<void>;
  /**
   * Optional: takes the file for this process alone until released. Fails with "PATH is in use by process N"
   * when another holds it. Where there is no other writer (the web's single tab), there is no lock.
   */
  lock?(path: string): Promise<FileLock>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** Whether a file error means the place cannot be written (a read-only file, folder or disk). */
export function isNotWritable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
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
