#!/usr/bin/env node
// firebase-tools' own emulators (Auth, Firestore, Functions) serving the built server functions as they
// are deployed, for the suite that checks what only the deployed shapes show (trigger paths, regions,
// callables over the Functions emulator's HTTP).
//
// `node scripts/functions_emulator.mjs CMD ARGS...` builds the functions, then runs CMD inside
// `firebase emulators:exec` on free loopback ports, a `demo-` project and nothing from the network:
// firebase-tools runs gcloud's Firestore emulator through a small wrapper jar, and needs Java 21 or later.
// Without either, CMD is skipped with one line, unless TILLO_REQUIRE_FUNCTIONS_EMULATOR=1 (CI), which
// makes that a failure. CMD finds the Functions emulator at TILLO_FUNCTIONS_ORIGIN and the project in
// GCLOUD_PROJECT; firebase-tools sets FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { findFirestoreEmulator, freePort } from './firestore_emulator.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = join(root, 'functions');
/** The Firestore emulator's entry point inside gcloud's jar (its launcher script names it; the jar does not). */
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const MIN_JAVA = 21;

export const SKIP_HINT = `Functions emulator tests skipped: they need Java ${MIN_JAVA} or later (firebase-tools 15 refuses older) and Google's Firestore emulator`;

/** @param {string} name */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * The major version a `java` binary reports; undefined when it does not run.
 * @param {string} java
 */
export function javaVersion(java) {
  const run = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 20_000 });
  const found = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr ?? ''}${run.stdout ?? ''}`);
  if (!found) return undefined;
  const major = Number(found[1]);
  // Java 8 and before call themselves "1.8".
  return major === 1 ? Number(found[2]) : major;
}

/** The JDKs in the system's JVM folders (Linux distributions and macOS keep them there). */
function systemJdks() {
  /** @type {string[]} */
  const homes = [];
  for (const folder of ['/usr/lib/jvm', '/usr/java', '/Library/Java/JavaVirtualMachines']) {
    let names = [];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const home = existsSync(join(folder, name, 'Contents', 'Home')) ? join(folder, name, 'Contents', 'Home') : join(folder, name);
      homes.push(home);
    }
  }
  return homes;
}

/**
 * The newest Java of version 21 or later: JAVA_HOME's, the one on PATH, or one in the system's JVM folders.
 * @returns {{ java: string, home: string, version: number } | undefined}
 */
export function findJava() {
  const candidates = new Set();
  if (process.env.JAVA_HOME) candidates.add(join(process.env.JAVA_HOME, 'bin', 'java'));
  const onPathJava = onPath('java');
  if (onPathJava) candidates.add(realpathSync(onPathJava));
  for (const home of systemJdks()) candidates.add(join(home, 'bin', 'java'));
  /** @type {{ java: string, home: string, version: number } | undefined} */
  let best;
  for (const java of candidates) {
    if (!existsSync(java)) continue;
    const version = javaVersion(java);
    if (version === undefined || version < MIN_JAVA || (best && best.version >= version)) continue;
    best = { java, home: dirname(dirname(java)), version };
  }
  return best;
}

/** gcloud's Firestore emulator jar, when gcloud has the component. */
export function firestoreEmulatorJar() {
  const gcloud = findFirestoreEmulator();
  if (gcloud === undefined) return undefined;
  const jar = join(dirname(dirname(realpathSync(gcloud))), 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  return existsSync(jar) ? jar : undefined;
}

/**
 * A manifest line, wrapped as the jar format wants: at most 72 bytes a line, each further line begun
 * with one space.
 * @param {string} line
 */
function manifestLine(line) {
  const bytes = Buffer.from(line, 'utf8');
  const parts = [bytes.subarray(0, 72)];
  for (let at = 72; at < bytes.length; at += 71) parts.push(Buffer.concat([Buffer.from(' '), bytes.subarray(at, at + 71)]));
  return parts.map((part) => part.toString('utf8')).join('\r\n') + '\r\n';
}

/**
 * A zip of one stored (uncompressed) file, which is all a jar of only a manifest needs.
 * @param {string} name
 * @param {Buffer} data
 */
function storedZip(name, data) {
  const nameBytes = Buffer.from(name, 'utf8');
  const crc = crc32(data);
  // 1980-01-01 00:00, the zip format's first day: the jar is the same bytes every time.
  const dosDate = (0 << 9) | (1 << 5) | 1;
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0, 6);
  local.writeUInt16LE(0, 8);
  local.writeUInt16LE(0, 10);
  local.writeUInt16LE(dosDate, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(0, 28);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt16LE(0, 12);
  central.writeUInt16LE(dosDate, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // Extra, comment, disk, internal and external attributes, and the local header's offset: all 0.
  const centralOffset = local.length + nameBytes.length + data.length;
  const centralSize = central.length + nameBytes.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(centralOffset, 16);
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

/**
 * A jar that starts gcloud's Firestore emulator with `java -jar`, as firebase-tools runs it: only a
 * manifest naming the main class and gcloud's jar. Kept in a cache folder outside the repository.
 * @param {string} firestoreJar
 */
export function wrapperJar(firestoreJar) {
  const manifest =
    manifestLine('Manifest-Version: 1.0') +
    manifestLine(`Main-Class: ${FIRESTORE_MAIN_CLASS}`) +
    manifestLine(`Class-Path: ${pathToFileURL(firestoreJar).href}`) +
    '\r\n';
  const jar = storedZip('META-INF/MANIFEST.MF', Buffer.from(manifest, 'utf8'));
  const cache = join(root, 'node_modules', '.cache', 'functions-emulator');
  mkdirSync(cache, { recursive: true });
  const file = join(cache, `firestore-emulator-${crc32(Buffer.from(firestoreJar)).toString(16)}.jar`);
  if (!existsSync(file) || !readFileSync(file).equals(jar)) writeFileSync(file, jar);
  return file;
}

/** Whether missing Java or emulator fails the run (CI) rather than skipping the suite. */
export function functionsEmulatorRequired() {
  return process.env.TILLO_REQUIRE_FUNCTIONS_EMULATOR === '1';
}

/** @param {string} value */
function shellQuote(value) {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * The project folder of one run: firebase.json with this run's ports, the functions as the repository's
 * firebase.json deploys them, and the copy of the wrapper jar that firebase-tools may change.
 * @param {string} jar
 */
async function projectFolder(jar) {
  const folder = mkdtempSync(join(tmpdir(), 'tillo-functions-emulator-'));
  const deployed = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  // The functions as deployed, but built here beforehand rather than by a predeploy step.
  const functions = deployed.functions.map((/** @type {Record<string, unknown>} */ codebase) => {
    const rest = { ...codebase };
    delete rest.predeploy;
    return { ...rest, source: relative(folder, join(root, String(codebase.source))) };
  });
  /** @type {Record<string, number>} */
  const ports = {};
  for (const name of ['auth', 'firestore', 'firestoreWebsocket', 'functions', 'hub', 'logging', 'eventarc', 'tasks']) ports[name] = await freePort();
  const host = '127.0.0.1';
  const config = {
    functions,
    // firebase-tools takes rules only from inside the project folder.
    firestore: { rules: 'firestore.rules' },
    emulators: {
      auth: { host, port: ports.auth },
      firestore: { host, port: ports.firestore, websocketPort: ports.firestoreWebsocket },
      functions: { host, port: ports.functions },
      hub: { host, port: ports.hub },
      logging: { host, port: ports.logging },
      eventarc: { host, port: ports.eventarc },
      tasks: { host, port: ports.tasks },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify(config, null, 2));
  copyFileSync(join(root, deployed.firestore.rules), join(folder, 'firestore.rules'));
  const jarCopy = join(folder, 'firestore-emulator.jar');
  copyFileSync(jar, jarCopy);
  return { folder, jarCopy, functionsOrigin: `http://${host}:${ports.functions}` };
}

