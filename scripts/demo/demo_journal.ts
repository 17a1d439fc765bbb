import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeMessage, encodeMessage } from '../../src/platform/cloud/demo/protocol';
import { ownLockText, ownerRuns, parseLockText } from '../../src/platform/files/lock_owner';

/** What the demo cloud keeps: documents, accounts, push tokens, devices, pushes waiting for a device and stored files. */
export type JournalKind = 'doc' | 'account' | 'token' | 'device' | 'push' | 'object';

interface Line {
  k: JournalKind;
  id: string;
  /** The value; null removes the key. */
  v: unknown;
}

const FILE = 'cloud.jsonl';

/**
 * The demo cloud's folder: one append-only file of "this key now holds this value" lines, so every write
 * costs one appended line and a crash loses at most the line being written. Opening reads the lines
 * (the last line of a key wins; a damaged line is skipped) and rewrites the file with only the live keys.
 * A lock file keeps a second server off the same folder.
 */
export class DemoJournal {
  private readonly values = new Map<string, Line>();
  private readonly file: string;
  private readonly lock: string;
  private closed = false;
  /** Lines in the file now; past `compactAfterLines` (and four times the live keys) it is rewritten. */
  private lines = 0;

  private constructor(
    readonly dir: string,
    private readonly compactAfterLines: number,
  ) {
    this.file = join(dir, FILE);
    this.lock = join(dir, 'lock');
  }

  static open(dir: string, log: (line: string) => void = () => {}, options: { compactAfterLines?: number } = {}): DemoJournal {
    mkdirSync(dir, { recursive: true });
    const journal = new DemoJournal(dir, options.compactAfterLines ?? 10_000);
    journal.takeLock();
    journal.read(log);
    journal.compact();
    return journal;
  }

  get(kind: JournalKind, id: string): unknown {
    return this.values.get(`${kind}\u0000${id}`)?.v;
  }

  entries(kind: JournalKind): Array<[string, unknown]> {
    const found: Array<[string, unknown]> = [];
    for (const line of this.values.values()) if (line.k === kind) found.push([line.id, line.v]);
    return found;
  }

  put(kind: JournalKind, id: string, value: unknown): void {
    this.putAll([[kind, id, value]]);
  }

  /**
   * Puts several keys as one line of the file ({ "b": [lines] }), so a crash keeps all of them or none: the
   * two lists an accepted invitation writes never come back as half a pair.
   */
  putAll(entries: ReadonlyArray<[JournalKind, string, unknown]>): void {
    if (this.closed) throw new Error('The demo cloud folder is closed');
    if (entries.length === 0) return;
    const lines = entries.map(([kind, id, value]): Line => ({ k: kind, id, v: value ?? null }));
    appendFileSync(this.file, `${encodeMessage(lines.length === 1 ? lines[0] : { b: lines })}\n`);
    for (const line of lines) this.apply(line);
    // A server left running for days keeps its file to a few times what it holds.
    if (++this.lines > Math.max(this.compactAfterLines, 4 * this.values.size)) this.compact();
  }

  private apply(line: Line): void {
    const key = `${line.k}\u0000${line.id}`;
    if (line.v === null || line.v === undefined) this.values.delete(key);
    else this.values.set(key, line);
  }

  /** Writes a file of the folder whole (a temporary file renamed over it, so it is never half there). */
  writeFile(name: string, bytes: Uint8Array): void {
    const path = join(this.dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(`${path}.tmp`, bytes);
    renameSync(`${path}.tmp`, path);
  }

  readFile(name: string): Uint8Array | undefined {
    const path = join(this.dir, name);
    return existsSync(path) ? new Uint8Array(readFileSync(path)) : undefined;
  }

  removeFile(name: string): void {
    rmSync(join(this.dir, name), { force: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    rmSync(this.lock, { force: true });
  }

  private read(log: (line: string) => void): void {
    if (!existsSync(this.file)) return;
    let damaged = 0;
    for (const text of readFileSync(this.file, 'utf8').split('\n')) {
      if (text.trim() === '') continue;
      let read: unknown;
      try {
        read = decodeMessage(text);
      } catch {
        damaged++;
        continue;
      }
      const batch = (read as { b?: unknown } | null)?.b;
      const lines = (Array.isArray(batch) ? batch : [read]) as Array<Partial<Line> | null>;
      if (!lines.every((line) => typeof line?.k === 'string' && typeof line.id === 'string')) {
        damaged++;
        continue;
      }
      for (const line of lines as Line[]) this.apply(line);
    }
    if (damaged > 0) log(`Demo cloud: skipped ${damaged} damaged line(s) of ${this.file}`);
  }

  private compact(): void {
    const text = [...this.values.values()].map((line) => `${encodeMessage(line)}\n`).join('');
    writeFileSync(`${this.file}.tmp`, text);
    renameSync(`${this.file}.tmp`, this.file);
    this.lines = this.values.size;
  }

  private takeLock(): void {
    try {
      writeFileSync(this.lock, ownLockText(), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = parseLockText(readFileSync(this.lock, 'utf8'));
    // A process id is reused: the lock names its process's start time too (see lock_owner).
    const runs = holder !== null && ownerRuns(holder, statSync(this.lock).mtimeMs);
    if (runs && holder.pid === process.pid) throw new Error(`This process already serves a demo cloud from ${this.dir}`);
    if (runs) {
      throw new Error(`Another demo cloud (process ${holder.pid}) is using ${this.dir} (if none runs, delete ${this.lock})`);
    }
    // Left behind by a server that did not stop cleanly.
    writeFileSync(this.lock, ownLockText());
  }
}
