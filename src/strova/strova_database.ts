import { debugLog } from '../platform/debug_log';
import { baseName, dirName, joinPath } from '../platform/files/file_store';
import type { FileStore } from '../platform/files/file_store';
import { readContent } from './content_reader';
import { LineArena } from './line_arena';
import { metaLine, recordLine } from './lines';
import { StoreData } from './store_data';
import { StrovaTransaction } from './transaction';
import type { Transaction } from './transaction';
import { MAIN_STORE } from './types';
import type { OpenOptions, StrovaKey } from './types';

/** Superseded lines tolerated before the file is rewritten, and their share of all lines. */
const COMPACT_MIN_OBSOLETE = 5;
const COMPACT_MIN_RATIO = 0.2;

interface Undo {
  store: StoreData;
  key: StrovaKey;
  line: string | undefined;
}

/**
 * A document database over one append-only file of JSON lines. Records live in memory; each transaction
 * appends its record lines in one write, and the file is rewritten once too many lines are superseded.
 */
export class StrovaDatabase {
  readonly path: string;
  private readonly tempPath: string;
  private currentVersion = 0;
  private arena = new LineArena();
  // Stores in the order they were first used, the main store first.
  private stores = new Map<string, StoreData>([[MAIN_STORE, new StoreData(MAIN_STORE, this.arena)]]);
  private lines = 0;
  private obsoleteLines = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closing = false;
  // Set when the file may not end where the records do (a failed append or compaction): the next commit
  // rewrites the whole file instead of appending to it.
  private rewriteNeeded = false;

  private constructor(
    private readonly files: FileStore,
    path: string,
  ) {
    this.path = path;
    this.tempPath = joinPath(dirName(path), '~' + baseName(path));
  }

  get version(): number {
    return this.currentVersion;
  }

  /** Lines in the file as far as this database knows. */
  get lineCount(): number {
    return this.lines;
  }

  /** Record lines in the file that a later line has superseded. */
  get obsoleteLineCount(): number {
    return this.obsoleteLines;
  }

  /** Names of the stores holding records, in the order they were first used. */
  storeNames(): string[] {
    return [...this.stores.values()].filter((store) => store.size > 0).map((store) => store.name);
  }

