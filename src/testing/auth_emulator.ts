/**
 * The Firebase Auth emulator (from firebase-tools) for tests: started on free loopback ports with a
 * `demo-` project, so it runs offline and touches no real project, and stopped afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { freePort } from '../../scripts/firestore_emulator.mjs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Handle to one running emulator process. Whoever starts it owns it: the child process and its
 * temporary folder last until stop() is called.
 */
export interface AuthEmulator {
  /** "127.0.0.1:port", as `connectAuthEmulator` wants it after "http://". */
  readonly host: string;
  readonly projectId: string;
  /** An emulator account as the admin API reads it back (undefined when there is none). */
  account(uid: string): Promise<EmulatorAccount | undefined>;
  /** Removes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export interface EmulatorAccount {
  localId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  providerUserInfo?: Array<{ providerId: string }>;
}

/**
 * Finds the command-line script through the installed package's own package.json, so it works
 * wherever node_modules sits. ES modules have no built-in require, hence the one made from this
 * module's URL. Throws when firebase-tools is not installed.
 */
function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/**
 * One probe of the emulator's root address. A refused connection or a reply that is not JSON
 * counts as "not yet", so the polling loop can go on instead of failing.
 */
async function ready(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * The state is checked before listening because 'exit' fires once: a listener added after the
 * process has ended would leave the promise pending for good.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startAuthEmulator(options: { projectId?: string; timeoutMs?: number } = {}): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-tillo';
  // Checked before a port, folder or process is taken, so a refusal leaves nothing to clean up.
  if (!projectId.startsWith('demo-')) throw new Error('The emulator runs only with a demo- project id');
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'tillo-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  // Run with the Node binary that runs the tests, without a shell or a PATH lookup.
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId, '--config', join(dir, 'firebase.json')],
    {
      cwd: dir,
      // Its own settings folder, so the tests leave nothing in the user's.
      env: { ...process.env, XDG_CONFIG_HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Kept for the error message below. Reading both pipes also matters in itself: a child whose
  // output nobody reads can block once the pipe is full.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const host = `127.0.0.1:${authPort}`;
  const base = `http://${host}`;
  // SIGINT lets the emulator shut down by itself; SIGKILL follows if it is still there after 10
  // seconds. The folder goes last, since it is the child's working directory. A second call finds
  // the process ended and, with force, accepts a missing folder.
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.timeoutMs ?? 90_000);
  while (!(await ready(`${base}/`))) {
    // Tested only after a failed probe. With the default 90 seconds and pauses of 250 ms, that
    // makes at most about 360 probes.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  return {
    host,
    projectId,
    async account(uid) {
      const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`, {
        method: 'POST',
        headers: admin,
        body: JSON.stringify({ localId: [uid] }),
      });
      const body = (await response.json()) as { users?: EmulatorAccount[] };
      // With no match the reply may lack the users list altogether, hence the optional access.
      return body.users?.[0];
    },
    async clear() {
      await fetch(`${base}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE', headers: admin });
    },
    stop,
  };
}