async function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/functions_emulator.mjs COMMAND [ARGS...]');
    process.exit(2);
  }
  const java = findJava();
  const firestoreJar = firestoreEmulatorJar();
  if (java === undefined || firestoreJar === undefined) {
    const missing = java === undefined ? `no Java ${MIN_JAVA} or later found` : "no Firestore emulator found (gcloud's cloud-firestore-emulator)";
    if (functionsEmulatorRequired()) {
      console.error(`The Functions emulator tests are required (TILLO_REQUIRE_FUNCTIONS_EMULATOR=1), but ${missing}`);
      process.exit(1);
    }
    console.log(`${SKIP_HINT} (${missing})`);
    process.exit(0);
  }
  const build = spawnSync('npm', ['run', 'build'], { cwd: functionsDir, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const { folder, jarCopy, functionsOrigin } = await projectFolder(wrapperJar(firestoreJar));
  const projectId = `demo-tillo-functions-${randomUUID().slice(0, 8)}`;
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env };
  // An emulator of the surrounding run is not this run's.
  for (const name of ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_EMULATOR_HUB', 'GOOGLE_APPLICATION_CREDENTIALS'])
    delete env[name];
  Object.assign(env, {
    // No prompts, no update check, no usage reports; Google's libraries look for no cloud machine.
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    METADATA_SERVER_DETECTION: 'none',
    // firebase-tools' own settings live with this run, not in the home folder.
    XDG_CONFIG_HOME: join(folder, 'config'),
    JAVA_HOME: java.home,
    PATH: `${join(java.home, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
    FIRESTORE_EMULATOR_BINARY_PATH: jarCopy,
    TILLO_FUNCTIONS_ORIGIN: functionsOrigin,
  });
  const firebase = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const script = command.map(shellQuote).join(' ');
  const child = spawn(
    process.execPath,
    [
      firebase,
      'emulators:exec',
      '--project',
      projectId,
      '--config',
      join(folder, 'firebase.json'),
      '--only',
      'auth,firestore,functions',
      '--log-verbosity',
      process.env.TILLO_DEBUG_LOG === 'on' ? 'INFO' : 'QUIET',
      script,
    ],
    { env, stdio: ['inherit', 'pipe', 'inherit'], detached: true },
  );
  // The functions' own structured log lines, which the emulator repeats, only when asked for.
  const quiet = process.env.TILLO_DEBUG_LOG !== 'on';
  createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
    if (!quiet || !/^>\s+\{.*"severity":"[A-Z]+"/.test(line)) process.stdout.write(`${line}\n`);
  });
  const killGroup = (/** @type {NodeJS.Signals} */ signal) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => killGroup(signal));
  /** @type {number} */
  const code = await new Promise((resolveCode) => {
    child.on('error', (error) => {
      console.error(error.message);
      resolveCode(1);
    });
    child.on('exit', (exitCode, signal) => resolveCode(exitCode ?? (signal ? 1 : 0)));
  });
  // The emulators end with emulators:exec; anything of theirs left behind goes too.
  killGroup('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
  process.exit(code);
}

if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
