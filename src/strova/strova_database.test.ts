/*
 * Drives the engine through its exported functions on real files and checks both what it answers
 * and the exact text left on disk. A test writes or damages a file, opens it, works through store
 * references, then compares the records with a dump and the file with expected lines. The folder,
 * path and log capture are module variables rebuilt around each test. Many tests open the same
 * file a second time without closing the first handle, which works because openers in one process
 * share the lock. The last group starts the command line tool as a separate process, where that
 * lock does refuse.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import type { DebugLogCapture } from '../platform/debug_log';
import { NodeFileStore } from '../platform/files/node_file_store';
import { StrovaCodecError, openDatabase, storeRef } from './index';
import type { StrovaDatabase, StrovaValue } from './index';
import { MAX_LINE_LENGTH } from './lines';

/**
 * Compared with the file as text, so the order of the members matters as much as their values. It
 * is the line a new file gets at version 1.
 */
const META = '{"version":1,"strova":1}';
const fixtures = join(import.meta.dirname, 'fixtures');
const categories = storeRef('categories');
/**
 * Lines of this store carry no "store" member: key 7 with a null value is written as {"key":7},
 * while a record of another store names its store after the key.
 */
const main = storeRef('_main');

/**
 * Assigned anew before each test, so helpers must read them when called and not keep them from an
 * earlier test.
 */
let dir: string;
let file: string;
let log: DebugLogCapture;
const files = new NodeFileStore();

// The folder is new for each test, which lets tests count backup files and list leftovers without
// seeing those of another test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'strova-'));
  file = join(dir, 'Tillo_Strova.db');
  log = captureDebugLog();
});

