// Steps of Tillo's journeys over the driver: the same in every engine.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Driver } from './driver';
import { type Target, css, label, role, text, within } from './page_script';

export const NOTE = label('Note');
export const ADD = role('button', 'ADD');
export const CATEGORY_ROW = role('group', 'Category');
export const HISTORY_SCREEN = css('.tillo-history-screen');
export const SCHEDULED_SCREEN = css('.tillo-scheduled-screen');

/** Waits until the home screen takes input, its stores are open (the add tile follows the row) and the service worker is active. */
export async function waitForHome(app: Driver): Promise<void> {
  await app.waitFor(ADD, 20_000);
  await app.waitFor(role('button', 'Add category'), 20_000);
  // A note posted before the worker is active waits for it; a person takes longer than that to type.
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

export const chip = (name: string): Target => within(CATEGORY_ROW, role('button', name));

/** Ticks or unticks the home screen's "Sticky" box. */
export async function setSticky(app: Driver, sticky: boolean): Promise<void> {
  const box = role('checkbox', 'Sticky');
  if ((await app.waitFor(box)).checked !== sticky) await app.tap(text('Sticky', { within: role('main') }));
  await app.expectPoll(async () => (await app.waitFor(box)).checked, sticky);
}

/** Posts a note from the home screen and waits until the field is cleared. */
export async function postNote(app: Driver, body: string, options: { sticky?: boolean; category?: string } = {}): Promise<void> {
  if (options.category) await app.tap(chip(options.category));
  if (options.sticky !== undefined) await setSticky(app, options.sticky);
  await app.type(NOTE, body, { replace: true });
  await app.tap(ADD);
  await app.expectPoll(() => app.read(NOTE), '');
}

/** Waits until the shade shows `count` notifications and answers them (oldest tag first). */
export async function shade(app: Driver, count: number) {
  await app.expectPoll(async () => (await app.notifications()).length, count);
  return (await app.notifications()).sort((a, b) => Number(a.tag) - Number(b.tag));
}

/** The SQLite file of the note table as the web build saved it in IndexedDB (null before the first save). */
export async function savedNoteFile(app: Driver): Promise<number[] | null> {
  return app.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('jeepSqliteStore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    if (!db.objectStoreNames.contains('databases')) {
      db.close();
      return null;
    }
    const file = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('databases').objectStore('databases').get('tilloSQLite.db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    db.close();
    return file instanceof Uint8Array ? Array.from(file) : null;
  });
}

/** The rows of the note table, read with better-sqlite3 from a copy of the file the page saved. */
export async function storedNoteRows(app: Driver): Promise<Array<Record<string, unknown>>> {
  const bytes = await savedNoteFile(app);
  if (!bytes) return [];
  const { default: Database } = await import('better-sqlite3');
  const path = join(mkdtempSync(join(tmpdir(), 'tillo-journey-db-')), 'tillo.db');
  writeFileSync(path, Uint8Array.from(bytes));
  const database = new Database(path, { readonly: true });
  try {
    return database.prepare('SELECT * FROM Tillo ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    database.close();
  }
}

export const storedBodies = async (app: Driver): Promise<string[]> => (await storedNoteRows(app)).map((row) => String(row.body));

export async function openHistory(app: Driver): Promise<void> {
  await app.tap(role('button', 'History'));
  await app.waitFor(HISTORY_SCREEN);
}

/** The history's list on show: the visible tab's panel (or the single iOS list). */
export const SHOWN_LIST = css('.tillo-history-screen [role=tabpanel]:not([aria-hidden])');

/** Bodies of the rows in the list on show, top to bottom. */
export async function historyBodies(app: Driver): Promise<string[]> {
  return app.readAll(css('.tillo-history-body', { within: SHOWN_LIST }));
}

export async function historyTab(app: Driver, name: 'Sticky Notes' | 'Simple Notes'): Promise<void> {
  await app.tap(role('tab', name));
  await app.expectPoll(
    () => app.evaluate(() => document.querySelector('[role=tabpanel]:not([aria-hidden])')?.getAttribute('aria-label') ?? null),
    name,
  );
}

/** Opens an entry of the history's menu. */
export async function historyMenu(app: Driver, entry: string): Promise<void> {
  await app.tap(role('button', 'Menu', { within: HISTORY_SCREEN }));
  await app.tap(role('menuitem', entry));
}

/** A card of the list on show, by its note's text. */
export const historyRow = (body: string): Target => css('.tillo-history-row', { within: SHOWN_LIST, hasText: body });

/**
 * Stands in for the system's file chooser and the download shelf, which no engine's automation reaches alike:
 * the next file input the page opens is handed `files`, and what the page downloads is kept for `downloads`.
 * Installed in the page as it is now (again after a reload).
 */
export async function fakeFileDialogs(app: Driver): Promise<void> {
  await app.evaluate(() => {
    const w = window as unknown as { __tilloFiles?: { name: string; text: string }[]; __tilloDownloads?: { name: string; text: string }[] };
    if (w.__tilloDownloads) return;
    w.__tilloDownloads = [];
    const click = (Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click') as { value: (this: HTMLElement) => void }).value;
    HTMLElement.prototype.click = function (this: HTMLElement) {
      if (this instanceof HTMLInputElement && this.type === 'file' && w.__tilloFiles) {
        const transfer = new DataTransfer();
        for (const file of w.__tilloFiles.splice(0)) transfer.items.add(new File([file.text], file.name, { type: 'application/json' }));
        this.files = transfer.files;
        setTimeout(() => this.dispatchEvent(new Event('change', { bubbles: true })), 0);
        return;
      }
      if (this instanceof HTMLAnchorElement && this.download) {
        const name = this.download;
        void fetch(this.href)
          .then((response) => response.text())
          .then((body) => w.__tilloDownloads?.push({ name, text: body }));
        return;
      }
      click.call(this);
    };
  });
}

/** Arms the next file chooser with these files. */
export async function chooseFiles(app: Driver, files: { name: string; text: string }[]): Promise<void> {
  await app.evaluate((list: { name: string; text: string }[]) => {
    (window as unknown as { __tilloFiles?: unknown[] }).__tilloFiles = list;
  }, files);
}

export async function downloads(app: Driver): Promise<{ name: string; text: string }[]> {
  return app.evaluate(() => (window as unknown as { __tilloDownloads?: { name: string; text: string }[] }).__tilloDownloads ?? []);
}
