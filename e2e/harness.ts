import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { chromiumPath, launchChromium } from './chromium';
import { ORDER_SHOWS_AND_READS } from './driver/notification_order';

export { chromiumPath };

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

export interface AppOptions {
  /** Run the iOS variant of the app. */
  platform?: 'android' | 'ios' | 'web';
  /** Grant the notification permission (headless Chromium refuses it otherwise). */
  notifications?: boolean;
  /** Extra query text appended to the start address. */
  query?: string;
  /** The server of the app, when not the one every test file shares (the demo cloud's). */
  baseUrl?: string;
}

/**
 * One browser for the test file and a fresh context (a fresh install) per test, closed after the test.
 * Call at the top level of a test file; it answers the maker of the test's context.
 */
export function perTestContexts(): (options?: AppOptions) => Promise<BrowserContext> {
  let browser: Browser | undefined;
  let current: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options = {}) => {
    if (!browser) throw new Error('The browser has not started');
    current = await newAppContext(browser, options);
    return current;
  };
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** A fresh phone-sized context; each context has its own storage, like a fresh install. */
export async function newAppContext(browser: Browser, options: AppOptions = {}): Promise<BrowserContext> {
  const base = options.baseUrl ?? baseUrl();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    baseURL: base,
  });
  if (options.notifications !== false) {
    await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
      origin: new URL(base).origin,
    });
  }
  await context.addInitScript(ORDER_SHOWS_AND_READS);
  return context;
}

export { ORDER_SHOWS_AND_READS };

/** The same order in a service worker, which no init script reaches. */
export async function orderShowsAndReads(worker: Worker): Promise<void> {
  await worker.evaluate(ORDER_SHOWS_AND_READS);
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

// ---- Helpers for the home, history and category pages ----

/** Waits until the home screen is up, its stores are open (the add tile follows the row) and the service worker is active. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ADD', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Add category' }).waitFor();
  // On a fresh install the service worker is registered once the home screen takes input, and a note
  // posted before it is active waits for it. A person takes longer than that to type; a test waits here.
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** Ticks or unticks the home screen's "Sticky" box (Android and web only). */
export async function setSticky(page: Page, sticky: boolean): Promise<void> {
  const box = page.getByRole('checkbox', { name: 'Sticky' });
  await box.setChecked(sticky);
  await expectPoll(() => box.isChecked(), sticky);
}

/** Posts a note from the home screen and waits until the field is cleared (the note is stored by then or soon after). */
export async function postNote(page: Page, text: string, options: { sticky?: boolean; category?: string } = {}): Promise<void> {
  if (options.category) await page.getByRole('group', { name: 'Category' }).getByRole('button', { name: options.category, exact: true }).click();
  if (options.sticky !== undefined) await setSticky(page, options.sticky);
  const field = page.getByLabel('Note', { exact: true });
  await field.fill(text);
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expectPoll(() => field.inputValue(), '');
}

/** The notifications the page's service worker shows now. */
export async function shownNotifications(page: Page): Promise<Array<{ title: string; body: string; tag: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Polls `read` until it answers `expected` (compared as JSON), or fails after `timeoutMs`. */
export async function expectPoll<T>(read: () => Promise<T>, expected: T, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    if (Date.now() > until) throw new Error(`Expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---- Notifications, the note table and the service worker ----

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  /** The payload: the note map as JSON text (ordinary notes). */
  data: unknown;
}

/** Every notification the service worker shows now, with its sticky flag and payload. */
export async function shownNotificationDetails(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      data: n.data as unknown,
    }));
  });
}

/** Waits until the service worker is active and controls the page (so it also serves it offline). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

/** The SQLite file of the note table as the web build saved it in IndexedDB (null before the first save). */
export async function savedNoteFile(page: Page): Promise<number[] | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('jeepSqliteStore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    const file = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('databases').objectStore('databases').get('tilloSQLite.db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    db.close();
    return file instanceof Uint8Array ? Array.from(file) : null;
  });
}

/** Replaces the saved SQLite file of the note table; the app reads it at its next start. */
export async function replaceSavedNoteFile(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate(async (file) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('jeepSqliteStore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('databases', 'readwrite');
      transaction.objectStore('databases').put(Uint8Array.from(file), 'tilloSQLite.db');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    });
    db.close();
  }, bytes);
}

/**
 * The rows of the note table "Tillo", read from the SQLite file the web build saves in IndexedDB (opened with
 * better-sqlite3 from a copy).
 */
export async function storedNoteRows(page: Page): Promise<Array<Record<string, unknown>>> {
  const bytes = await savedNoteFile(page);
  if (!bytes) return [];
  const { default: Database } = await import('better-sqlite3');
  const path = join(scratchDir('tillo-e2e-db-'), 'tillo.db');
  writeFileSync(path, Uint8Array.from(bytes));
  const database = new Database(path, { readonly: true });
  try {
    return database.prepare('SELECT * FROM Tillo ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    database.close();
  }
}

/**
 * An open modal by its accessible name. Ionic puts the dialog role in the modal's shadow tree and slots
 * the content in beside it, so the content is found from the modal element that holds that dialog.
 */
export function modalNamed(page: Page, name: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}

/**
 * Resolves once no animation or transition of the page is running (endless ones, such as a spinner's,
 * aside): what is drawn is at rest, its colours and places final.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}
