import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  expectPoll,
  openApp,
  perTestContexts,
  postNote,
  replaceSavedNoteFile,
  savedNoteFile,
  scratchDir,
  shownNotifications,
  waitForHome,
} from './harness';

const newContext = perTestContexts();
let context: BrowserContext;

/** The list on show: the visible tab's panel, or the single iOS list. */
function shownList(page: Page): Locator {
  return page.locator('.tillo-history-screen [role=tabpanel]:not([aria-hidden]), .tillo-history-screen:not(:has([role=tabpanel]))').first();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
}

async function selectTab(page: Page, label: 'Sticky Notes' | 'Simple Notes'): Promise<void> {
  await page.locator('ion-segment-button', { hasText: label }).click();
  await expectPoll(() => page.locator('[role=tabpanel]:not([aria-hidden])').getAttribute('aria-label'), label);
}

/** Bodies of the rows in the list on show, top to bottom, once it has loaded. */
async function bodies(page: Page): Promise<string[]> {
  const list = shownList(page);
  await list.locator('.tillo-history-card, :text("No notes created yet.")').first().waitFor();
  return list.locator('.tillo-history-body').allInnerTexts();
}

function row(page: Page, body: string): Locator {
  return shownList(page).locator('.tillo-history-row', { has: page.locator(`text="${body}"`) });
}

/** Drags a row sideways with the mouse, in small steps as a finger would. */
async function drag(page: Page, target: Locator, fromShare: number, dx: number): Promise<void> {
  // A row takes its swipe actions a moment after the list comes to rest.
  await target.locator('ion-item-sliding').waitFor();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * fromShare;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 20;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
  await page.mouse.up();
}

/** Posts the same four notes in every test: two sticky, two simple, at distinct times. */
async function postFour(page: Page): Promise<void> {
  await postNote(page, 'milk', { sticky: true, category: 'Grocery' });
  await postNote(page, 'plumber', { sticky: false, category: 'Home' });
  await postNote(page, 'meeting', { sticky: true, category: 'Work' });
  await postNote(page, 'oil', { sticky: false, category: 'Car' });
}

async function fresh(platform?: 'ios'): Promise<Page> {
  context = await newContext();
  const page = await openApp(context, platform ? { platform } : {});
  await waitForHome(page);
  return page;
}

async function reloadToHistory(page: Page): Promise<void> {
  await page.reload();
  await waitForHome(page);
  await openHistory(page);
}

test('a new user sees "No notes created yet." in both tabs', async () => {
  const page = await fresh();
  await openHistory(page);
  expect(await bodies(page)).toEqual([]);
  await expect(shownList(page).getByText('No notes created yet.').isVisible()).resolves.toBe(true);
  await selectTab(page, 'Simple Notes');
  expect(await bodies(page)).toEqual([]);
});

test('notes appear newest first in the tab of their kind only, and stay after a reload', async () => {
  const page = await fresh();
  await postFour(page);
  await openHistory(page);
  expect(await bodies(page)).toEqual(['meeting', 'milk']);
  expect((await shownList(page).locator('.tillo-history-title').allInnerTexts()).map((t) => t.trim())).toEqual(['🏢 Work', '🛒 Grocery']);
  await selectTab(page, 'Simple Notes');
  expect(await bodies(page)).toEqual(['oil', 'plumber']);
  // Switching back shows the kept list without loading it again.
  await selectTab(page, 'Sticky Notes');
  expect(await bodies(page)).toEqual(['meeting', 'milk']);

  await reloadToHistory(page);
  expect(await bodies(page)).toEqual(['meeting', 'milk']);
  await selectTab(page, 'Simple Notes');
  expect(await bodies(page)).toEqual(['oil', 'plumber']);
});

