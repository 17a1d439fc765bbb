/*
 * Runs the command-line tool as a real child process and checks its exit status, its standard
 * output, its error lines and the bytes it leaves on disk. Each test gets a new folder holding at
 * most one database file, which is also the child's working directory, and state passes from one
 * call to the next through that file alone. Cases about a folder that cannot be written need an
 * ordinary user, so under root the tool is started with another user id, if need be from a
 * readable copy set up once before the tests. Status 0 stands for success, 1 for a failure on the
 * file and 2 for a call that was wrong in itself.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTilloDb } from './build_tillo_db.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const tool = join(here, 'tillo-db.mjs');
const fixtures = resolve(here, '..', 'src', 'strova', 'fixtures');
/**
 * The whole content of a database without records, less its newline; tests compare it byte for
 * byte, so a change to the meta line shows up here.
 */
const META = '{"version":1,"strova":1}';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-db-'));
  // Readable by the ordinary user some tests run the tool as.
  chmodSync(dir, 0o755);
  file = join(dir, 'Tillo_Strova.db');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  status: number | null;
  out: string;
  err: string[];
}

// As root every file can be written: a folder that cannot be written needs an ordinary user.
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/**
 * Stays the checkout's own tool unless the setup below finds that the ordinary user cannot read
 * it.
 */
let nobodyTool = tool;
let nobodyCopy: string | undefined;

beforeAll(async () => {
  if (process.getuid?.() !== 0) return;
  // The probe asks for read access (mode 4) as the ordinary user, because root's own view of the
  // path says nothing about theirs. Any status but 0 leads to the copy.
  const reach = spawnSync('setpriv', [...NOBODY, process.execPath, '-e', `require('node:fs').accessSync(${JSON.stringify(tool)}, 4)`]);
  if (reach.status === 0) return;
  // This checkout lies where the ordinary user cannot look (a private clone): they run a copy of the tool
  // and of its built module, made where they can read it.
  const bundle = fileURLToPath(await ensureTilloDb());
  nobodyCopy = mkdtempSync(join(tmpdir(), 'tillo-db-tool-'));
  chmodSync(nobodyCopy, 0o755);
  copyFileSync(bundle, join(nobodyCopy, 'tillo_db_cli.mjs'));
  copyFileSync(tool, join(nobodyCopy, 'tillo-db.mjs'));
  writeFileSync(
    join(nobodyCopy, 'build_tillo_db.mjs'),
    "export async function ensureTilloDb() { return new URL('./tillo_db_cli.mjs', import.meta.url).href; }\n",
  );
  // Modes are set outright, so that neither the umask nor the modes of the copied files can keep
  // the other user from reading them.
  for (const name of readdirSync(nobodyCopy)) chmodSync(join(nobodyCopy, name), 0o644);
  nobodyTool = join(nobodyCopy, 'tillo-db.mjs');
});

afterAll(() => {
  if (nobodyCopy) rmSync(nobodyCopy, { recursive: true, force: true });
});

function runWith(options: { input?: string; asNobody?: boolean }, ...args: string[]): Run {
  // Switching users takes root. Without root the present user is already bound by the folder's
  // mode, so the plain command serves; where there is no getuid the result is also false.
  const asNobody = options.asNobody === true && process.getuid?.() === 0;
  const command = asNobody ? 'setpriv' : process.execPath;
  const argv = asNobody ? [...NOBODY, process.execPath, nobodyTool, ...args] : [tool, ...args];
  // A tool that hangs fails the test instead of holding it up.
  const result = spawnSync(command, argv, { encoding: 'utf8', cwd: dir, input: options.input, maxBuffer: 1 << 26, timeout: 30_000 });
  // A child stopped by the timeout has a null status, which fails every check on the status. Blank
  // error lines are dropped, so the length of `err` counts messages.
  return { status: result.status, out: result.stdout, err: result.stderr.split('\n').filter(Boolean) };
}

function run(...args: string[]): Run {
  return runWith({}, ...args);
}

/**
 * One JSON value per line; the filter drops the empty piece after the last newline, which
 * JSON.parse would reject.
 */
