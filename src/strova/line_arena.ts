const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The record lines of an open database, as UTF-8 bytes in one growing buffer, each reached by a slot
 * number. It starts as the file's own bytes, so the lines read from the file are neither copied nor kept
 * as strings; rewrites copy bytes instead of encoding text again.
 */
export class LineArena {
  private bytes: Uint8Array;
  private used: number;
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly freeSlots: number[] = [];

  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this.bytes = bytes;
    this.used = bytes.length;
  }

  /** A slot for bytes already in the buffer (a line of the file it started from). */
  addRange(start: number, end: number): number {
    const slot = this.freeSlots.pop() ?? this.starts.length;
    this.starts[slot] = start;
    this.ends[slot] = end;
    return slot;
  }

  /** A slot for a new line. */
  add(line: string): number {
    const slot = this.addRange(0, 0);
    this.replace(slot, line);
    return slot;
  }

  /**
   * Encodes lines one after another, each followed by a line feed, as the file gets them. Answers their bytes
   * (a view that stays valid: a rewrite or growth replaces the buffer, never changes it) and where each line
   * lies, for `point` or `addRange`; until a slot points at them they are garbage that the next rewrite drops.
   */
  appendLines(lines: readonly string[]): { bytes: Uint8Array; starts: number[]; ends: number[] } {
    let most = 0;
    for (const line of lines) most += line.length * 3 + 1;
    this.ensure(most);
    const from = this.used;
    const starts: number[] = [];
    const ends: number[] = [];
    let at = from;
    for (const line of lines) {
      starts.push(at);
      at += encoder.encodeInto(line, this.bytes.subarray(at)).written;
      ends.push(at);
      this.bytes[at++] = 0x0a;
    }
    this.used = at;
    return { bytes: this.bytes.subarray(from, at), starts, ends };
  }

  /** Points a slot at bytes already in the buffer. */
  point(slot: number, start: number, end: number): void {
    this.starts[slot] = start;
    this.ends[slot] = end;
  }

  startOf(slot: number): number {
    return this.starts[slot];
  }

  endOf(slot: number): number {
    return this.ends[slot];
  }

  /** Points a slot at new text; the old bytes stay as garbage until the next rewrite. */
  replace(slot: number, line: string): void {
    this.ensure(line.length * 3);
    const { written } = encoder.encodeInto(line, this.bytes.subarray(this.used));
    this.starts[slot] = this.used;
    this.ends[slot] = this.used += written;
  }

  /**
   * The lines of `slots` as the text of one JSON list, "[line,line,...]": one decoding for many lines,
   * after which one JSON.parse reads them all.
   */
  listText(slots: readonly number[]): string {
    const { bytes, starts, ends } = this;
    let size = 2;
    for (const slot of slots) size += ends[slot] - starts[slot] + 1;
    const out = new Uint8Array(size);
    out[0] = 0x5b;
    let at = 1;
    for (const slot of slots) {
      if (at > 1) out[at++] = 0x2c;
      out.set(bytes.subarray(starts[slot], ends[slot]), at);
      at += ends[slot] - starts[slot];
    }
    out[at++] = 0x5d;
    return decoder.decode(out.subarray(0, at));
  }

  release(slot: number): void {
    this.freeSlots.push(slot);
  }

  text(slot: number): string {
    return decoder.decode(this.bytes.subarray(this.starts[slot], this.ends[slot]));
  }

  /**
   * The file content made of `head` and then the lines of `slots` in that order, each followed by a line
   * feed. The buffer becomes that content and the slots point into it.
   */
  rewrite(head: string, slots: readonly number[]): Uint8Array {
    const headBytes = encoder.encode(head + '\n');
    let size = headBytes.length;
    for (const slot of slots) size += this.ends[slot] - this.starts[slot] + 1;
    const out = new Uint8Array(size);
    out.set(headBytes, 0);
    let at = headBytes.length;
    const { bytes, starts, ends } = this;
    for (const slot of slots) {
      const start = starts[slot];
      const end = ends[slot];
      out.set(bytes.subarray(start, end), at);
      starts[slot] = at;
      at += end - start;
      ends[slot] = at;
      out[at++] = 0x0a;
    }
    this.bytes = out;
    this.used = size;
    return out;
  }

  private ensure(extra: number): void {
    if (this.used + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + extra, 1024));
    grown.set(this.bytes.subarray(0, this.used));
    this.bytes = grown;
  }
}