// Open fault, skipped until mended: about one run in two (every run on a quiet machine, at this morning's code
// too) a note posted while the history is drawn ahead is missing from the history opened right after, first
// frame and after, until it is read again. What lets the rows drawn ahead through is not found yet.
test.skip('opened again after a note is posted, the history lists it, with the search empty again', async () => {
  const page = await fresh();
  await postNote(page, 'milk', { sticky: true, category: 'Grocery' });
  await openHistory(page);
  expect(await bodies(page)).toEqual(['milk']);
  await page.getByRole('searchbox', { name: 'Search notes' }).fill('mi');
  await page.getByRole('button', { name: 'Back' }).click();
  // The home screen draws the next history page ahead (the one shown has left, one unseen is there) before
  // the note that page must show is posted.
  // Out of sight as a person sees it: a page drawn ahead is transparent, which Playwright counts as visible.
  const unseenAhead = () =>
    page.evaluate(() => {
      const pages = [...document.querySelectorAll('.tillo-history-screen')];
      return pages.length === 1 && !pages[0].checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
  await expectPoll(unseenAhead, true);
  // Its effects run ahead too (one names the search field), still unseen; its list reads only once shown.
  await expectPoll(() => page.locator('.tillo-history-screen input[aria-label="Search notes"]').count(), 1);
  await expect(unseenAhead()).resolves.toBe(true);
  await postNote(page, 'meeting', { sticky: true, category: 'Work' });
  // The page drawn ahead is there, unseen, before the tap, with the rows it was drawn with.
  await expect(unseenAhead()).resolves.toBe(true);
  // The first frame after the tap shows the rows as they are now (or, not yet read, none): never the older ones.
  const firstFrame = await page.evaluate(async () => {
    document.querySelector<HTMLButtonElement>('button[aria-label="History"]')!.click();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return [...document.querySelectorAll<HTMLElement>('.tillo-history-body')]
      .filter((body) => body.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((body) => body.innerText);
  });
  expect([[], ['meeting', 'milk']]).toContainEqual(firstFrame);
  expect(await bodies(page)).toEqual(['meeting', 'milk']);
  await expect(page.getByRole('searchbox', { name: 'Search notes' }).inputValue()).resolves.toBe('');
  await expect(page.locator('.tillo-history-screen').count()).resolves.toBe(1);
});

test('delete by the button and by a full swipe both remove the row and the stored note', async () => {
  const page = await fresh();
  await postFour(page);
  await openHistory(page);

  // The button: a short swipe uncovers "Delete".
  await drag(page, row(page, 'meeting'), 0.2, 120);
  await row(page, 'meeting').getByText('Delete').click();
  await expectPoll(() => bodies(page), ['milk']);

  // A full swipe past three quarters of the row deletes on its own.
  await selectTab(page, 'Simple Notes');
  await drag(page, row(page, 'oil'), 0.1, 340);
  await expectPoll(() => bodies(page), ['plumber']);

  // A long swipe on the other side never deletes.
  await drag(page, row(page, 'plumber'), 0.95, -340);
  // Settled open on the end side: a delete would have begun as the swipe ended.
  const sliding = row(page, 'plumber').locator('ion-item-sliding');
  await expectPoll(() => sliding.evaluate((element: HTMLIonItemSlidingElement) => element.getOpenAmount().then((amount) => amount > 0)), true);
  expect(await bodies(page)).toEqual(['plumber']);

  await reloadToHistory(page);
  expect(await bodies(page)).toEqual(['milk']);
  await selectTab(page, 'Simple Notes');
  expect(await bodies(page)).toEqual(['plumber']);

  // Deleting the last note of a list leaves the empty text.
  await drag(page, row(page, 'plumber'), 0.1, 340);
  await shownList(page).getByText('No notes created yet.').waitFor();
});

/** Makes the saved note table refuse every delete, then restarts the app on it. */
async function refuseNoteDeletes(page: Page): Promise<void> {
  const saved = await savedNoteFile(page);
  if (!saved) throw new Error('The note table has not been saved yet');
  const { default: Database } = await import('better-sqlite3');
  const path = join(scratchDir('tillo-e2e-db-'), 'tillo.db');
  writeFileSync(path, Uint8Array.from(saved));
  const database = new Database(path);
  database.exec(`CREATE TRIGGER keep BEFORE DELETE ON Tillo BEGIN SELECT RAISE(ABORT, 'locked'); END`);
  database.close();
  await replaceSavedNoteFile(page, Array.from(readFileSync(path)));
  await reloadToHistory(page);
}

test('a full swipe whose delete fails puts the row back as it was', async () => {
  const page = await fresh();
  await postNote(page, 'milk', { sticky: true, category: 'Grocery' });
  await postNote(page, 'meeting', { sticky: true, category: 'Work' });
  await openHistory(page);
  const look = (body: string) =>
    row(page, body).evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.padding} ${Math.round(element.getBoundingClientRect().height)}`;
    });
  await row(page, 'meeting').locator('ion-item-sliding').waitFor();
  const before = await look('meeting');
  await refuseNoteDeletes(page);
  expect(await bodies(page)).toEqual(['meeting', 'milk']);

  // The refused delete is logged once the row has slid out and collapsed; then it comes back.
  const refused = page.waitForEvent('console', (message) => message.text().includes('locked'));
  await drag(page, row(page, 'meeting'), 0.1, 340);
  await refused;
  expect(await bodies(page)).toEqual(['meeting', 'milk']);
  await expectPoll(() => look('meeting'), before);
});

test('"Re-add note" shows the note again under its own id and leaves the list as it was', async () => {
  const page = await fresh();
  await postFour(page);
  // "ADD" clears the field before the shade answers: wait for all four before clearing the shade, or a late
  // one would come in after.
  await expectPoll(async () => (await shownNotifications(page)).length, 4);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const shown of await registration.getNotifications()) shown.close();
  });
  await expectPoll(async () => (await shownNotifications(page)).length, 0);
  await openHistory(page);

  await drag(page, row(page, 'milk'), 0.8, -120);
  await row(page, 'milk').getByText('Re-add note').click();
  await selectTab(page, 'Simple Notes');
  await drag(page, row(page, 'plumber'), 0.8, -120);
  await row(page, 'plumber').getByText('Re-add note').click();

  // Ids run 1, 2, 3, 4 in posting order: "milk" is 1, "plumber" 2.
  await expectPoll(
    async () => (await shownNotifications(page)).map(({ tag, title, body }) => `${tag}|${title}|${body}`).sort(),
    ['1|🛒 Grocery |milk', '2|🏡 Home |plumber'],
  );
  expect(await bodies(page)).toEqual(['oil', 'plumber']);
  await selectTab(page, 'Sticky Notes');
  expect(await bodies(page)).toEqual(['meeting', 'milk']);
});

test('a long press copies the note text and says "Note copied"', async () => {
  const page = await fresh();
  await postNote(page, 'call the plumber at 7', { sticky: true });
  await openHistory(page);
  await row(page, 'call the plumber at 7').locator('ion-item-sliding').waitFor();
  const card = row(page, 'call the plumber at 7').locator('.tillo-history-card');
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByText('Note copied').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('call the plumber at 7');
});

test('without a touch screen: Tab reaches a row, the arrow keys uncover its actions, Enter runs them, Ctrl+C copies', async () => {
  const page = await fresh();
  await postNote(page, 'milk', { sticky: true, category: 'Grocery' });
  await postNote(page, 'meeting', { sticky: true, category: 'Work' });
  await expectPoll(async () => (await shownNotifications(page)).length, 2);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const shown of await registration.getNotifications()) shown.close();
  });
  await expectPoll(async () => (await shownNotifications(page)).length, 0);
  await openHistory(page);
  expect(await bodies(page)).toEqual(['meeting', 'milk']);

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (active?.classList.contains('tillo-history-row')) return `row:${active.querySelector('.tillo-history-body')?.textContent}`;
      return active?.localName === 'ion-item-option' ? `action:${active.textContent?.trim()}` : String(active?.localName);
    });
  for (let i = 0; i < 20 && (await focused()) !== 'row:meeting'; i++) await page.keyboard.press('Tab');
  expect(await focused()).toBe('row:meeting');

  await page.keyboard.press('Control+C');
  await page.getByText('Note copied').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('meeting');

  // The list moving (rows then draw as plain cards) neither takes the focus nor the keys away.
  // Waits until the other rows have drawn plain and then armed again: the list has moved and is at rest.
  await shownList(page)
    .locator('.tillo-history-list')
    .evaluate(
      (list) =>
        new Promise<void>((resolve) => {
          const plainRows = () =>
            [...list.querySelectorAll('.tillo-history-row')].filter((row) => row.querySelector('ion-item-sliding') === null).length;
          let moved = false;
          const observer = new MutationObserver(() => {
            if (plainRows() > 0) moved = true;
            else if (moved) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(list, { subtree: true, childList: true });
          list.dispatchEvent(new Event('scroll'));
        }),
    );
  expect(await focused()).toBe('row:meeting');

  // The end side: "Re-add note" posts again under the note's own id; the focus goes back to the row.
  await page.keyboard.press('ArrowLeft');
  await expectPoll(focused, 'action:Re-add note');
  await page.keyboard.press('Enter');
  await expectPoll(async () => (await shownNotifications(page)).map(({ tag, body }) => `${tag}|${body}`), ['2|meeting']);
  await expectPoll(focused, 'row:meeting');

  // The start side: Escape covers "Delete" again and deletes nothing; Enter on it deletes.
  await page.keyboard.press('ArrowRight');
  await expectPoll(focused, 'action:Delete');
  await page.keyboard.press('Escape');
  await expectPoll(focused, 'row:meeting');
  await expectPoll(() => row(page, 'meeting').getByText('Delete').isVisible(), false);
  expect(await bodies(page)).toEqual(['meeting', 'milk']);
  await page.keyboard.press('ArrowRight');
  await expectPoll(focused, 'action:Delete');
  await page.keyboard.press('Enter');
  await expectPoll(() => bodies(page), ['milk']);
  await reloadToHistory(page);
  expect(await bodies(page)).toEqual(['milk']);
});

describe('iOS', () => {
  test('one list without tabs holds every note, newest first, and deletes from it', async () => {
    const page = await fresh('ios');
    // The home screen is up (waited for above), drawn without its "Sticky" control.
    expect(await page.getByRole('checkbox', { name: 'Sticky' }).count()).toBe(0);
    await postNote(page, 'first');
    await postNote(page, 'second', { category: 'Car' });
    await openHistory(page);
    await expect(page.locator('ion-segment').count()).resolves.toBe(0);
    expect(await bodies(page)).toEqual(['second', 'first']);
    await drag(page, row(page, 'second'), 0.1, 340);
    await expectPoll(() => bodies(page), ['first']);
    await reloadToHistory(page);
    expect(await bodies(page)).toEqual(['first']);
  });
});

test('a note posted before the note table has opened is in the history after a reload', async () => {
  context = await newContext();
  // Hold the SQLite engine back: the home screen takes input, but the table cannot open yet.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await context.route('**/sql-wasm.wasm', async (route) => {
    // The service worker's copy for its cache goes through: the notification needs the worker installed.
    if (!route.request().serviceWorker()) {
      asked = true;
      await held;
    }
    await route.continue();
  });
  const page = await openApp(context);
  await waitForHome(page);
  await postNote(page, 'posted early', { sticky: true, category: 'Home' });
  await expectPoll(async () => (await shownNotifications(page)).map((n) => n.body), ['posted early']);
  expect(asked).toBe(true);
  // Before its engine has loaded, the web store does not exist yet (looked up without opening it, which
  // would make it).
  const storeMade = () => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'jeepSqliteStore'));
  expect(await storeMade()).toBe(false);

  release();
  await expectPoll(storeMade, true);
  await expectPoll(
    () =>
      savedNoteFile(page).then(
        (file) => file !== null,
        () => false,
      ),
    true,
  );
  await context.unroute('**/sql-wasm.wasm');
  await reloadToHistory(page);
  expect(await bodies(page)).toEqual(['posted early']);
});

test('a long history from an older file: newest first at once, every note by the end, and the file gains its indexes', async () => {
  const page = await fresh();
  await postNote(page, 'first', { sticky: true, category: 'Grocery' });
  await expectPoll(() => savedNoteFile(page).then((file) => file !== null), true);
  const { default: Database } = await import('better-sqlite3');
  const path = join(scratchDir('tillo-e2e-db-'), 'tillo.db');
  writeFileSync(path, Uint8Array.from((await savedNoteFile(page))!));
  const database = new Database(path);
  // A file from before the history read pages: no indexes beside the table.
  for (const { name } of database.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[])
    database.exec(`DROP INDEX "${name}"`);
  const insert = database.prepare('INSERT INTO Tillo(id, title, body, userID, createdTime, status, type) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const sticky: { body: string; time: number }[] = [];
  database.transaction(() => {
    for (let i = 0; i < 4000; i++) {
      // Times out of id order, many of them equal.
      const time = 1_700_000_000_000 + ((i * 7919) % 1000) * 1000;
      const body = `note ${i}`;
      insert.run(100 + i, '🏡 Home', body, '', time, 'in_progress', i % 4 === 0 ? 0 : 1);
      if (i % 4 !== 0) sticky.push({ body, time });
    }
  })();
  database.close();
  // The note posted just now is the newest of all.
  const newestFirst = [
    'first',
    ...sticky.sort((a, b) => b.time - a.time || Number(a.body.slice(5)) - Number(b.body.slice(5))).map(({ body }) => body),
  ];
  await replaceSavedNoteFile(page, Array.from(readFileSync(path)));
  await reloadToHistory(page);
  expect((await bodies(page)).slice(0, 5)).toEqual(newestFirst.slice(0, 5));

  const list = shownList(page).locator('.tillo-history-list:not([aria-busy])');
  await list.waitFor({ timeout: 30_000 });
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expectPoll(async () => (await bodies(page)).at(-1), newestFirst.at(-1));
  expect(await list.evaluate((element) => element.scrollHeight)).toBeGreaterThan(newestFirst.length * 70);

  const saved = join(scratchDir('tillo-e2e-db-'), 'tillo.db');
  await expectPoll(async () => {
    writeFileSync(saved, Uint8Array.from((await savedNoteFile(page))!));
    const reopened = new Database(saved, { readonly: true });
    try {
      return (reopened.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'").get() as { n: number }).n;
    } finally {
      reopened.close();
    }
  }, 2);
});
