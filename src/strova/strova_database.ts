import { debugLog } from '../platform/debug_log';
import { baseName, dirName, isNotWritable, joinPath } from '../platform/files/file_store';
import type { FileLock, FileStore } from '../platform/files/file_store';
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
  /** The path the database was opened with. */
  readonly path: string;
  // The file itself: `path` with symbolic links followed, so that rewrites replace the real file.
  private readonly file: string;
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
  // The file as it was when opening found damage; written beside it before the first rewrite drops anything.
  private pendingBackup: { bytes: Uint8Array; why: string } | null = null;
  private lock: FileLock | undefined;
  // Set when the file could not be locked because nothing can be written there: reading works, writing not.
  private readOnly: string | undefined;

  private constructor(
    private readonly files: FileStore,
    path: string,
    file: string,
  ) {
    this.path = path;
    this.file = file;
    this.tempPath = joinPath(dirName(file), '~' + baseName(file));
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
    return this.enqueue(fn, same);
  }

  /**
   * A transaction whose answer is `answer` of fn's result, worked out while the file takes the lines (or once
   * nothing is to be written): a single put's copy of its value costs no time of its own.
   */
  transactionAnswering<T, R>(fn: (txn: Transaction) => T, answer: (result: T) => R): Promise<R> {
    return this.enqueue(fn, answer);
  }

  private enqueue<T, R>(fn: (txn: Transaction) => Promise<T> | T, answer: (result: T) => R): Promise<R> {
    if (this.closing) return Promise.reject(new Error('The database is closed'));
    const result = this.queue.then(() => this.run(fn, answer));
    this.queue = result.catch(ignore);
    return result;
  }

  private async run<T, R>(fn: (txn: Transaction) => Promise<T> | T, answer: (result: T) => R): Promise<R> {
    const txn = new StrovaTransaction(this, this.committedStore);
    try {
      const returned = fn(txn);
      const result = returned instanceof Promise ? await returned : returned;
      return await this.commit(txn, () => answer(result));
    } finally {
      txn.finish();
    }
  }

  private readonly committedStore = (name: string): StoreData | undefined => this.stores.get(name);

  /** Waits for the queued transactions and lets go of the file; no new ones are accepted. */
  async close(): Promise<void> {
    this.closing = true;
    await this.queue;
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  /** Opens (creating, recovering or resetting as needed) the database file at `path`. */
  static async open(files: FileStore, path: string, options: OpenOptions = {}): Promise<StrovaDatabase> {
    const requested = options.version ?? 1;
    if (!Number.isInteger(requested) || requested < 1) throw new RangeError(`Invalid database version: ${requested}`);
    if (options.codec != null) throw new Error('Value codecs are not supported');
    const file = files.resolveLink ? await files.resolveLink(path) : path;
    const database = new StrovaDatabase(files, path, file);
    await database.takeLock();
    try {
      await database.load(requested);
    } catch (error) {
      await database.lock?.release();
      throw error;
    }
    return database;
  }

  private async takeLock(): Promise<void> {
    const { files, file } = this;
    if (!files.lock) return;
    const folder = dirName(file);
    if (folder !== '' && (await files.kind(folder)) === null) await files.makeDirectories(folder);
    try {
      this.lock = await files.lock(file);
    } catch (error) {
      if (!isNotWritable(error)) throw error;
      // Nothing can be written beside the file, so no other writer can rewrite it either: reading is safe.
      this.readOnly = error instanceof Error ? error.message : String(error);
    }
  }

  private async load(requested: number): Promise<void> {
    const { files, file } = this;
    await this.ensureFile();
    const bytes = await files.readBytes(file);
    const content = readContent(bytes);
    let version = 0;
    if (content.meta === null) {
      // Without a meta line nothing in the file can be trusted: start empty, but keep the damaged file.
      if (bytes.length > 0) await this.setAsideDamagedFile(content.problems);
    } else {
      version = this.currentVersion = content.meta.version;
      this.arena = content.arena;
      this.stores = content.stores;
      this.lines = content.lineCount;
      this.obsoleteLines = content.obsoleteLineCount;
      // The rewrite below drops what could not be read: the file as it was is kept beside it first.
      if (content.corrupted || content.piecewise) {
        this.pendingBackup = { bytes, why: content.problems.join('; ') || 'damaged content' };
      }
      // Bad lines, undecodable bytes or a last line without its line end must not stay for the next append.
      if (content.corrupted || content.piecewise || content.unterminated || this.compactionDue()) {
        try {
          await this.compact();
        } catch (error) {
          // The records read are all in memory: reading goes on, and the next write tries the rewrite again.
          this.rewriteNeeded = true;
          debugLog(`Document database ${this.path}: the repair could not be saved (${errorText(error)})`);
        }
      }
    }
    // Never lowered: a file from a newer version of the app keeps its version.
    if (version < requested) {
      // Where nothing can be written, the version is raised for this reading only.
      if (this.readOnly === undefined) {
        await files.appendText(file, metaLine(requested) + '\n');
        this.lines++;
      }
      this.currentVersion = requested;
    }
  }

  private checkWritable(): void {
    if (this.readOnly !== undefined) {
      throw new Error(`${this.path} can only be read here (${this.readOnly})`);
    }
  }

  private async ensureFile(): Promise<void> {
    const { files, file, tempPath } = this;
    if ((await files.kind(file)) === 'file') return;
    if ((await files.kind(tempPath)) === 'file') {
      // A compaction stopped after writing the new file: it holds everything.
      try {
        await files.delete(file);
      } catch {
        // the rename below says whether it matters
      }
      await files.rename(tempPath, file);
      return;
    }
    const folder = dirName(file);
    if (folder !== '') await files.makeDirectories(folder);
    await files.writeText(file, '');
  }

  /** A free name beside the file for a copy of a damaged file; earlier copies are never overwritten. */
  private async backupPath(): Promise<string> {
    const folder = dirName(this.file);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let backup = joinPath(folder, `${baseName(this.file)}.corrupt-${stamp}`);
    for (let n = 2; (await this.files.kind(backup)) !== null; n++) {
      backup = joinPath(folder, `${baseName(this.file)}.corrupt-${stamp}-${n}`);
    }
    return backup;
  }

  private async writeBackup({ bytes, why }: { bytes: Uint8Array; why: string }): Promise<void> {
    const backup = await this.backupPath();
    if (this.files.writeBytes) await this.files.writeBytes(backup, bytes);
    else await this.files.writeText(backup, new TextDecoder().decode(bytes));
    debugLog(`Document database ${this.path} was damaged (${why}); the file as it was is kept as ${backup}`);
  }

  private async setAsideDamagedFile(problems: string[]): Promise<void> {
    const { files, file } = this;
    if (this.readOnly !== undefined) {
      // The file stays as it is; this reading starts empty.
      debugLog(
        `Document database ${this.path} was damaged (${problems.join('; ') || 'no meta line'}) and is read as empty; ` +
          `the repair could not be saved (${this.readOnly})`,
      );
      return;
    }
    const backup = await this.backupPath();
    const mode = await files.fileMode?.(file);
    await files.rename(file, backup);
    await files.writeText(file, '');
    if (mode !== undefined) await files.setFileMode?.(file, mode);
    debugLog(
      `Document database ${this.path} was damaged (${problems.join('; ') || 'no meta line'}) and starts empty; ` +
        `the old file is kept as ${backup}`,
    );
  }

  private compactionDue(): boolean {
    return this.obsoleteLines > COMPACT_MIN_OBSOLETE && this.obsoleteLines / this.lines > COMPACT_MIN_RATIO;
  }

  /** Rewrites the file as the meta line and the live records, through the "~" file. */
  private async compact(): Promise<void> {
    this.checkWritable();
    const { files, file, tempPath } = this;
    if (this.pendingBackup !== null) {
      await this.writeBackup(this.pendingBackup);
      this.pendingBackup = null;
    }
    let slots: readonly number[] = [];
    for (const store of this.stores.values()) slots = slots.concat(store.sortedSlots());
    const content = this.arena.rewrite(metaLine(this.currentVersion), slots);
    const mode = await files.fileMode?.(file);
    await files.delete(tempPath);
    if (files.writeBytes) await files.writeBytes(tempPath, content);
    else await files.writeText(tempPath, new TextDecoder().decode(content));
    if (mode !== undefined) await files.setFileMode?.(tempPath, mode);
    await files.delete(file);
    await files.rename(tempPath, file);
    this.lines = slots.length + 1;
    this.obsoleteLines = 0;
    this.rewriteNeeded = false;
  }

  /** Writes the transaction's lines and answers `answer()`, which runs while the file takes them. */
  private async commit<R>(txn: StrovaTransaction, answer: () => R): Promise<R> {
    // The records the transaction changes, in the order their lines go to the file.
    const stores: StoreData[] = [];
    const keys: StrovaKey[] = [];
    const lines: string[] = [];
    const deletes: boolean[] = [];
    let superseded = 0;
    for (const [name, pending] of txn.changes) {
      let store = this.stores.get(name);
      for (const [key, line] of pending) {
        const existed = store !== undefined && store.has(key);
        if (line === null && !existed) continue;
        if (store === undefined) {
          store = new StoreData(name, this.arena);
          this.stores.set(name, store);
        }
        stores.push(store);
        keys.push(key);
        lines.push(line ?? recordLine(name, key, null, true));
        deletes.push(line === null);
        if (existed) superseded++;
      }
    }
    if (lines.length === 0) return answer();
    this.checkWritable();

    if (this.rewriteNeeded) {
      const undo = this.apply(txn);
      try {
        await this.compact();
      } catch (error) {
        this.revert(undo);
        throw error;
      }
      return answer();
    }

    // Encoded once: the arena keeps the very bytes the file gets.
    const { bytes, starts, ends } = this.arena.appendLines(lines);
    let writing: Promise<void>;
    try {
      writing = this.files.appendBytes ? this.files.appendBytes(this.file, bytes) : this.files.appendText(this.file, lines.join('\n') + '\n');
    } catch (error) {
      // A file store that fails at once may still have written part of the text.
      this.rewriteNeeded = true;
      throw error;
    }
    // While the file takes the lines, the records change; they are put back if the write fails. Nothing
    // else sees them meanwhile: transactions run one at a time.
    const before: ([start: number, end: number] | undefined)[] = [];
    for (let i = 0; i < lines.length; i++) {
      const store = stores[i];
      before.push(store.range(keys[i]));
      if (deletes[i]) store.remove(keys[i]);
      else store.setRange(keys[i], starts[i], ends[i]);
    }
    // An answer that fails (not expected of one) fails the call, once the write has settled.
    let answered: { value: R } | { error: unknown };
    try {
      answered = { value: answer() };
    } catch (error) {
      answered = { error };
    }
    try {
      await writing;
    } catch (error) {
      for (let i = lines.length - 1; i >= 0; i--) {
        const range = before[i];
        if (range === undefined) stores[i].remove(keys[i]);
        else stores[i].setRange(keys[i], range[0], range[1]);
      }
      // Part of the text may have reached the file.
      this.rewriteNeeded = true;
      throw error;
    }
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
    if ('error' in answered) throw answered.error;
    return answered.value;
  }

  /** Applies a transaction's writes to the records and says how to take them back. */
  private apply(txn: StrovaTransaction): Undo[] {
    const undo: Undo[] = [];
    for (const [name, pending] of txn.changes) {
      let store = this.stores.get(name);
      if (store === undefined) {
        store = new StoreData(name, this.arena);
        this.stores.set(name, store);
      }
      for (const [key, line] of pending) {
        undo.push({ store, key, line: store.line(key) });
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

function same<T>(value: T): T {
  return value;
}

function ignore(): void {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the database file at `path` (see `StrovaDatabase.open`). */
export function openDatabase(files: FileStore, path: string, options?: OpenOptions): Promise<StrovaDatabase> {
  return StrovaDatabase.open(files, path, options);
}
