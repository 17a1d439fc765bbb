import { readFileSync, unlinkSync } from 'node:fs';
import { appendFile, chmod, link, lstat, mkdir, readFile, readlink, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileLock, FileStore } from './file_store';
import { type LockOwner, ownLockText, ownerRuns, parseLockText } from './lock_owner';

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** What a lock file says: its owner and when it was written, or null when it holds no owner (or is gone). */
async function readLock(lockPath: string): Promise<{ text: string; owner: LockOwner | null; writtenMs: number | undefined; isFile: boolean } | null> {
  try {
    const found = await stat(lockPath);
    // Read only a plain file: a FIFO in its place would hold the read up for good.
    if (!found.isFile()) return { text: '', owner: null, writtenMs: found.mtimeMs, isFile: false };
    const text = await readFile(lockPath, 'utf8');
    return { text, owner: parseLockText(text), writtenMs: found.mtimeMs, isFile: true };
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes `lockPath` hold this process's id and start time, or answers false when it exists. They are written
 * to a file of our own first and then linked into place, so the lock file is never seen empty or half written.
 */
async function createLockFile(lockPath: string): Promise<boolean> {
  const own = `${lockPath}.${process.pid}-${Math.random().toString(36).slice(2)}`;
  await writeFile(own, ownLockText(), { flag: 'wx' });
  try {
    await link(own, lockPath);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(own).catch(() => undefined);
  }
}

export interface NodeFileStoreOptions {
  /** How long a second opener waits for a database held by another process before failing; 2 s unless given. */
  lockWaitMs?: number;
}

/** Files on the local disk, for Node (tests, tools, benchmarks). */
export class NodeFileStore implements FileStore {
  private readonly lockWaitMs: number;

  /** `documents` is the folder `documentsDirectory()` answers; the working folder unless given. */
  constructor(
    private readonly documents: string = process.cwd(),
    options: NodeFileStoreOptions = {},
  ) {
    this.lockWaitMs = options.lockWaitMs ?? 2000;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async appendText(path: string, text: string): Promise<void> {
    await appendFile(path, text, 'utf8');
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return appendFile(path, bytes);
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

  async resolveLink(path: string): Promise<string> {
    let current = path;
    for (let hops = 0; hops < 40; hops++) {
      try {
        if (!(await lstat(current)).isSymbolicLink()) return current;
      } catch (error) {
        if (code(error) === 'ENOENT') return current;
        throw error;
      }
      current = resolve(dirname(current), await readlink(current));
    }
    throw new Error(`${path}: too many symbolic links`);
  }

  async fileMode(path: string): Promise<number | undefined> {
    try {
      return (await stat(path)).mode & 0o7777;
    } catch (error) {
      if (code(error) === 'ENOENT') return undefined;
      throw error;
    }
  }

  async setFileMode(path: string, mode: number): Promise<void> {
    await chmod(path, mode);
  }

  /**
   * An exclusive lock through the file PATH.lock holding the process id and start time. A lock whose process
   * is gone (or whose id now belongs to another process) is taken over; one held by a running process is
   * waited for briefly.
   */
  async lock(path: string): Promise<FileLock> {
    const lockPath = resolve(`${path}.lock`);
    const deadline = Date.now() + this.lockWaitMs;
    for (;;) {
      const held = heldLocks.get(lockPath);
      if (held !== undefined) return held.share();
      if (await createLockFile(lockPath)) return new NodeFileLock(lockPath).share();
      const found = await readLock(lockPath);
      if (found === null) continue;
      const owner = found.owner;
      // Our own id in a lock this process did not make: left by an earlier process that had the same id.
      if (owner === null || owner.pid === process.pid || !ownerRuns(owner, found.writtenMs)) {
        if (await takeOver(lockPath, found.text)) continue;
        // Not removed (a folder in its place, no right to remove it, or another opener is at it): wait as for
        // a running owner, then say what is in the way.
        if (Date.now() >= deadline) {
          throw new Error(
            found.isFile
              ? `${path} cannot be opened: its lock ${lockPath} is left by a process that is gone and cannot be removed (delete ${lockPath})`
              : `${path} cannot be opened: ${lockPath} is not a lock file (if no Tillo program has it open, delete ${lockPath})`,
          );
        }
        await sleep(25);
        continue;
      }
      if (Date.now() >= deadline) {
        throw new Error(`${path} is in use by process ${owner.pid} (if no Tillo program has it open, delete ${lockPath})`);
      }
      await sleep(25);
    }
  }
}

/** Whether `path` was removed, or was already gone. */
async function removed(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    return code(error) === 'ENOENT';
  }
}

/**
 * Removes a lock file left by a process that is gone. Only one process at a time does so (through a second
 * lock file), and only while the lock still names that process: two openers that both found it stale must
 * not remove the lock the quicker of them has just made. Answers whether the stale lock is out of the way
 * (removed, or changed since it was read) so that the caller tries again at once; false when it is still
 * there and the caller should wait.
 */
async function takeOver(lockPath: string, staleText: string): Promise<boolean> {
  const guard = `${lockPath}.takeover`;
  if (!(await createLockFile(guard))) {
    const guardLock = await readLock(guard);
    if (guardLock === null) return true;
    const guardOwner = guardLock.owner;
    // A guard is held for a moment only; one whose process is gone is in the way for good.
    if (guardOwner === null || !ownerRuns(guardOwner, guardLock.writtenMs)) return removed(guard);
    return false;
  }
  try {
    const now = await readLock(lockPath);
    if (now === null || now.text !== staleText) return true;
    return await removed(lockPath);
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

/**
 * The locks this process holds, by lock file. The lock belongs to the process: opening the same file twice in
 * one process shares it (keeping one writer per file within the process is the caller's part, as in the app).
 */
const heldLocks = new Map<string, NodeFileLock>();

// A process that ends without closing its databases still lets go of them.
function releaseAllAtExit(): void {
  for (const lock of [...heldLocks.values()]) lock.releaseNow();
}

class NodeFileLock {
  private users = 0;
  /** What this process wrote into the lock file. */
  private readonly text = ownLockText();

  constructor(private readonly lockPath: string) {
    if (heldLocks.size === 0) process.on('exit', releaseAllAtExit);
    heldLocks.set(lockPath, this);
  }

  share(): FileLock {
    this.users++;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        if (--this.users === 0) this.releaseNow();
      },
    };
  }

  releaseNow(): void {
    if (heldLocks.get(this.lockPath) !== this) return;
    heldLocks.delete(this.lockPath);
    if (heldLocks.size === 0) process.off('exit', releaseAllAtExit);
    try {
      if (readFileSync(this.lockPath, 'utf8') === this.text) unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
  }
}
