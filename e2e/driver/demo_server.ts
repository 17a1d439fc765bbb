// A demo cloud server for a journey file (free port, its own folder, the demo build in dist-demo/): each
// session opened on its address is a device of that cloud.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDemoCloud, type RunningDemoCloud } from '../../scripts/demo/demo_testing';
import type { Driver } from './driver';
import { role } from './page_script';

const APP_DIR = 'dist-demo';

/** Call at the top level of a journey file; `url()` is the server's address once it runs. */
export function useDemoServer(): { url: () => string; server: () => RunningDemoCloud } {
  let server: RunningDemoCloud | undefined;
  let folder = '';
  beforeAll(async () => {
    if (!existsSync(join(APP_DIR, 'index.html'))) {
      throw new Error(
        `No demo build in ${APP_DIR}/: run \`VITE_TILLO_TEST_SWITCHES=on npx vite build --mode demo --outDir ${APP_DIR}\` (npm run test:e2e does)`,
      );
    }
    folder = mkdtempSync(join(tmpdir(), 'tillo-journey-demo-'));
    server = await startDemoCloud({ dir: folder, appDir: APP_DIR });
  });
  afterAll(async () => {
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  const running = (): RunningDemoCloud => {
    if (!server) throw new Error('The demo cloud has not started');
    return server;
  };
  return { url: () => running().url, server: running };
}

/** Signs in through the demo's account chooser, from the home screen; ends on the profile. */
export async function signIn(app: Driver, account = 'Demo A'): Promise<void> {
  await app.tap(role('button', 'Account'));
  await app.tap(role('button', 'Sign in with Google'));
  await app.tap(role('button', account, { within: role('dialog', 'Choose an account') }));
  await app.waitFor(role('main', 'Profile'), 20_000);
}