function dumped(out: string): unknown[] {
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('tillo-db', () => {
  it('explains itself, including what a KEY is', () => {
    const { status, out, err } = run('--help');
    expect(status).toBe(0);
    expect(err).toEqual([]);
    expect(out).toContain('Usage: tillo-db dump FILE');
    expect(out).toMatch(/KEY is always a text key/);
  });

  it.each([
    { args: [], problem: 'no command given' },
    { args: ['list', 'x.db'], problem: 'unknown command "list"' },
    { args: ['dump'], problem: 'dump takes 1 arguments' },
    { args: ['put', 'x.db', 'categories', 'k'], problem: 'put takes 4 arguments' },
    { args: ['delete', 'x.db', 'categories', 'k', 'extra'], problem: 'delete takes 3 arguments' },
    { args: ['put', 'x.db', 'categories', 'k', '{name:1}'], problem: 'the value is not valid JSON' },
  ])('refuses $args with a usage line and status 2', ({ args, problem }) => {
    const { status, out, err } = run(...args);
    expect(status).toBe(2);
    expect(out).toBe('');
    expect(err).toHaveLength(2);
    expect(err[0]).toContain(`tillo-db: ${problem}`);
    expect(err[1]).toMatch(/^Usage: tillo-db /);
    // The child runs in `dir`, so a relative x.db would appear here: the arguments, the JSON value
    // among them, must be checked before the file is opened, since opening creates it.
    expect(existsSync(join(dir, 'x.db'))).toBe(false);
  });

  it('puts and deletes one record per call, and dumps stores and keys in order', () => {
    // Dumping a file that does not exist succeeds with no output and leaves a new database holding
    // only its meta line.
    expect(run('dump', file)).toEqual({ status: 0, out: '', err: [] });
    expect(readFileSync(file, 'utf8')).toBe(META + '\n');
    expect(run('put', file, 'categories', 'b', '{"name":"Work","emoji":"💼"}').status).toBe(0);
    // The key looks like a number but must come back as the text "7"; integer keys occur only in
    // files written elsewhere.
    expect(run('put', file, '_main', '7', '[1,2]').status).toBe(0);
    expect(run('put', file, 'categories', 'a', '{"name":"Home"}').status).toBe(0);
    expect(run('put', file, 'categories', 'x', 'null').status).toBe(0);
    expect(run('delete', file, 'categories', 'x').status).toBe(0);
    const { status, out, err } = run('dump', file);
    expect([status, err]).toEqual([0, []]);
    // "b" was put before "a" and "categories" before "_main", so this order comes from sorting,
    // not from the order of writing.
    expect(out).toBe(
      [
        '{"store":"_main","key":"7","value":[1,2]}',
        '{"store":"categories","key":"a","value":{"name":"Home"}}',
        '{"store":"categories","key":"b","value":{"name":"Work","emoji":"💼"}}',
      ].join('\n') + '\n',
    );
    // The meta line, four puts and one delete make six lines, and the split adds an empty piece
    // after the last newline: seven. Each call therefore appends one line, and opening the file
    // again adds none.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(7);
  });

  it('says so, without failing, when there is no record to delete', () => {
    const { status, err } = run('delete', file, 'categories', 'nope');
    expect(status).toBe(0);
    expect(err).toEqual(['tillo-db: no record "nope" in store "categories"; nothing changed']);
    // The file was created by opening it, but no deletion was appended for the unknown key.
    expect(readFileSync(file, 'utf8')).toBe(META + '\n');
  });

  it('dumps a file written elsewhere: CRLF ends, integer keys, the main store, typed values', () => {
    copyFileSync(join(fixtures, 'foreign_crlf.db'), file);
    const { status, out } = run('dump', file);
    expect(status).toBe(0);
    expect(dumped(out)).toEqual([
      { store: '_main', key: 1, value: { when: { '@Timestamp': '2024-01-02T03:04:05.000Z' } } },
      { store: '_main', key: 2, value: 'two' },
      { store: '_main', key: 'x', value: [1, 2, 3] },
      { store: 'categories', key: 'a', value: { name: 'Home' } },
      { store: 'categories', key: 'b', value: { name: 'Wörk' } },
    ]);
  });

  it('takes the value from standard input when it is given as "-"', () => {
    // Far over what one argument may hold.
    const value = { name: 'Long', note: 'é🚗'.repeat(200_000) };
    expect(runWith({ input: JSON.stringify(value) }, 'put', file, 'categories', 'k', '-')).toEqual({ status: 0, out: '', err: [] });
    // The note is 1,200,000 bytes of two- and four-byte characters, so it arrives in several
    // chunks that may cut a character in two; it survives because the tool joins the bytes before
    // decoding them.
    expect(dumped(run('dump', file).out)).toEqual([{ store: 'categories', key: 'k', value }]);
    const bad = runWith({ input: '{"name":' }, 'put', file, 'categories', 'k', '-');
    expect(bad.status).toBe(2);
    expect(bad.err[0]).toContain('the value is not valid JSON');
  });

  it.each([
    { fixture: 'bad_line.db', keys: ['a', 'b'] },
    { fixture: 'record_first.db', keys: [] },
  ])('dumps $fixture in a folder it cannot write, and says the repair was not saved', ({ fixture, keys }) => {
    copyFileSync(join(fixtures, fixture), file);
    const before = readFileSync(file);
    // Without write permission on the folder no file can be created or renamed in it, so a
    // repaired copy has nowhere to go.
    chmodSync(dir, 0o555);
    try {
      const { status, out, err } = runWith({ asNobody: true }, 'dump', file);
      expect(status).toBe(0);
      expect(dumped(out).map((record) => (record as { key: string }).key)).toEqual(keys);
      expect(err.join('\n')).toMatch(/the repair could not be saved/);
      // Reading goes on from the repaired content in memory, but a write that could not be kept
      // has to fail.
      const put = runWith({ asNobody: true }, 'put', file, 'categories', 'c', '1');
      expect(put.status).toBe(1);
      expect(put.err[0]).toMatch(/^tillo-db: cannot put in .*can only be read here/);
    } finally {
      // Restored even when a check fails: without root, the cleanup after the test could not empty
      // a read-only folder.
      chmodSync(dir, 0o755);
    }
    expect(readFileSync(file)).toEqual(before);
  });

  it.each([
    { fixture: 'torn_last_line.db', keys: ['a', 'b'] },
    { fixture: 'torn_character.db', keys: ['a', 'b'] },
    { fixture: 'bad_line.db', keys: ['a', 'b'] },
  ])('recovers $fixture as the app does', ({ fixture, keys }) => {
    copyFileSync(join(fixtures, fixture), file);
    const { status, out } = run('dump', file);
    expect(status).toBe(0);
    expect(dumped(out).map((record) => (record as { key: string }).key)).toEqual(keys);
    // The meta line, one line per key and the empty piece after the last newline: two keys give
    // four, so the damaged line is gone from the file itself.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(keys.length + 2);
  });

  it('starts a file without a meta line afresh and tells where the damaged one went', () => {
    copyFileSync(join(fixtures, 'record_first.db'), file);
    const { status, out, err } = run('dump', file);
    // Without a meta line even the readable records are not taken over, so the dump is empty, yet
    // the status is still 0.
    expect([status, out]).toEqual([0, '']);
    const kept = readdirSync(dir).find((name) => name.startsWith('Tillo_Strova.db.corrupt-'));
    expect(kept).toBeDefined();
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(kept);
    expect(readFileSync(join(dir, kept!))).toEqual(readFileSync(join(fixtures, 'record_first.db')));
  });

  it('repairs bytes that are not UTF-8 and a line that is not JSON, keeping the file as it was', () => {
    // Two kinds of damage in one file: a line that is not JSON, and 0xc3, which opens a two-byte
    // character that the newline after it cannot complete. The record names no store and so
    // belongs to "_main".
    const damaged = Buffer.concat([Buffer.from(`${META}\n{"key":"a","value":1}\nnot json\n`), Buffer.from([0xc3, 0x0a])]);
    writeFileSync(file, damaged);
    const { status, out, err } = run('dump', file);
    expect([status, dumped(out)]).toEqual([0, [{ store: '_main', key: 'a', value: 1 }]]);
    const kept = readdirSync(dir).find((name) => name.startsWith('Tillo_Strova.db.corrupt-'));
    expect(readFileSync(join(dir, kept!))).toEqual(damaged);
    // Both damaged lines are covered by a single message, which names the one copy that was kept.
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(kept);
  });

  it.each([
    { name: 'a missing folder', setup: () => join(dir, 'no', 'such', 'x.db'), says: 'does not exist' },
    {
      name: 'a meta line with a codec',
      // The comma expression does the preparation and then yields the path to open.
      setup: () => (copyFileSync(join(fixtures, 'codec.db'), file), file),
      says: 'Invalid codec signature',
    },
    { name: 'a folder', setup: () => (mkdirSync(file), file), says: 'is a folder, not a database file' },
    // Reading a FIFO would wait for a writer for good.
    { name: 'a FIFO', setup: () => (spawnSync('mkfifo', [file]), file), says: 'is a FIFO, not a database file' },
    {
      name: 'a dangling link into a missing folder',
      setup: () => (symlinkSync(join(dir, 'nowhere', 'deeper', 'x.db'), file), file),
      says: `${join('nowhere', 'deeper')} does not exist`,
    },
  ])('fails on $name with one line and status 1', ({ setup, says }) => {
    // Called inside the test because `dir` and `file` are set only before each test, after this
    // table has been built.
    const path = setup();
    // Only a regular file is read for the later comparison; reading the FIFO would block the test
    // itself. A dangling link counts as not existing.
    const before = existsSync(path) && statSync(path).isFile() ? readFileSync(path) : null;
    // Reading and writing commands must fail alike, at the opening, before any of them does its
    // own work.
    for (const args of [
      ['dump', path],
      ['put', path, 'categories', 'k', '1'],
      ['delete', path, 'categories', 'k'],
    ]) {
      const { status, out, err } = run(...args);
      expect(status).toBe(1);
      expect(out).toBe('');
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^tillo-db: cannot open /);
      expect(err[0]).toContain(says);
      // A position such as "at file.js:10:5" would mean that a stack trace had slipped into the
      // message.
      expect(err[0]).not.toMatch(/\bat .*:\d+:\d+/);
    }
    if (before !== null) expect(readFileSync(path)).toEqual(before);
    // Nothing is made on the way: no folder a link points into.
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
  });
});
