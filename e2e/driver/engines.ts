// The engines the journeys run in, and the per-test sessions a journey file uses.
import { afterAll, afterEach, beforeAll, describe, inject } from 'vitest';
import { launchChromiumHost } from './chromium_session';
import { Driver, type EngineHost, type EngineName, PHONE } from './driver';

export { PHONE };
import { launchFirefoxHost } from './firefox_session';
import { launchWebKitHost } from './webkit_session';

export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

const LAUNCH: Record<EngineName, () => Promise<EngineHost>> = {
  chromium: launchChromiumHost,
  firefox: launchFirefoxHost,
  webkit: launchWebKitHost,
};

export function launchEngine(engine: EngineName): Promise<EngineHost> {
  return LAUNCH[engine]();
}

/** The engines to run: all three, or those the TILLO_ENGINES setting names (`TILLO_ENGINES=webkit,firefox`). */
export function selectedEngines(): EngineName[] {
  const asked = process.env.TILLO_ENGINES?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!asked?.length) return [...ENGINE_NAMES];
  const unknown = asked.filter((name) => !(ENGINE_NAMES as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`Unknown engine in TILLO_ENGINES: ${unknown.join(', ')}`);
  return asked as EngineName[];
}

export interface OpenOptions {
  /** The path to open first (default "/"); null opens nothing. */
  path?: string | null;
  notifications?: boolean;
  viewport?: { width: number; height: number };
  /** The app's server, when not the one every test file shares. */
  baseUrl?: string;
}

/** Opens a fresh install in the engine and goes to `path`; closed after the test. */
export type OpenApp = (options?: OpenOptions) => Promise<Driver>;

/**
 * Runs `journeys` once per engine, each in a `describe` named after the engine. One browser per engine for the
 * file; a fresh session per `open()`, closed after each test.
 */
export function forEachEngine(journeys: (open: OpenApp, engine: EngineName) => void): void {
  for (const engine of selectedEngines()) {
    describe(engine, () => {
      let host: EngineHost | undefined;
      const open: Driver[] = [];
      beforeAll(async () => {
        host = await launchEngine(engine);
      }, 120_000);
      afterEach(async () => {
        for (const driver of open.splice(0)) await driver.close().catch(() => undefined);
      });
      afterAll(async () => {
        await host?.close();
      });
      journeys(async (options = {}) => {
        if (!host) throw new Error(`${engine} has not started`);
        const baseUrl = options.baseUrl ?? inject('baseUrl');
        const session = await host.newSession({
          baseUrl,
          viewport: options.viewport ?? PHONE,
          notifications: options.notifications ?? true,
        });
        const driver = new Driver(session, baseUrl);
        open.push(driver);
        if (options.path !== null) await driver.goto(options.path ?? '/');
        return driver;
      }, engine);
    });
  }
}