  /**
   * Runs fn as one transaction (queued: one at a time); its writes are appended in one go when fn resolves.
   * Inside fn, use the transaction it is given: a store call on the database itself would wait for fn.
   */
  transaction<T>(fn: (txn: Transaction) => Promise<T> | T): Promise<T> {
    if (this.closing) return Promise.reject(new Error('The database is closed'));
    const run = async (): Promise<T> => {
      const txn = new StrovaTransaction(this, (name) => this.stores.get(name));
      try {
        const result = await fn(txn);
        await this.commit(txn);
        return result;
      } finally {
        txn.finish();
      }
    };
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Waits for the queued transactions; no new ones are accepted. */
  async close(): Promise<void> {
    this.closing = true;
    await this.queue;
  }

  /** Opens (creating, recovering or resetting as needed) the database file at `path`. */
  static async open(files: FileStore, path: string, options: OpenOptions = {}): Promise<StrovaDatabase> {
    const requested = options.version ?? 1;
    if (!Number.isInteger(requested) || requested < 1) throw new RangeError(`Invalid database version: ${requested}`);
    if (options.codec != null) throw new Error('Value codecs are not supported');
    const database = new StrovaDatabase(files, path);
    await database.ensureFile();
    const bytes = await files.readBytes(path);
    const content = readContent(bytes);
    let version = 0;
    if (content.meta === null) {
      // Without a meta line nothing in the file can be trusted: start empty, but keep the damaged file.
      if (bytes.length > 0) await database.setAsideDamagedFile();
    } else {
      version = database.currentVersion = content.meta.version;
      database.arena = content.arena;
      database.stores = content.stores;
      database.lines = content.lineCount;
      database.obsoleteLines = content.obsoleteLineCount;
      // The lines after the bad one are dropped by the rewrite below: keep the file as it was beside it.
      if (content.stoppedEarly) await database.keepDamagedCopy(bytes);
      // Bad lines, undecodable bytes or a last line without its line end must not stay for the next append.
      if (content.corrupted || content.piecewise || content.unterminated || database.compactionDue()) {
        await database.compact();
      }
    }
    // Never lowered: a file from a newer version of the app keeps its version.
    if (version < requested) {
      await files.appendText(path, metaLine(requested) + '\n');
      database.currentVersion = requested;
      database.lines++;
    }
    return database;
  }

  private async ensureFile(): Promise<void> {
    const { files, path, tempPath } = this;
    if ((await files.kind(path)) === 'file') return;
    if ((await files.kind(tempPath)) === 'file') {
      // A compaction stopped after writing the new file: it holds everything.
      try {
        await files.delete(path);
      } catch {
        // the rename below says whether it matters
      }
      await files.rename(tempPath, path);
      return;
    }
    const folder = dirName(path);
    if (folder !== '') await files.makeDirectories(folder);
    await files.writeText(path, '');
  }

  /** A free name beside the file for a copy of a damaged file; earlier copies are never overwritten. */
  private async backupPath(): Promise<string> {
    const folder = dirName(this.path);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let backup = joinPath(folder, `${baseName(this.path)}.corrupt-${stamp}`);
    for (let n = 2; (await this.files.kind(backup)) !== null; n++) {
      backup = joinPath(folder, `${baseName(this.path)}.corrupt-${stamp}-${n}`);
    }
    return backup;
  }

  private async keepDamagedCopy(bytes: Uint8Array): Promise<void> {
    const backup = await this.backupPath();
    if (this.files.writeBytes) await this.files.writeBytes(backup, bytes);
    else await this.files.writeText(backup, new TextDecoder().decode(bytes));
    debugLog(`Document database had a damaged line; records after it are dropped and the old file is kept as ${backup}`);
  }

  private async setAsideDamagedFile(): Promise<void> {
    const backup = await this.backupPath();
    await this.files.rename(this.path, backup);
    await this.files.writeText(this.path, '');
    debugLog(`Document database was damaged and starts empty; the old file is kept as ${backup}`);
  }

  private compactionDue(): boolean {
    return this.obsoleteLines > COMPACT_MIN_OBSOLETE && this.obsoleteLines / this.lines > COMPACT_MIN_RATIO;
  }

  /** Rewrites the file as the meta line and the live records, through the "~" file. */
  private async compact(): Promise<void> {
    let slots: readonly number[] = [];
    for (const store of this.stores.values()) slots = slots.concat(store.sortedSlots());
    const content = this.arena.rewrite(metaLine(this.currentVersion), slots);
    const { files, tempPath } = this;
    await files.delete(tempPath);
    if (files.writeBytes) await files.writeBytes(tempPath, content);
    else await files.writeText(tempPath, new TextDecoder().decode(content));
    await files.delete(this.path);
    await files.rename(tempPath, this.path);
    this.lines = slots.length + 1;
    this.obsoleteLines = 0;
    this.rewriteNeeded = false;
  }

  private async commit(txn: StrovaTransaction): Promise<void> {
    const lines: string[] = [];
    let superseded = 0;
    for (const [name, pending] of txn.changes) {
      const store = this.stores.get(name);
      for (const [key, line] of pending) {
        const existed = store !== undefined && store.has(key);
        if (line === null && !existed) continue;
        lines.push(line ?? recordLine(name, key, null, true));
        if (existed) superseded++;
      }
    }
    if (lines.length === 0) return;

    if (this.rewriteNeeded) {
      const undo = this.apply(txn, true);
      try {
        await this.compact();
      } catch (error) {
        this.revert(undo);
        throw error;
      }
      return;
    }

    try {
      await this.files.appendText(this.path, lines.join('\n') + '\n');
    } catch (error) {
      // Part of the text may have reached the file.
      this.rewriteNeeded = true;
      throw error;
    }
    this.apply(txn, false);
    this.lines += lines.length;
    this.obsoleteLines += superseded;
    if (this.compactionDue()) {
      try {
        await this.compact();
      } catch (error) {
        // The transaction itself is safely in the file; the rewrite is retried by the next commit.
        this.rewriteNeeded = true;
        debugLog('Document database compaction failed:', error);
      }
    }
  }

  /** Applies a transaction's writes to the records; with `undoable`, says how to take them back. */
  private apply(txn: StrovaTransaction, undoable: boolean): Undo[] {
    const undo: Undo[] = [];
    for (const [name, pending] of txn.changes) {
      let store = this.stores.get(name);
      if (store === undefined) {
        store = new StoreData(name, this.arena);
        this.stores.set(name, store);
      }
      for (const [key, line] of pending) {
        if (undoable) undo.push({ store, key, line: store.line(key) });
        if (line === null) store.remove(key);
        else store.set(key, line);
      }
    }
    return undo;
  }

  private revert(undo: Undo[]): void {
    for (let i = undo.length - 1; i >= 0; i--) {
      const { store, key, line } = undo[i];
      if (line === undefined) store.remove(key);
      else store.set(key, line);
    }
  }
}

/** Opens the database file at `path` (see `StrovaDatabase.open`). */
export function openDatabase(files: FileStore, path: string, options?: OpenOptions): Promise<StrovaDatabase> {
  return StrovaDatabase.open(files, path, options);
}
