import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { serve } from '../scripts/serve.mjs';
import { launchBrowser, scratchDir } from './harness';

/**
 * The app built with the in-page local cloud (`VITE_TILLO_CLOUD=local`), served for one test file, and
 * a fresh phone-sized context per call. Signing in picks the local cloud's demo account.
 */
export function localCloudApp(): { newContext: () => Promise<BrowserContext>; url: () => string } {
  let dir: string | undefined;
  let server: Server | undefined;
  let base = '';
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    dir = scratchDir('tillo-local-cloud-');
    // The test build (its switches on), with production React and the service worker: Vitest's own
    // NODE_ENV would give neither.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'test', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_TILLO_CLOUD: 'local', NODE_ENV: 'production' },
      stdio: 'inherit',
    });
    const started = (await serve({ dir })) as { server: Server; url: string };
    server = started.server;
    base = started.url;
    browser = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return {
    url: () => base,
    newContext: async () => {
      if (!browser) throw new Error('The browser has not started');
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, baseURL: base });
      await context.grantPermissions(['notifications'], { origin: new URL(base).origin });
      contexts.push(context);
      return context;
    },
  };
}
