#!/usr/bin/env node
// Google's Firestore emulator for the tests: found through gcloud, started on a free loopback port and
// stopped with everything it started.
//
// As a command, `node scripts/firestore_emulator.mjs CMD ARGS...` runs CMD with FIRESTORE_EMULATOR_HOST
// naming an emulator that is still starting, so its start-up overlaps CMD's first steps; the suites wait
// for it to answer. Without the emulator, CMD runs without it and the emulator tests are skipped, unless
// TILLO_REQUIRE_FIRESTORE_EMULATOR=1, which makes that a failure.
/* global fetch */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WHAT_TO_INSTALL =
  "Google's Firestore emulator (Debian: apt-get install google-cloud-cli-firestore-emulator; or gcloud components install cloud-firestore-emulator) and Java 17 or later";

export const INSTALL_HINT = `Firestore emulator tests skipped: install ${WHAT_TO_INSTALL}`;

/** @param {string} name */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The gcloud command when it has the Firestore emulator component and Java is there to run it. */
export function findFirestoreEmulator() {
  const gcloud = onPath('gcloud');
  if (gcloud === undefined || (onPath('java') === undefined && !process.env.JAVA_HOME)) return undefined;
  const sdkRoot = dirname(dirname(realpathSync(gcloud)));
  return existsSync(join(sdkRoot, 'platform', 'cloud-firestore-emulator')) ? gcloud : undefined;
}

/** Whether a missing emulator fails the run (CI) rather than skipping its tests. */
export function emulatorRequired() {
  return process.env.TILLO_REQUIRE_FIRESTORE_EMULATOR === '1';
}

/**
 * What a run does without the emulator: fails when it is required, else says once what to install.
 * @returns {void}
 */
export function reportMissingEmulator() {
  if (emulatorRequired()) {
    throw new Error(`The Firestore emulator is required (TILLO_REQUIRE_FIRESTORE_EMULATOR=1) but missing: install ${WHAT_TO_INSTALL}`);
  }
  if (process.env.TILLO_FIRESTORE_EMULATOR_REPORTED !== '1') console.log(INSTALL_HINT);
  process.env.TILLO_FIRESTORE_EMULATOR_REPORTED = '1';
}

/** A port free on loopback now. @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** @param {string} host */
async function answers(host) {
  try {
    const response = await fetch(`http://${host}/`);
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/**
 * Resolves once the emulator at "host:port" answers.
 * @param {string} host
 * @param {{ timeoutMs?: number, gone?: () => string | undefined }} [options] `gone` tells why it never will
 */
export async function waitForFirestoreEmulator(host, options = {}) {
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  while (!(await answers(host))) {
    const gone = options.gone?.();
    if (gone !== undefined) throw new Error(`The Firestore emulator did not start:\n${gone}`);
    if (Date.now() > deadline) throw new Error(`The Firestore emulator at ${host} did not answer in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
function killQuietly(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * The processes of a process group other than its leader (Linux: read from /proc; elsewhere none).
 * @param {number | undefined} group
 * @returns {number[]}
 */
function groupMembers(group) {
  if (group === undefined) return [];
  try {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name) && Number(name) !== group)
      .filter((name) => {
        try {
          // After the command name in parentheses: state, parent, process group.
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group;
        } catch {
          return false;
        }
      })
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Starts the emulator without waiting for it: `ready` resolves once it answers. `stop` ends gcloud and
 * the Java process it starts (one process group).
 * @param {string} gcloud
 */
export async function startFirestoreEmulator(gcloud) {
  const host = `127.0.0.1:${await freePort()}`;
  const child = spawn(gcloud, ['emulators', 'firestore', 'start', `--host-port=${host}`, '--quiet'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
  });
  let output = '';
  /** @param {Buffer} chunk */
  const keep = (chunk) => void (output = (output + chunk.toString()).slice(-20_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const killGroup = (/** @type {NodeJS.Signals} */ signal) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  // A run that ends without its teardown still takes the emulator with it.
  const onExit = () => killGroup('SIGKILL');
  process.once('exit', onExit);
  const ready = waitForFirestoreEmulator(host, { gone: () => (running() ? undefined : output) });
  ready.catch(() => {});
  return {
    host,
    ready,
    async stop() {
      process.removeListener('exit', onExit);
      // The emulator first, so gcloud sees it end and reaps it (a process orphaned in a container
      // whose first process reaps nothing would stay behind as a zombie); then whatever is left.
      for (const pid of groupMembers(child.pid)) killQuietly(pid, 'SIGTERM');
      const hurry = setTimeout(() => killGroup('SIGTERM'), 3_000);
      const force = setTimeout(() => killGroup('SIGKILL'), 8_000);
      if (running()) await exited;
      clearTimeout(hurry);
      clearTimeout(force);
      // The Java process may outlive gcloud by a moment.
      killGroup('SIGKILL');
    },
    output: () => output,
  };
}

async function main() {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    console.error('usage: node scripts/firestore_emulator.mjs COMMAND [ARGS...]');
    process.exit(2);
  }
  /** @type {Awaited<ReturnType<typeof startFirestoreEmulator>> | undefined} */
  let emulator;
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const gcloud = findFirestoreEmulator();
    if (gcloud === undefined) {
      try {
        reportMissingEmulator();
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      }
    } else {
      emulator = await startFirestoreEmulator(gcloud);
      process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
      const started = emulator;
      started.ready.catch(() => console.error(`The Firestore emulator did not start:\n${started.output()}`));
    }
  }
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  const forward = (/** @type {NodeJS.Signals} */ signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  /** @type {number} */
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  await emulator?.stop();
  process.exit(code);
}

if (process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
