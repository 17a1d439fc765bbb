/*
 * Runs NodeFileStore against real files in a temporary folder made afresh for each test. Several
 * tests set up or inspect the disk with synchronous node:fs calls, so a store method is checked
 * against the disk itself and not against another store method. One store serves most tests, since
 * paths are passed to its methods whole.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from './file_store';
import { NodeFileStore } from './node_file_store';

/**
 * Set before each test, so read it only inside a test body: it is still undefined while describe
 * collects the tests.
 */
let dir: string;
const files = new NodeFileStore();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeFileStore', () => {
  it('answers the documents folder it was given, else the working folder', async () => {
    expect(await new NodeFileStore(dir).documentsDirectory()).toBe(dir);
    expect(await new NodeFileStore().documentsDirectory()).toBe(process.cwd());
  });

  it('appends UTF-8 text, creating the file, and reads back the exact bytes', async () => {
    const path = joinPath(dir, 'a.db');
    await files.appendText(path, 'é🚗\n');
    await files.appendText(path, 'x\r\n');
    expect(Buffer.from(await files.readBytes(path))).toEqual(Buffer.from('é🚗\nx\r\n', 'utf8'));
  });

  it('replaces content with text or bytes', async () => {
    const path = joinPath(dir, 'a.db');
    // 26 characters against the 3 of "new": a write that did not truncate would leave the old tail
    // behind.
    writeFileSync(path, 'old content that is longer');
    await files.writeText(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    await files.writeBytes(path, new Uint8Array([0xf0, 0x9f, 0x9a, 0x97]));
    expect(readFileSync(path, 'utf8')).toBe('🚗');
  });

  it('renames over nothing, deletes, and takes a missing file as deleted', async () => {
    const from = joinPath(dir, '~a.db');
    const to = joinPath(dir, 'a.db');
    writeFileSync(from, 'content');
    await files.rename(from, to);
    expect(await files.kind(from)).toBeNull();
    expect(readFileSync(to, 'utf8')).toBe('content');
    await files.delete(to);
    // The second unlink fails with ENOENT, which delete swallows.
    await files.delete(to);
    expect(await files.kind(to)).toBeNull();
  });

  it('tells files from folders and from nothing, and creates nested folders', async () => {
    const nested = joinPath(dir, 'a', 'b', 'c');
    await files.makeDirectories(nested);
    await files.makeDirectories(nested);
    writeFileSync(joinPath(nested, 'f'), '');
    expect(await files.kind(nested)).toBe('directory');
    expect(await files.kind(joinPath(nested, 'f'))).toBe('file');
    expect(await files.kind(joinPath(nested, 'missing'))).toBeNull();
    // Below a file there is nothing.
    expect(await files.kind(joinPath(nested, 'f', 'g'))).toBeNull();
  });

  it('fails where it cannot do what was asked', async () => {
    const folder = joinPath(dir, 'folder');
    mkdirSync(folder);
    await expect(files.readBytes(joinPath(dir, 'missing'))).rejects.toThrow(/ENOENT/);
    // No error code is matched, as unlinking a folder fails with different codes on different
    // systems.
    await expect(files.delete(folder)).rejects.toThrow();
    await expect(files.writeText(folder, 'x')).rejects.toThrow();
    // Appending creates a missing file but not its missing parent folders.
    await expect(files.appendText(joinPath(dir, 'no', 'such', 'folder', 'f'), 'x')).rejects.toThrow(/ENOENT/);
  });
});