// Many tests leave databases open, so their lock files are still in the folder here. Removing the
// whole folder clears them along with backups and "~" files.
afterEach(() => {
  log.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the path the current test was given.
 */
function text(path = file): string {
  return readFileSync(path, 'utf8');
}

/**
 * The last piece of the split is dropped. "a\nb\n" splits into "a", "b" and "", giving two lines,
 * but "a\nb" gives only "a". An unterminated last line therefore shows up as an absent one, and
 * comparing with this list also proves that the file ends with a line end.
 */
function lines(path = file): string[] {
  return text(path).split('\n').slice(0, -1);
}

/**
 * Works on a copy because opening a damaged file rewrites it, which would otherwise change the
 * fixture for later tests.
 */
function fixture(name: string): void {
  copyFileSync(join(fixtures, name), file);
}

/** Every live record, as [store, key, value] in the database's own order. */
async function dump(db: StrovaDatabase): Promise<unknown[]> {
  // Order is part of the result: stores as storeNames lists them, then keys as find lists them.
  // Comparing a dump with a plain array thus checks both orders. A store with no live records adds
  // nothing.
  const out: unknown[] = [];
  for (const name of db.storeNames()) {
    for (const { key, value } of await storeRef(name).find(db)) out.push([name, key, value]);
  }
  return out;
}

/**
 * The id of each value equals the key it is stored under. The write failure tests rely on this
 * when they rebuild a record's key from value.id.
 */
const home = { name: 'Home', emoji: '🏠', id: 'a' };
const work = { name: 'Work', emoji: '💼', id: 'b' };
/**
 * The expected text of the record in the engine's own form: key, then store, then value, without
 * spaces and with the emoji unescaped.
 */
const homeLine = '{"key":"a","store":"categories","value":{"name":"Home","emoji":"🏠","id":"a"}}';
const workLine = '{"key":"b","store":"categories","value":{"name":"Work","emoji":"💼","id":"b"}}';

describe('opening', () => {
  // Two folder levels do not exist yet. The line count starts at 1 because the meta line is
  // counted too.
  it('creates a missing file, and its folders, holding only the meta line', async () => {
    const nested = join(dir, 'a', 'b', 'Tillo_Strova.db');
    const db = await openDatabase(files, nested);
    expect(text(nested)).toBe(META + '\n');
    expect([db.version, db.lineCount, db.obsoleteLineCount]).toEqual([1, 1, 0]);
    expect(await dump(db)).toEqual([]);
  });

  // A row gives either a fixture or the file's content, then the records and lines expected after
  // opening. The kept flag says whether a copy must be left: true when the repair dropped bytes,
  // false when it only added a line end.
  it.each([
    {
      name: 'a torn last line: the complete lines survive, the file is rewritten without it',
      fixture: 'torn_last_line.db',
      records: [
        ['categories', 'a', home],
        ['categories', 'b', work],
      ],
      file: [META, homeLine, workLine],
      kept: true,
    },
    {
      name: 'a torn multi-byte character: the piece that does not decode is dropped',
      fixture: 'torn_character.db',
      records: [
        ['categories', 'a', home],
        ['categories', 'b', work],
      ],
      file: [META, homeLine, workLine],
      kept: true,
    },
    {
      name: 'a line that is not JSON: skipped, the lines after it are still read',
      fixture: 'bad_line.db',
      records: [
        ['categories', 'a', home],
        ['categories', 'b', work],
      ],
      file: [META, homeLine, workLine],
      kept: true,
    },
    {
      name: 'an object that is neither record nor meta: reading stops there',
      fixture: 'neither.db',
      records: [['categories', 'a', home]],
      file: [META, homeLine],
      kept: true,
    },
    {
      name: 'a last line without its line end: nothing is dropped, so nothing is kept aside',
      content: `${META}\n${homeLine}\n${workLine}`,
      records: [
        ['categories', 'a', home],
        ['categories', 'b', work],
      ],
      file: [META, homeLine, workLine],
      kept: false,
    },
  ])('recovers from $name', async ({ fixture: name, content, records, file: expected, kept }) => {
    // Only the row without a fixture gets to the second branch, and that row has content, hence
    // the non-null assertion.
    if (name) fixture(name);
    else writeFileSync(file, content!);
    // Must be read before opening, since opening replaces the damaged bytes that the copy is
    // compared with.
    const damaged = readFileSync(file);
    const db = await openDatabase(files, file);
    expect(await dump(db)).toEqual(records);
    expect(lines()).toEqual(expected);
    expect(db.lineCount).toBe(expected.length);
    const backups = readdirSync(dir).filter((entry) => entry.startsWith('Tillo_Strova.db.corrupt-'));
    // Whatever the rewrite dropped is still in the copy, and the log says where it is and why.
    expect(backups).toHaveLength(kept ? 1 : 0);
    // The dot in the pattern does not match a line end, so the reason and the name of the copy
    // have to stand in the same log line, in that order.
    if (kept) {
      expect(readFileSync(join(dir, backups[0]))).toEqual(damaged);
      expect(log.lines.join('\n')).toMatch(new RegExp(`(line \\d+|not UTF-8).*${backups[0]}`));
    }
  });

  it('keeps a line damaged in the middle in the copy it leaves, and says which line', async () => {
    const db = await openDatabase(files, file);
    await categories.put(db, 'a', home);
    await categories.put(db, 'b', work);
    await categories.put(db, 'c', { name: 'Car', emoji: '🚗', id: 'c' });
    await db.close();
    // As `sed -i '3s/}}$/}]/'` would damage it.
    const damaged = lines().map((line, i) => (i === 2 ? line.replace(/}}$/, '}]') : line));
    // Index 2 is the third line, after the meta line and record a, so record b is the one damaged.
    // The final line end is put back because lines() took it off; without it the file would have a
    // second defect and the test would no longer isolate the first.
    writeFileSync(file, damaged.join('\n') + '\n');
    const reopened = await openDatabase(files, file);
    // Record c comes after the damaged line, so finding it shows that reading went on past that
    // line.
    expect((await dump(reopened)).map((record) => (record as unknown[])[1])).toEqual(['a', 'c']);
    const [backup] = readdirSync(dir).filter((entry) => entry.includes('.corrupt-'));
    // The copy has the damaged text at the same position, so the line number in the log can be
    // used to find it there.
    expect(readFileSync(join(dir, backup), 'utf8').split('\n')[2]).toBe(damaged[2]);
    expect(log.lines.join('\n')).toContain(`line 3 is not a JSON object); the file as it was is kept as ${join(dir, backup)}`);
  });

  it('starts empty when the first line is not a meta line, keeping the damaged file aside', async () => {
    fixture('record_first.db');
    // Kept as bytes rather than text, so that the comparison with the copies is exact.
    const damaged = readFileSync(file);
    const db = await openDatabase(files, file);
    expect(await dump(db)).toEqual([]);
    expect(text()).toBe(META + '\n');
    const backups = readdirSync(dir).filter((name) => name.startsWith('Tillo_Strova.db.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(dir, backups[0]))).toEqual(damaged);
    expect(log.lines.join('\n')).toContain(backups[0]);

    // A second damaged file in the same second gets a name of its own.
    fixture('record_first.db');
    await openDatabase(files, file);
    // Both copies are checked against the same bytes, so the second must neither overwrite the
    // first nor be skipped.
    const again = readdirSync(dir).filter((name) => name.startsWith('Tillo_Strova.db.corrupt-'));
    expect(again).toHaveLength(2);
    for (const name of again) expect(readFileSync(join(dir, name))).toEqual(damaged);
  });

  it('fails on a meta line with a codec, and leaves the file alone', async () => {
    fixture('codec.db');
    const before = text();
    // The promise is kept and examined twice. A settled promise gives the same rejection each
    // time, so the class and the message are checked on a single opening.
    const opening = openDatabase(files, file);
    await expect(opening).rejects.toThrow(StrovaCodecError);
    await expect(opening).rejects.toThrow(/^Invalid codec signature$/);
    expect(text()).toBe(before);
  });

  // The tails follow two good records. A byte 0xff cannot occur in valid UTF-8, so the first row
  // tests undecodable bytes, while the deep nesting and the braces put the load on parsing. The
  // random tail is drawn when the tests are collected and differs from run to run.
  it.each([
    { name: 'a stray byte, then a line that is not JSON', tail: Buffer.concat([Buffer.from([0xff, 0x0a]), Buffer.from('hello\n')]) },
    { name: '64 KiB of random bytes', tail: randomBytes(65536) },
    { name: 'a foreign line nested 100,000 deep', tail: Buffer.from(`{"key":"deep","value":${'['.repeat(100_000)}${']'.repeat(100_000)}}\n`) },
    { name: 'a line of 100,000 opening braces', tail: Buffer.from('{'.repeat(100_000) + '\n') },
  ])('opens a good file with $name appended, keeping every complete record and a copy', async ({ tail }) => {
    const good = `${META}\n${homeLine}\n${workLine}\n`;
    const damaged = Buffer.concat([Buffer.from(good), tail]);
    writeFileSync(file, damaged);
    const db = await openDatabase(files, file);
    // Kept in full, with whatever the random tail may have added, because the second opening must
    // give exactly the same list.
    const records = await dump(db);
    // Random bytes may happen to hold a line that reads as a record; the good ones are there whatever.
    expect(records.slice(0, 2)).toEqual([
      ['categories', 'a', home],
      ['categories', 'b', work],
    ]);
    const backups = readdirSync(dir).filter((entry) => entry.includes('.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(dir, backups[0]))).toEqual(damaged);
    // Repaired for good: the next open finds nothing to drop.
    await db.close();
    expect(await dump(await openDatabase(files, file))).toEqual(records);
    // Still one copy: a second would mean that the first repair had left something in the file to
    // drop again.
    expect(readdirSync(dir).filter((entry) => entry.includes('.corrupt-'))).toHaveLength(1);
  });

  it.each(['foreign_crlf.db', 'foreign_cr.db'])(
    'reads %s: other line ends, the main store, integer keys, typed values, other spellings',
    async (name) => {
      fixture(name);
      const db = await openDatabase(files, file);
      const records = [
        ['_main', 1, { when: { '@Timestamp': '2024-01-02T03:04:05.000Z' } }],
        ['_main', 2, 'two'],
        ['_main', 'x', [1, 2, 3]],
        ['categories', 'a', { name: 'Home' }],
        ['categories', 'b', { name: 'Wörk' }],
      ];
      expect(await dump(db)).toEqual(records);
      expect([db.lineCount, db.obsoleteLineCount]).toEqual([8, 1]);
      // The fifth rewrite of "x" makes 6 superseded lines of 13, and the file is rewritten: every line is
      // then in this engine's own form.
      for (let i = 0; i < 5; i++) await main.put(db, 'x', [1, 2, 3]);
      // One meta line and five live records. Before the rewrite there were 8 + 5 = 13 lines with 1
      // + 5 = 6 superseded.
      expect(db.lineCount).toBe(6);
      expect(text()).toBe(
        [
          META,
          '{"key":1,"value":{"when":{"@Timestamp":"2024-01-02T03:04:05.000Z"}}}',
          '{"key":2,"value":"two"}',
          '{"key":"x","value":[1,2,3]}',
          '{"key":"a","store":"categories","value":{"name":"Home"}}',
          '{"key":"b","store":"categories","value":{"name":"Wörk"}}',
        ].join('\n') + '\n',
      );
      expect(await dump(await openDatabase(files, file))).toEqual(records);
    },
  );

  // The first file is valid UTF-8. The second also holds the byte 0xff and so cannot be decoded
  // whole, which makes the engine meet the mark in its handling of undecodable files too.
  it('skips a byte order mark at the start of the file, in either reading', async () => {
    writeFileSync(file, `\ufeff${META}\n${homeLine}\n`);
    expect(await dump(await openDatabase(files, file))).toEqual([['categories', 'a', home]]);
    writeFileSync(file, Buffer.concat([Buffer.from(`\ufeff${META}\n${homeLine}\n`), Buffer.from([0xff, 0x0a])]));
    expect(await dump(await openDatabase(files, file))).toEqual([['categories', 'a', home]]);
    // Reading a file as utf8 in Node keeps a byte order mark in the text, so equality with the
    // bare meta line shows that the repair wrote the file without one.
    expect(lines()).toEqual([META, homeLine]);
  });

  // Only the "~" file is created here. Afterwards its content is found under the real name and the
  // "~" name is gone.
  it('adopts the "~" file of an interrupted compaction when the file itself is gone', async () => {
    writeFileSync(join(dir, '~Tillo_Strova.db'), `${META}\n${homeLine}\n`);
    const db = await openDatabase(files, file);
    expect(await dump(db)).toEqual([['categories', 'a', home]]);
    expect(existsSync(join(dir, '~Tillo_Strova.db'))).toBe(false);
    expect(lines()).toEqual([META, homeLine]);
  });

  // The two files hold different records, so the dump tells which was read: b comes from the file
  // itself, a would come from the "~" file.
  it('keeps the file itself when a "~" file is left beside it', async () => {
    writeFileSync(file, `${META}\n${workLine}\n`);
    writeFileSync(join(dir, '~Tillo_Strova.db'), `${META}\n${homeLine}\n`);
    expect(await dump(await openDatabase(files, file))).toEqual([['categories', 'b', work]]);
  });

  // Without the rewrite, the append would put the second record directly behind the first, giving
  // one line with two objects that is not JSON, and both records would be lost on the next
  // opening.
  it('rewrites a file whose last line lacks its line end, so that the next write cannot run into it', async () => {
    writeFileSync(file, `${META}\n${homeLine}`);
    const db = await openDatabase(files, file);
    await categories.put(db, 'b', work);
    expect(lines()).toEqual([META, homeLine, workLine]);
    expect(await dump(await openDatabase(files, file))).toHaveLength(2);
  });

  // The file has one byte, so it is not treated like a new or absent one: a copy is left even
  // though there was no record to rescue. The put afterwards shows that a meta line was written in
  // front of the records.
  it('treats a non-empty file without any meta line (only blank lines) as damaged', async () => {
    writeFileSync(file, '\n');
    const db = await openDatabase(files, file);
    await categories.put(db, 'a', home);
    expect(lines()).toEqual([META, homeLine]);
    expect(readdirSync(dir).some((name) => name.includes('.corrupt-'))).toBe(true);
  });

  // Stored is the version in the file, requested the one passed to openDatabase, with undefined
  // meaning that none was asked for.
  it.each([
    { stored: 1, requested: undefined, version: 1, appended: false },
    { stored: 1, requested: 2, version: 2, appended: true },
    // A file from a newer version of the app is not turned back.
    { stored: 3, requested: undefined, version: 3, appended: false },
  ])('versions: stored $stored, asked $requested', async ({ stored, requested, version, appended }) => {
    const meta = `{"version":${stored},"strova":1}`;
    writeFileSync(file, `${meta}\n${homeLine}\n`);
    const db = await openDatabase(files, file, { version: requested });
    expect(db.version).toBe(version);
    // Raising the version adds a second meta line at the end and leaves the first where it is. For
    // stored 1 and requested 2 the file is the version 1 line, the record, then the version 2
    // line.
    const expected = [meta, homeLine];
    if (appended) expected.push(`{"version":${version},"strova":1}`);
    expect(lines()).toEqual(expected);
    // With two meta lines in the file the later one has to win. Opening again must also settle on
    // the same version.
    expect((await openDatabase(files, file, { version: requested })).version).toBe(version);
  });
});

describe('writing', () => {
  // The update keeps "name" in first place, because the merge spreads the current value first and
  // overwriting a member does not move it.
  it('appends a put, an update and a deletion as three lines, the last without a value', async () => {
    const db = await openDatabase(files, file);
    expect(await categories.put(db, 'k1', { name: 'Car', emoji: '🚗', userID: '', id: 'k1', createdTime: 5 })).toEqual({
      name: 'Car',
      emoji: '🚗',
      userID: '',
      id: 'k1',
      createdTime: 5,
    });
    expect(await categories.update(db, 'k1', { name: 'Van' })).toEqual({
      name: 'Van',
      emoji: '🚗',
      userID: '',
      id: 'k1',
      createdTime: 5,
    });
    expect(await categories.delete(db, 'k1')).toBe('k1');
    expect(lines()).toEqual([
      META,
      '{"key":"k1","store":"categories","value":{"name":"Car","emoji":"🚗","userID":"","id":"k1","createdTime":5}}',
      '{"key":"k1","store":"categories","value":{"name":"Van","emoji":"🚗","userID":"","id":"k1","createdTime":5}}',
      '{"key":"k1","deleted":true,"store":"categories"}',
    ]);
    // The deletion line itself does not count as superseded. Of four lines, the put was superseded
    // by the update and the update by the deletion, which makes two.
    expect([db.lineCount, db.obsoleteLineCount]).toEqual([4, 2]);
    expect(await dump(await openDatabase(files, file))).toEqual([]);
  });

  // A null answer alone would not prove that nothing was appended, so the file is checked to hold
  // just its meta line.
  it('writes nothing for an update or a deletion of a missing key', async () => {
    const db = await openDatabase(files, file);
    expect(await categories.update(db, 'nope', { name: 'x' })).toBeNull();
    expect(await categories.delete(db, 'nope')).toBeNull();
    expect(await categories.get(db, 'nope')).toBeNull();
    expect(text()).toBe(META + '\n');
  });

  // The counter wraps both append methods, so the count holds whichever of them the engine uses.
  it('writes one line per record touched by a transaction, in one append', async () => {
    let appends = 0;
    const counting = new NodeFileStore();
    // The bound method has to be taken before the property is replaced. Looked up inside the
    // wrapper, it would find the wrapper itself and recurse without end.
    const appendText = counting.appendText.bind(counting);
    const appendBytes = counting.appendBytes.bind(counting);
    counting.appendText = (path, data) => {
      appends++;
      return appendText(path, data);
    };
    counting.appendBytes = (path, data) => {
      appends++;
      return appendBytes(path, data);
    };
    const db = await openDatabase(counting, file);
    // Discards any append made while the new file was being set up, so only the transaction is
    // counted.
    appends = 0;
    const seen = await db.transaction(async (txn) => {
      await categories.put(txn, 'b', work);
      await categories.put(txn, 'a', { name: 'draft' });
      await categories.put(txn, 'a', home);
      await main.put(txn, 7, null);
      // Read inside the transaction, before anything has reached the file: get and find must
      // already see its pending writes, in key order.
      return [await categories.get(txn, 'a'), (await categories.find(txn)).map((record) => record.key)];
    });
    expect(seen).toEqual([home, ['a', 'b']]);
    expect(appends).toBe(1);
    // Lines follow the order in which keys were first touched, b before a, and each key has only
    // its final value, so "draft" never reaches the file. A null value is left out of the line,
    // and the dump below shows that it still reads back as null.
    expect(lines()).toEqual([META, workLine, homeLine, '{"key":7}']);
    expect(await dump(await openDatabase(files, file))).toEqual([
      ['_main', 7, null],
      ['categories', 'a', home],
      ['categories', 'b', work],
    ]);
  });

  it('keeps nothing of a transaction that fails', async () => {
    const db = await openDatabase(files, file);
    await categories.put(db, 'a', home);
    const failing = db.transaction(async (txn) => {
      await categories.put(txn, 'b', work);
      await categories.delete(txn, 'a');
      throw new Error('changed my mind');
    });
    await expect(failing).rejects.toThrow('changed my mind');
    // The dump checks the records in memory and the next line the file. The transaction must have
    // changed neither, for the added key as well as the deleted one.
    expect(await dump(db)).toEqual([['categories', 'a', home]]);
    expect(lines()).toEqual([META, homeLine]);
  });

  it('runs transactions one at a time, in the order they were asked for', async () => {
    const db = await openDatabase(files, file);
    const order: string[] = [];
    const slow = db.transaction(async (txn) => {
      order.push('slow starts');
      // The pause gives the two later requests time to overtake if the queue let them.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await categories.put(txn, 'n', 1);
      order.push('slow ends');
    });
    // The answer depends on when this runs. Before the slow transaction the key would not exist
    // and the update would give null; after it, n is 1 and the update fails because 1 is not a
    // map. Catching at once turns the error into a plain result, so Promise.all does not reject.
    const quick = categories.update(db, 'n', {}).catch((error: Error) => error.message);
    const put = db.transaction(async (txn) => {
      order.push('put');
      return categories.put(txn, 'n', 2);
    });
    await Promise.all([slow, quick, put]);
    expect(order).toEqual(['slow starts', 'slow ends', 'put']);
    expect(await quick).toBe('Record "n" is not a map');
    expect(lines()).toEqual([META, '{"key":"n","store":"categories","value":1}', '{"key":"n","store":"categories","value":2}']);
  });

  it('writes non-ASCII text as UTF-8 and escapes only what JSON must', async () => {
    const db = await openDatabase(files, file);
    const value = { name: 'Gym 🏋️ "quoted" \\ tab\t', lone: '\ud800', sep: '\u2028' };
    await categories.put(db, 'é', value);
    expect(lines()[1]).toBe('{"key":"é","store":"categories","value":{"name":"Gym 🏋️ \\"quoted\\" \\\\ tab\\t","lone":"\\ud800","sep":"\u2028"}}');
    expect(await categories.get(await openDatabase(files, file), 'é')).toEqual(value);
  });

  // Three objects are changed: the one passed in, the one put answered and the one get answered.
  // If any of them were shared with the record, its tag would show up in the last read.
  it('hands out copies: changing a value read or written does not change the record', async () => {
    const db = await openDatabase(files, file);
    const value = { name: 'Home', tags: ['a'] };
    const stored = (await categories.put(db, 'a', value)) as { tags: string[] };
    value.tags.push('b');
    stored.tags.push('c');
    const read = (await categories.get(db, 'a')) as { tags: string[] };
    read.tags.push('d');
    expect(await categories.get(db, 'a')).toEqual({ name: 'Home', tags: ['a'] });
  });

  it('refuses keys and values that cannot be stored', async () => {
    const db = await openDatabase(files, file);
    // NaN is refused as a key here. The casts further down only silence the compiler, so that
    // values it would reject can reach the check at run time.
    await expect(categories.put(db, Number.NaN, 1)).rejects.toThrow(TypeError);
    await expect(categories.put(db, 'a', undefined as never)).rejects.toThrow(TypeError);
    await expect(categories.put(db, 'a', { n: 10n } as never)).rejects.toThrow(TypeError);
    // JSON would turn these into null: the record would silently lose its number.
    await expect(categories.put(db, 'a', { n: [1, Number.POSITIVE_INFINITY] })).rejects.toThrow(TypeError);
    await categories.put(db, 'b', { n: 1 });
    // The update merges before it checks, so the bad number is found in the merged value. The
    // record must then still hold its old value, and the file its single line.
    await expect(categories.update(db, 'b', { n: Number.NaN })).rejects.toThrow(TypeError);
    expect(await categories.get(db, 'b')).toEqual({ n: 1 });
    expect(lines()).toEqual([META, '{"key":"b","store":"categories","value":{"n":1}}']);
  });

  // Values are functions so that each large one is built only when its own case runs. The two
  // texts have the same length in UTF-16 units, as 4,194,280 emoji take two each, or 8,388,560. In
  // UTF-8 the emoji need four bytes each, twice the bytes of the first text.
  it.each([
    { name: 'a text of 8,388,560 characters', value: () => 'x'.repeat(8_388_560) },
    { name: 'a text of 4,194,280 emoji', value: () => '🚗'.repeat(4_194_280) },
    { name: 'a flat map of a million members', value: () => Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`m${i}`, i])) },
    { name: 'a list of two million integers', value: () => Array.from({ length: 2_000_000 }, (_, i) => i * 7) },
  ])(
    'reads back a record holding $name, however long its line',
    async ({ value }) => {
      const big = value() as StrovaValue;
      const db = await openDatabase(files, file);
      await categories.put(db, 'big', big);
      // A short record behind the long line shows that the reader finds the end of that line and
      // goes on from there.
      await categories.put(db, 'small', 1);
      await db.close();
      const reopened = await openDatabase(files, file);
      // Compared as text: a deep comparison of a million members takes far longer than the test itself.
      expect(JSON.stringify(await categories.get(reopened, 'big'))).toBe(JSON.stringify(big));
      expect(await categories.get(reopened, 'small')).toBe(1);
    },
    60_000,
  );

  it('refuses, before writing anything, a value it could not read back', async () => {
    const db = await openDatabase(files, file);
    let deep: StrovaValue = 1;
    // Built in a loop, so making the value needs no deep call stack; a recursive helper could
    // overflow before the engine was reached.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    await expect(categories.put(db, 'deep', deep)).rejects.toThrow(/cannot nest maps and lists more than 1000 deep/);
    // The text alone is as long as a line may be, so the key, the store name and the quotes around
    // it push the line over the limit.
    await expect(categories.put(db, 'long', 'x'.repeat(MAX_LINE_LENGTH))).rejects.toThrow(/too large to store/);
    await categories.put(db, 'b', { n: 1 });
    // Here the limit applies to the merged record. It is checked before the write, so the small
    // record stays in place.
    await expect(categories.update(db, 'b', { text: 'x'.repeat(MAX_LINE_LENGTH) })).rejects.toThrow(/too large/);
    expect(lines()).toEqual([META, '{"key":"b","store":"categories","value":{"n":1}}']);
  });

  it('takes values nested 1000 deep and refuses one level more, in the shortest text such nesting has', async () => {
    const db = await openDatabase(files, file);
    // The depth counts lists: nested(0) is 1, nested(1) is [1], and nested(1000) is a 1 inside
    // 1000 lists, the deepest value accepted.
    const nested = (depth: number): StrovaValue => (depth === 0 ? 1 : [nested(depth - 1)]);
    await expect(categories.put(db, 'deep', nested(1001))).rejects.toThrow(/more than 1000 deep/);
    expect(await categories.put(db, 'deep', nested(1000))).toEqual(nested(1000));
    // The meta line and the accepted record. The refused value one level deeper left no line.
    expect(lines()).toHaveLength(2);
  });

  it('keeps a "__proto__" key of an update as an ordinary key', async () => {
    const db = await openDatabase(files, file);
    await categories.put(db, 'a', { name: 'Home' });
    // The text has to go through JSON.parse, which makes "__proto__" an own property. Written as
    // an object literal it would set the prototype, and there would be no such key to merge.
    const merged = await categories.update(db, 'a', JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, StrovaValue>);
    // Two separate effects are ruled out: that the merged value got a different prototype, and
    // that the prototype shared by all objects got a new member.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(lines()[2]).toBe('{"key":"a","store":"categories","value":{"name":"Home","__proto__":{"polluted":true}}}');
  });

  it('refuses a transaction handed on after it finished', async () => {
    const db = await openDatabase(files, file);
    // The callback answers the transaction object itself, so it is still in hand once the
    // transaction has ended.
    const kept = await db.transaction((txn) => txn);
    await expect(categories.put(kept, 'a', home)).rejects.toThrow('The transaction has already finished');
    expect(text()).toBe(META + '\n');
  });

  it('refuses work once closed, after finishing what was queued', async () => {
    const db = await openDatabase(files, file);
    // Not awaited, so the put is still under way or queued when close is called. Close has to let
    // it finish, while a put asked for afterwards is refused.
    const queued = categories.put(db, 'a', home);
    await db.close();
    await expect(queued).resolves.toEqual(home);
    await expect(categories.put(db, 'b', work)).rejects.toThrow('The database is closed');
  });
});

describe('key order', () => {
  it('lists integer keys before text keys, texts by UTF-16 code units', async () => {
    const db = await openDatabase(files, file);
    // The emoji and U+FFFF tell two orders apart. The emoji starts with the unit D83D, which is
    // below FFFF, so it comes first by code units; by code point, 1F600 would come last. Numbers
    // sort by value, so 2.5 comes before 10.
    const keys = ['b', '😀', '\uffff', 'a', 'Z', 'é', 10, -1, 2.5, 'a0'];
    for (const key of keys) await main.put(db, key, String(key));
    const expected = [-1, 2.5, 10, 'Z', 'a', 'a0', 'b', 'é', '😀', '\uffff'];
    expect((await main.find(db)).map((record) => record.key)).toEqual(expected);
    // The same after reading the file back, and after deleting and adding keys in between.
    const reopened = await openDatabase(files, file);
    // Removing a0 and adding a1 after reopening checks that the order also holds for keys inserted
    // into a store that was read from the file.
    await main.delete(reopened, 'a0');
    await main.put(reopened, 'a1', 'a1');
    expect((await main.find(reopened)).map((record) => record.key)).toEqual([-1, 2.5, 10, 'Z', 'a', 'a1', 'b', 'é', '😀', '\uffff']);
  });
});

describe('listing', () => {
  it('lists a store of several megabytes in key order, values as stored, and a transaction sees its own writes', async () => {
    const db = await openDatabase(files, file);
    // About 3 MB of lines, values of every kind, some replaced and some deleted.
    const expected = new Map<string, StrovaValue>();
    // One transaction gives 3000 lines and none superseded, since each key is written once.
    // Padding the number to five digits makes text order equal to numeric order.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 3000; i++) {
        const key = `k${String(i).padStart(5, '0')}`;
        const value: StrovaValue = i % 7 === 0 ? null : i % 5 === 0 ? [i, 'x'] : { name: `é🚗 ${i}`, pad: 'p'.repeat(i % 2000) };
        await categories.put(txn, key, value);
        expected.set(key, value);
      }
    });
    // Touches 273 keys: even multiples are replaced and odd ones deleted. That leaves 273
    // superseded lines of 3274, well under a fifth, so no compaction happens and the listing has
    // to skip outdated lines both in memory and after reopening.
    for (let i = 0; i < 3000; i += 11) {
      const key = `k${String(i).padStart(5, '0')}`;
      if (i % 2) {
        await categories.delete(db, key);
        expected.delete(key);
      } else {
        await categories.put(db, key, { replaced: i });
        expected.set(key, { replaced: i });
      }
    }
    // Compares with < and not by locale, to match the code unit order of the engine. Keys are
    // unique, so a tie cannot occur.
    const want = [...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, value]) => ({ key, value }));
    expect(await categories.find(db)).toEqual(want);
    expect(await categories.find(await openDatabase(files, file))).toEqual(want);
    // Handed out afresh each time.
    const listed = await categories.find(db);
    // Index 1 is k00001, whose value is a map: 1 is not divisible by 7 or 5, and the loop above
    // did not touch it.
    (listed[1].value as { name: string }).name = 'changed';
    expect((await categories.find(db))[1]).toEqual(want[1]);
    const seen = await db.transaction(async (txn) => {
      await categories.delete(txn, 'k00001');
      await categories.put(txn, 'a', 1);
      return categories.find(txn);
    });
    // The new key "a" sorts before all the "k" keys, so it must come first although it was written
    // last.
    expect(seen).toEqual([{ key: 'a', value: 1 }, ...want.filter((record) => record.key !== 'k00001')]);
  });
});

