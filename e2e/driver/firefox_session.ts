// Debian's firefox-esr over WebDriver BiDi, through puppeteer-core (which downloads nothing when given a path).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type BrowserContext, type KeyInput, type Page } from 'puppeteer-core';
import { ERROR_HOOKS, NAMED_KEYS, type EngineHost, type EngineSession, type SessionOptions } from './driver';

/** The Firefox to drive: the FIREFOX_PATH setting, else `firefox-esr` or `firefox` found on PATH. */
export function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Firefox not found: install firefox-esr or set FIREFOX_PATH');
}

/**
 * Headless; notifications shown by Firefox itself (listed by getNotifications) and allowed without a prompt,
 * or (`notifications` false) refused.
 */
export async function launchFirefox(notifications = true): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'alerts.useSystemBackend': false,
      'permissions.default.desktop-notification': notifications ? 1 : 2,
      'dom.webnotifications.requireuserinteraction': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'app.update.enabled': false,
    },
  });
}

export async function launchFirefoxHost(): Promise<EngineHost> {
  const browser = await launchFirefox();
  // The permission is a preference of the whole browser: sessions that refuse it get a browser of their own.
  let refusing: Promise<Browser> | undefined;
  return {
    engine: 'firefox',
    newSession: async (options: SessionOptions) => {
      const owner = options.notifications ? browser : await (refusing ??= launchFirefox(false));
      // A user context of its own: its own storage, service workers and permissions, like a fresh install.
      const context = await owner.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(options.viewport);
      await page.evaluateOnNewDocument(ERROR_HOOKS);
      return firefoxSession(context, page, options.notifications);
    },
    close: async () => {
      await browser.close();
      if (refusing) await (await refusing).close();
    },
  };
}

function firefoxSession(context: BrowserContext, page: Page, notifications: boolean): EngineSession {
  return {
    engine: 'firefox',
    notifications: notifications ? 'granted' : 'denied',
    can: { grantNotifications: true, refuseNotifications: true, initScripts: true },
    navigate: async (url) => {
      // Not awaited to the end: the journeys see the first HTML before its scripts have run.
      page.goto(url, { waitUntil: 'load', timeout: 60_000 }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    run: (body) => page.evaluate(`(async () => { ${body} })()`),
    click: (x, y) => page.mouse.click(x, y),
    drag: async (from, to, steps) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Firefox takes a swipe only from moves spaced as a finger's are.
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      await page.mouse.up();
    },
    keys: async (keys) => {
      for (const key of keys) {
        if ((NAMED_KEYS as readonly string[]).includes(key)) await page.keyboard.press(key as KeyInput);
        else await page.keyboard.sendCharacter(key);
      }
    },
    screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
    back: async () => {
      await page.goBack({ timeout: 5_000 }).catch(() => undefined);
    },
    reload: async () => {
      page.reload({ timeout: 60_000 }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    close: () => context.close(),
  };
}
