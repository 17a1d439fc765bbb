import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { captureDebugLog } from '../../platform/debug_log';
import { dirName } from '../../platform/files/file_store';
import { NodeFileStore } from '../../platform/files/node_file_store';
import { openDatabase, storeRef } from '../index';
import type { StrovaDatabase, StrovaValue } from '../index';

/** Where the tool writes (and reads a value given as "-"); the real process streams unless a test gives its own. */
export interface CliOutput {
  out(text: string): void | Promise<void>;
  err(text: string): void;
  /** All of standard input as text. */
  input?(): Promise<string>;
}

export const USAGE = 'Usage: tillo-db dump FILE | put FILE STORE KEY JSON|- | delete FILE STORE KEY | --help';

export const HELP = `tillo-db: reads and changes a Tillo document database file (such as Tillo_Strova.db).

${USAGE}

  dump FILE                print every record as one JSON line {"store":S,"key":K,"value":V},
                           stores in the order they were first used, keys ascending
  put FILE STORE KEY JSON  set the record KEY of STORE to the JSON value, as one transaction; JSON "-"
                           reads the value from standard input (for values too long for an argument)
  delete FILE STORE KEY    delete the record KEY of STORE, as one transaction

FILE is opened exactly as the app opens it: a missing file is created (its folder must exist), a damaged
one is repaired, and the file may be rewritten. Whenever a repair drops anything, the file as it was is
first kept beside it as FILE.corrupt-<time>, and a line on stderr says where and why. Where nothing can be
written, dump still reads the file and says on stderr that the repair could not be saved.
While another process (the app, or another tillo-db) has FILE open, the tool waits briefly and then
fails with "FILE is in use by process N". The lock file FILE.lock names that process and its start time,
so a lock left by a process that is gone, or whose id a later process has taken, is taken over. If no Tillo
program has FILE open and the message stays, delete FILE.lock by hand.
A symbolic link is followed to the file it names (whose folder must exist); a FIFO, folder or device in
place of FILE is refused.
STORE "_main" is the main store; the app keeps its categories in "categories".
KEY is always a text key, even when it looks like a number: "7" is the text "7", not the integer 7.
Records with integer keys (written by other programs) are listed by dump but cannot be named here.
Values are plain JSON. Typed values such as {"@Timestamp":"..."} are shown and stored as those maps.

Exit status: 0 done, 1 the file could not be opened or written, 2 wrong usage.`;

class UsageError extends Error {}

interface Command {
  name: 'dump' | 'put' | 'delete';
  file: string;
  store?: string;
  key?: string;
  value?: StrovaValue;
}

function parseValue(json: string): StrovaValue {
  try {
    return JSON.parse(json) as StrovaValue;
  } catch (error) {
    throw new UsageError(`the value is not valid JSON: ${(error as Error).message}`);
  }
}

async function parse(args: string[], output: CliOutput): Promise<Command | 'help'> {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h' || args[0] === 'help')) return 'help';
  const [name, file, store, key, json] = args;
  const counts = { dump: 2, put: 5, delete: 4 } as const;
  if (name !== 'dump' && name !== 'put' && name !== 'delete') {
    throw new UsageError(name === undefined ? 'no command given' : `unknown command "${name}"`);
  }
  if (args.length !== counts[name]) throw new UsageError(`${name} takes ${counts[name] - 1} arguments`);
  if (file === '') throw new UsageError('FILE is empty');
  if (name === 'dump') return { name, file };
  if (name === 'delete') return { name, file, store, key };
  if (json === '-') {
    if (!output.input) throw new UsageError('no standard input to read the value from');
    return { name, file, store, key, value: parseValue(await output.input()) };
  }
  return { name, file, store, key, value: parseValue(json) };
}

/** One line, whatever the error held. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** What is at `path` when it is there and not a plain file (a FIFO, a device, a socket, a folder). */
async function oddKind(path: string): Promise<string | null> {
  let found;
  try {
    found = await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (found.isFile()) return null;
  if (found.isFIFO()) return 'a FIFO';
  if (found.isDirectory()) return 'a folder';
  if (found.isSocket()) return 'a socket';
  if (found.isCharacterDevice() || found.isBlockDevice()) return 'a device';
  return 'not a plain file';
}

async function open(path: string): Promise<StrovaDatabase> {
  const files = new NodeFileStore();
  // A symbolic link is written through to the file it names: that file's folder must be there. The app
  // creates its folder; the tool will not, so that a mistyped path (or a dangling link) is reported, not created.
  const target = await files.resolveLink(path);
  const folder = dirName(target) || '.';
  if ((await files.kind(folder)) !== 'directory') throw new Error(`folder ${folder} does not exist`);
  // Reading a FIFO would wait for a writer for good; no other kind of file is a database either.
  const odd = await oddKind(target);
  if (odd !== null) throw new Error(`${target === path ? path : `${path} (${target})`} is ${odd}, not a database file`);
  return openDatabase(files, path);
}

async function run(command: Command, output: CliOutput): Promise<void> {
  const path = resolve(command.file);
  let db: StrovaDatabase;
  try {
    db = await open(path);
  } catch (error) {
    throw new Error(`cannot open ${command.file}: ${oneLine(error)}`);
  }
  try {
    if (command.name === 'dump') {
      let chunk = '';
      for (const store of db.storeNames()) {
        for (const { key, value } of await storeRef(store).find(db)) {
          chunk += JSON.stringify({ store, key, value }) + '\n';
          if (chunk.length > 1 << 16) {
            await output.out(chunk);
            chunk = '';
          }
        }
      }
      if (chunk !== '') await output.out(chunk);
    } else if (command.name === 'put') {
      await storeRef(command.store!).put(db, command.key!, command.value!);
    } else if ((await storeRef(command.store!).delete(db, command.key!)) === null) {
      output.err(`tillo-db: no record "${command.key}" in store "${command.store}"; nothing changed`);
    }
    await db.close();
  } catch (error) {
    throw new Error(`cannot ${command.name} in ${command.file}: ${oneLine(error)}`);
  }
}

/** Runs the tool on its arguments; resolves with the exit status and never throws. */
export async function runTilloDb(args: string[], output: CliOutput): Promise<number> {
  let command: Command | 'help';
  try {
    command = await parse(args, output);
  } catch (error) {
    output.err(`tillo-db: ${oneLine(error)}`);
    output.err(USAGE);
    return 2;
  }
  if (command === 'help') {
    await output.out(HELP + '\n');
    return 0;
  }
  // The engine's notes (a file set aside, say) go to stderr once the work is done, never into the dump.
  const log = captureDebugLog({ quiet: true });
  try {
    await run(command, output);
    for (const line of log.lines) output.err(`tillo-db: ${line}`);
    return 0;
  } catch (error) {
    output.err(`tillo-db: ${oneLine(error)}`);
    return 1;
  } finally {
    log.stop();
  }
}