describe('compaction', () => {
  it('waits for more than 5 superseded lines', async () => {
    const db = await openDatabase(files, file);
    for (let i = 0; i < 6; i++) await categories.put(db, 'a', i);
    // Six puts give seven lines with five superseded. That is far more than a fifth, but five is
    // not more than five, so the file stays. The seventh put makes six of eight and triggers the
    // rewrite.
    expect([db.lineCount, db.obsoleteLineCount]).toEqual([7, 5]);
    expect(lines()).toHaveLength(7);
    await categories.put(db, 'a', 6);
    expect([db.lineCount, db.obsoleteLineCount]).toEqual([2, 0]);
    expect(lines()).toEqual([META, '{"key":"a","store":"categories","value":6}']);
  });

  it('waits for superseded lines to be more than a fifth of all lines', async () => {
    const db = await openDatabase(files, file);
    for (let i = 0; i < 30; i++) await categories.put(db, `k${String(i).padStart(2, '0')}`, i);
    // 7 superseded of 38 lines: under a fifth.
    for (let i = 0; i < 7; i++) await categories.put(db, 'k00', -i);
    // More than five are superseded, so only the share holds the rewrite back: 7 × 5 = 35 is below
    // 38. One put later 8 × 5 = 40 exceeds 39, and the meta line and 30 records remain.
    expect([db.lineCount, db.obsoleteLineCount]).toEqual([38, 7]);
    // 8 of 39: over.
    await categories.put(db, 'k00', 'last');
    expect([db.lineCount, db.obsoleteLineCount]).toEqual([31, 0]);
    expect(lines()).toHaveLength(31);
  });

  it('rewrites the file as the meta line and the live records, stores in first-use order, keys ascending', async () => {
    const db = await openDatabase(files, file);
    await categories.put(db, 'b', work);
    await storeRef('other').put(db, 'z', true);
    await main.put(db, 'm', 1);
    await categories.put(db, 'a', home);
    await storeRef('other').delete(db, 'z');
    await storeRef('other').put(db, 3, 'three');
    // One superseded line so far; four more, and the deletion makes six of thirteen.
    for (let i = 0; i < 5; i++) await main.put(db, 'gone', i);
    // Twelve lines with five superseded, one short of what compaction needs.
    expect(db.lineCount).toBe(12);
    await main.delete(db, 'gone');
    // The deletion line is dropped as well, along with every line of "gone". With no older line
    // left in the file, nothing has to be cancelled on reading.
    expect(text()).toBe([META, '{"key":"m","value":1}', homeLine, workLine, '{"key":3,"store":"other","value":"three"}'].join('\n') + '\n');
    expect(existsSync(join(dir, '~Tillo_Strova.db'))).toBe(false);
    // The main store comes first although categories and other were used before it. The other two
    // keep the order of their first use, even though "other" was empty for a while.
    expect(db.storeNames()).toEqual(['_main', 'categories', 'other']);
  });

  it('compacts at opening when the file holds too many superseded lines', async () => {
    // All six lines and the record after them share the key "a", so each is superseded by the
    // next: six of eight lines, enough for a rewrite without any write being asked for.
    const superseded = Array.from({ length: 6 }, (_, i) => `{"key":"a","store":"categories","value":${i}}`);
    writeFileSync(file, [META, ...superseded, homeLine].join('\n') + '\n');
    const db = await openDatabase(files, file);
    expect(lines()).toEqual([META, homeLine]);
    expect([db.lineCount, db.obsoleteLineCount]).toEqual([2, 0]);
  });
});

