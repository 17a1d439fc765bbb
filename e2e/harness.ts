import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** The Chromium to drive: the CHROMIUM_PATH setting, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppOptions {
  /** Run the iOS variant of the app. */
  platform?: 'android' | 'ios' | 'web';
  /** Grant the notification permission (headless Chromium refuses it otherwise). */
  notifications?: boolean;
  /** Extra query text appended to the start address. */
  query?: string;
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** A fresh phone-sized context; each context has its own storage, like a fresh install. */
export async function newAppContext(browser: Browser, options: AppOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    baseURL: baseUrl(),
  });
  if (options.notifications !== false) {
    await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
      origin: new URL(baseUrl()).origin,
    });
  }
  return context;
}

export function appUrl(options: AppOptions = {}): string {
  const params = new URLSearchParams(options.query ?? '');
  if (options.platform) params.set('platform', options.platform);
  const text = params.toString();
  return text ? `/?${text}` : '/';
}

export async function openApp(context: BrowserContext, options: AppOptions = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl(options));
  return page;
}

/** A throwaway folder for a test's own files. */
export function scratchDir(prefix = 'tillo-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
