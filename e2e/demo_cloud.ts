/**
 * Browser tests on the demo cloud: one demo cloud server per test file (free port, its own folder, the
 * demo build in dist-demo/), and browser contexts on it, each a device of that cloud (its own storage).
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { USERS_PATH } from '../functions/src/ports';
import type { CloudAccount } from '../src/platform/cloud/cloud_services';
import { SESSION_KEY } from '../src/platform/cloud/demo/demo_link';
import { startDemoCloud, type RunningDemoCloud } from '../scripts/demo/demo_testing';
import { launchBrowser, newAppContext, scratchDir, type AppOptions } from './harness';

export interface DemoDeviceOptions extends AppOptions {
  /** Starts the device already signed in as this account (made when missing), as after an earlier sign-in. */
  signedInAs?: Partial<CloudAccount> & { uid: string };
}

export interface DemoCloudForTests {
  /** The running server (its local cloud has the server's rights: `cloud.localCloud.documents`). */
  readonly server: RunningDemoCloud;
  /** Opens `count` devices; each is closed after the test. */
  devices(count: number, options?: DemoDeviceOptions): Promise<BrowserContext[]>;
  device(options?: DemoDeviceOptions): Promise<BrowserContext>;
  /** Writes the person's profile as a Google sign-in leaves it (no picture), with the server's rights. */
  storeProfile(person: { uid: string; displayName: string; email: string }): Promise<void>;
}

const APP_DIR = 'dist-demo';

/** Call at the top level of a test file. */
export function useDemoCloud(): DemoCloudForTests {
  let browser: Browser | undefined;
  let server: RunningDemoCloud | undefined;
  let folder = '';
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (!existsSync(join(APP_DIR, 'index.html'))) {
      throw new Error(`No demo build in ${APP_DIR}/: run \`npx vite build --mode demo --outDir ${APP_DIR}\` (npm run test:e2e does)`);
    }
    folder = scratchDir('tillo-demo-e2e-');
    [browser, server] = await Promise.all([launchBrowser(), startDemoCloud({ dir: folder, appDir: APP_DIR })]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const device = async (options: DemoDeviceOptions = {}): Promise<BrowserContext> => {
    if (!browser || !server) throw new Error('The demo cloud has not started');
    const context = await newAppContext(browser, { ...options, baseUrl: server.url });
    contexts.push(context);
    if (options.signedInAs) {
      const kept = await server.cloud.newSession(options.signedInAs);
      await context.addInitScript(
        ([key, value]) => {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
        },
        [SESSION_KEY, JSON.stringify(kept)] as const,
      );
    }
    return context;
  };
  return {
    get server() {
      if (!server) throw new Error('The demo cloud has not started');
      return server;
    },
    device,
    devices: (count, options) => Promise.all(Array.from({ length: count }, () => device(options))),
    async storeProfile({ uid, displayName, email }) {
      if (!server) throw new Error('The demo cloud has not started');
      await server.cloud.localCloud.documents.set(`${USERS_PATH}/${uid}`, { uid, displayName, email, profilePicture: '', provider: 'google.com' });
    },
  };
}