describe('a long run of random work', () => {
  it('always holds what a plain map would, in memory and after reopening', async () => {
    // A fixed seed makes each run take the same steps, so a failure can be repeated. The product
    // can exceed 2^53 and be rounded, but it is rounded the same way each time.
    let seed = 11;
    const random = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The seed is below 2^31, so the quotient is below 1 and the result runs from 0 to n - 1.
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const model = new Map<string, Map<string | number, unknown>>([
      ['categories', new Map()],
      ['_main', new Map()],
    ]);
    // Rebuilds the order of a dump from the model: the main store first, then numbers before
    // texts, each ascending. It has to agree with dump exactly, because the arrays are compared
    // position by position.
    const expected = (): unknown[] =>
      [...model.entries()]
        .sort(([a], [b]) => (a === '_main' ? -1 : b === '_main' ? 1 : 0))
        .flatMap(([name, records]) =>
          [...records.entries()]
            .sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1))
            .map(([key, value]) => [name, key, value]),
        );
    let db = await openDatabase(files, file);
    let compactions = 0;
    for (let step = 0; step < 1500; step++) {
      const name = random(3) === 0 ? '_main' : 'categories';
      const records = model.get(name)!;
      // At most 80 different keys per store, so over 1500 steps the same keys are hit again and
      // again and superseded lines pile up.
      const key = random(2) === 0 ? `k${random(40)}` : random(40);
      const before = db.lineCount;
      // Ten equally wide values choose the action: 0 to 4 put, 5 and 6 update, 7 and 8 delete, 9
      // reopen.
      const action = random(10);
      if (action < 5) {
        const value = { n: step, text: 'é🚗'.repeat(random(3)) };
        await storeRef(name).put(db, key, value);
        records.set(key, value);
      } else if (action < 7) {
        const merged = await storeRef(name).update(db, key, { u: step });
        // The model is changed before the comparison, so its entry is the merged value. For an
        // absent key it has no entry, and the update must have answered null.
        if (records.has(key)) records.set(key, { ...(records.get(key) as object), u: step });
        expect(merged).toEqual(records.get(key) ?? null);
      } else if (action < 9) {
        expect(await storeRef(name).delete(db, key)).toBe(records.has(key) ? key : null);
        records.delete(key);
      } else {
        // The new handle replaces the old one, and all later steps go through it. The model is
        // kept as it is, so any record lost by reading the file back shows at the next comparison.
        db = await openDatabase(files, file);
      }
      // A write adds at most one line, so the count can fall only when the file was rewritten.
      if (db.lineCount < before) compactions++;
      if (step % 100 === 0) expect(await dump(db)).toEqual(expected());
    }
    expect(await dump(db)).toEqual(expected());
    expect(await dump(await openDatabase(files, file))).toEqual(expected());
    // Guards the test itself: without enough compactions the run would not cover the rewriting it
    // is meant to check.
    expect(compactions).toBeGreaterThan(10);
  });
});

describe('write failures', () => {
  /** Real files, but appends fail (after writing half their text) while `failing` is set. */
  class FlakyFiles extends NodeFileStore {
    /**
     * Switched on after a first successful put, so the failure hits a file that already holds a
     * good record.
     */
    failing = false;
    override async appendText(path: string, data: string): Promise<void> {
      if (!this.failing) return super.appendText(path, data);
      // Half of the text does reach the file before the error, leaving a torn line without a line
      // end. An append that wrote nothing would not test the recovery.
      await super.appendText(path, data.slice(0, data.length >> 1));
      throw new Error('disk full');
    }
    override async appendBytes(path: string, data: Uint8Array): Promise<void> {
      if (!this.failing) return super.appendBytes(path, data);
      await super.appendBytes(path, data.slice(0, data.length >> 1));
      throw new Error('disk full');
    }
  }

  it('rewrites the whole file on the next write after an append failed halfway', async () => {
    const flaky = new FlakyFiles();
    const db = await openDatabase(flaky, file);
    await categories.put(db, 'a', home);
    flaky.failing = true;
    await expect(categories.put(db, 'b', work)).rejects.toThrow('disk full');
    // The record must not appear in memory when its line did not get to the file whole; otherwise
    // readers would see a value that is gone after reopening.
    expect(await categories.get(db, 'b')).toBeNull();
    flaky.failing = false;
    await categories.put(db, 'c', 3);
    // The torn half of record b is gone. Appending c behind it would have joined the two into one
    // unreadable line.
    expect(lines()).toEqual([META, homeLine, '{"key":"c","store":"categories","value":3}']);
    expect(await dump(await openDatabase(files, file))).toEqual([
      ['categories', 'a', home],
      ['categories', 'c', 3],
    ]);
  });
  // The writes are functions because the database does not exist when the table is built. Each row
  // covers a different change to memory that has to be without effect: a new key, a replaced
  // value, a merge, a removal and a mix.
  it.each([
    { name: 'a put of a new key', write: (db: StrovaDatabase) => categories.put(db, 'b', work), after: [home] },
    { name: 'a put over a record', write: (db: StrovaDatabase) => categories.put(db, 'a', work), after: [home] },
    { name: 'an update', write: (db: StrovaDatabase) => categories.update(db, 'a', { name: 'Flat' }), after: [home] },
    { name: 'a deletion', write: (db: StrovaDatabase) => categories.delete(db, 'a'), after: [home] },
    {
      name: 'a transaction of several writes',
      // Key a is deleted and then put again, and b is new, so restoring just the last change of
      // each key to an intermediate state would be noticed.
      write: (db: StrovaDatabase) =>
        db.transaction(async (txn) => {
          await categories.delete(txn, 'a');
          await categories.put(txn, 'b', work);
          await categories.put(txn, 'a', { name: 'Flat' });
        }),
      after: [home],
    },
  ])('keeps the records as they were when $name fails to reach the file', async ({ write, after }) => {
    const flaky = new FlakyFiles();
    const db = await openDatabase(flaky, file);
    await categories.put(db, 'a', home);
    flaky.failing = true;
    await expect(write(db)).rejects.toThrow('disk full');
    expect((await categories.find(db)).map((record) => record.value)).toEqual(after);
    flaky.failing = false;
    // The next write rewrites the file, torn line and all, from the records as they are.
    await categories.put(db, 'c', 3);
    // Keys are taken from value.id, which equals the key for the home record. The same list is
    // then checked in memory and after reopening.
    const expected = [...after.map((value) => ['categories', value.id, value]), ['categories', 'c', 3]];
    expect(await dump(db)).toEqual(expected);
    expect(await dump(await openDatabase(files, file))).toEqual(expected);
  });
});

describe('the file on disk', () => {
  /** Runs tillo-db, a process of its own, on the test's file. */
  function tool(...args: string[]): { status: number | null; out: string; err: string[] } {
    // The call blocks this process until the tool ends, so the test's own database cannot write in
    // the meantime. On a timeout the status is null, which fails any check for 0 or 1.
    const result = spawnSync(process.execPath, [join(import.meta.dirname, '..', '..', 'bin', 'tillo-db.mjs'), ...args], {
      encoding: 'utf8',
      // A tool that hangs fails the test instead of holding it up.
      timeout: 30_000,
    });
    return { status: result.status, out: result.stdout, err: result.stderr.split('\n').filter(Boolean) };
  }
  // The tool prints one JSON object per line; the empty piece after the last line end is filtered
  // out, since it would not parse.
  const dumped = (out: string) =>
    out
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as unknown);

  it('leaves a file another process has open alone, and takes over a lock whose process is gone', async () => {
    // This test's own process holds the file, as the app would.
    const db = await openDatabase(files, file);
    await storeRef('categories').put(db, 'mine', 1);
    const refused = tool('put', file, 'categories', 'theirs', '2');
    expect(refused.status).toBe(1);
    expect(refused.err).toEqual([
      `tillo-db: cannot open ${file}: ${file} is in use by process ${process.pid} (if no Tillo program has it open, delete ${file}.lock)`,
    ]);
    // More writes and a compaction of the holder keep everything: nothing else reached the file.
    for (let i = 0; i < 10; i++) await storeRef('categories').put(db, 'mine', i);
    // Closing lets go of the lock, so the tool can work on the file from here on.
    await db.close();
    expect(dumped(tool('dump', file).out)).toEqual([{ store: 'categories', key: 'mine', value: 9 }]);

    // A lock left behind by a process killed before it could let go.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    // The child has ended by the time its output is available, so the id written here is that of a
    // process no longer running.
    writeFileSync(`${file}.lock`, gone.stdout);
    expect(tool('put', file, 'categories', 'theirs', '2').status).toBe(0);
    // The tool replaced the stale lock with its own and removed that one when it was done.
    expect(existsSync(`${file}.lock`)).toBe(false);
    expect(dumped(tool('dump', file).out).map((record) => (record as { key: string }).key)).toEqual(['mine', 'theirs']);
  });

  it('takes over a lock whose process id now belongs to another process, and reads older locks by their time', async () => {
    const put = (key: string) => tool('put', file, 'categories', key, '1');
    // pid 1 is always alive here, but it is not the process that wrote these.
    writeFileSync(`${file}.lock`, '1 start=0');
    // A lock holds the id and a start mark. The id is that of a live process but the mark 0 is not
    // its own, so the lock counts as abandoned.
    expect(put('a').status).toBe(0);
    // A lock of an older version holds the id alone: one written before its process started cannot be its.
    writeFileSync(`${file}.lock`, '1');
    // With no start mark in the lock, the file's modification time is what gets compared with the
    // start of process 1. Set back to 2001 it is earlier, so that process cannot have written it.
    utimesSync(`${file}.lock`, new Date('2001-01-01'), new Date('2001-01-01'));
    expect(put('b').status).toBe(0);
    // Written after pid 1 started, it may be its: refused, saying how to clear it.
    writeFileSync(`${file}.lock`, '1');
    const refused = put('c');
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toContain(`in use by process 1 (if no Tillo program has it open, delete ${file}.lock)`);
    // The refused tool left this lock in place, so the test has to clear it. The dump then shows a
    // and b but no c.
    rmSync(`${file}.lock`);
    expect(dumped(tool('dump', file).out).map((record) => (record as { key: string }).key)).toEqual(['a', 'b']);
  });

  it('gives up on a lock that is a folder after a short wait, saying how to clear it', () => {
    // A folder can be neither read nor replaced like a lock file, so the tool must not go on
    // retrying forever.
    mkdirSync(`${file}.lock`);
    const started = Date.now();
    const refused = tool('put', file, 'categories', 'a', '1');
    expect(refused.status).toBe(1);
    expect(refused.err).toEqual([
      `tillo-db: cannot open ${file}: ${file} cannot be opened: ${file}.lock is not a lock file (if no Tillo program has it open, delete ${file}.lock)`,
    ]);
    // Lower than the 30 seconds after which the tool would be killed, so this shows that it gave
    // up by itself.
    expect(Date.now() - started).toBeLessThan(20_000);
    // Nothing of the take-over is left beside it.
    expect(readdirSync(dir).filter((name) => name.includes('.lock.'))).toEqual([]);
    // Removing a folder needs the recursive option. The put that follows shows that the advice in
    // the message works.
    rmSync(`${file}.lock`, { recursive: true });
    expect(tool('put', file, 'categories', 'a', '1').status).toBe(0);
  });

  it('keeps the mode of a file it rewrites', async () => {
    fixture('bad_line.db');
    // The fixture needs repair, so opening it is enough to cause a rewrite. The mode differs from
    // what a newly created file gets, so losing it would show.
    chmodSync(file, 0o444);
    await openDatabase(files, file);
    // The mask takes off the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o444);
    expect(lines()).toEqual([META, homeLine, workLine]);
  });

  it('writes through a symbolic link to the file it names, also when that file is not there yet', async () => {
    mkdirSync(join(dir, 'real'));
    const target = join(dir, 'real', 'data.db');
    // The last line has no line end, so opening alone already rewrites the file, before any put.
    writeFileSync(target, `${META}\n${homeLine}`);
    // A relative link is resolved from the folder of the link, not from the working directory, so
    // the engine has to do the same.
    symlinkSync(join('real', 'data.db'), file);
    const db = await openDatabase(files, file);
    await categories.put(db, 'b', work);
    // With the put above, b is written seven times: nine lines with six superseded, so the file is
    // compacted and goes back to three lines. A rewrite that replaced the path it was given would
    // turn the link into a regular file.
    for (let i = 0; i < 6; i++) await categories.put(db, 'b', work);
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe(`${META}\n${homeLine}\n${workLine}\n`);
    // The lock stands beside the real file and not beside the link, so openers coming by either
    // path meet the same lock. No "~" file is left there.
    expect(readdirSync(join(dir, 'real')).sort()).toEqual(['data.db', 'data.db.lock']);
    await db.close();

    // The link names a file that does not exist. Opening must create that file and keep the link.
    const dangling = join(dir, 'link.db');
    symlinkSync(join(dir, 'real', 'new.db'), dangling);
    await openDatabase(files, dangling);
    expect(lstatSync(dangling).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'real', 'new.db'), 'utf8')).toBe(META + '\n');
  });

  it('shares its lock within one process and lets go of it when the last opener closes', async () => {
    const first = await openDatabase(files, file);
    const second = await openDatabase(files, file);
    // The lock names this process once, even with two openers, together with the start mark that
    // tells it from a later process with the same id.
    expect(readFileSync(`${file}.lock`, 'utf8')).toMatch(new RegExp(`^${process.pid} start=\\d+$`));
    await first.close();
    // The second opener still relies on the lock, so the first close must leave it. Only the last
    // close removes it.
    expect(existsSync(`${file}.lock`)).toBe(true);
    await second.close();
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});
