// The history in every engine: both tabs, re-posting, copying, deleting, the search; the backup out and in.
import { expect, test } from 'vitest';
import type { Driver } from './driver/driver';
import { forEachEngine } from './driver/engines';
import { css, label, role, text } from './driver/page_script';
import {
  HISTORY_SCREEN,
  NOTE,
  SHOWN_LIST,
  chooseFiles,
  downloads,
  fakeFileDialogs,
  historyBodies,
  historyMenu,
  historyRow,
  historyTab,
  openHistory,
  postNote,
  shade,
  storedBodies,
  waitForHome,
} from './driver/tillo';

/** Two sticky and two simple notes, and the shade emptied again. */
async function postFour(app: Driver): Promise<void> {
  // The posting order is what the later checks rest on. Milk comes first and so gets id 1, and
  // each tab lists its own kind newest first: meeting before milk, and oil before plumber.
  await postNote(app, 'milk', { sticky: true, category: 'Grocery' });
  await postNote(app, 'plumber', { sticky: false, category: 'Home' });
  await postNote(app, 'meeting', { sticky: true, category: 'Work' });
  await postNote(app, 'oil', { sticky: false, category: 'Car' });
  await app.expectPoll(async () => (await storedBodies(app)).length, 4);
  // Where notifications are refused there is nothing to close. Elsewhere all four are waited for
  // before the closing starts, because one that arrived after the loop would stay open and spoil
  // the later check for exactly one notification.
  if (app.notificationsGranted) {
    await shade(app, 4);
    await app.evaluate(async () => {
      for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
    });
    await app.expectPoll(async () => (await app.notifications()).length, 0);
  }
}

/** Records what the page writes to the clipboard (no engine's automation reads it back alike). */
async function watchClipboard(app: Driver): Promise<void> {
  await app.evaluate(() => {
    const w = window as unknown as { __tilloCopied?: string[] };
    // A second call on the same page stops here. Wrapping the wrapper would record each copy
    // twice, as both layers push into the same array.
    if (w.__tilloCopied) return;
    w.__tilloCopied = [];
    const clipboard = navigator.clipboard;
    // Once taken off its object, `writeText` loses its receiver and the browser rejects the call,
    // so it is bound to the clipboard first.
    const writeText = clipboard.writeText.bind(clipboard);
    clipboard.writeText = async (value: string) => {
      // The real write goes first, so only text that reached the clipboard is recorded. A refused
      // write still rejects to the app as it would without the wrapper.
      await writeText(value);
      w.__tilloCopied?.push(value);
    };
  });
}

/**
 * The record lives on the page's window, since the test and the page share no variables. A page
 * that was never watched reads as an empty list.
 */
const copied = (app: Driver) => app.evaluate(() => (window as unknown as { __tilloCopied?: string[] }).__tilloCopied ?? []);

/** Steps back with the browser's Back until the home screen shows (at most `most` steps); answers how many it took. */
async function backHome(app: Driver, most: number): Promise<number> {
  for (let steps = 1; steps <= most; steps++) {
    await app.back();
    // Both waits must pass for the step to count as home. If either fails, the loop goes on to the
    // next Back, while an error from `back` itself is outside the `try` and ends the test.
    try {
      await app.waitGone(HISTORY_SCREEN, 3000);
      await app.waitFor(NOTE, 3000);
      return steps;
    } catch {
      // not yet home
    }
  }
  throw new Error(`${app.engine}: not home after ${most} steps back`);
}

forEachEngine((open) => {
  test('both tabs list their kind newest first; re-add, copy by a long press, delete by a swipe; Back returns home', async () => {
    const app = await open();
    await waitForHome(app);
    await postFour(app);
    await openHistory(app);
    await app.expectPoll(() => historyBodies(app), ['meeting', 'milk']);
    await historyTab(app, 'Simple Notes');
    await app.expectPoll(() => historyBodies(app), ['oil', 'plumber']);
    // Milk and meeting are sticky notes, so their tab has to be showing again before their rows
    // are swiped and pressed.
    await historyTab(app, 'Sticky Notes');
    await app.expectPoll(() => historyBodies(app), ['meeting', 'milk']);

    // "Re-add note", uncovered by a short swipe from the end side: shown again under its own id (1).
    await app.waitFor(css('ion-item-sliding', { within: historyRow('milk') }));
    // The sign of the distance picks the side: -120 uncovers "Re-add note" here, and 120 uncovers
    // "Delete" further down.
    await app.swipe(historyRow('milk'), -120, { share: 0.8 });
    await app.tap(text('Re-add note', { within: historyRow('milk') }));
    if (app.notificationsGranted) {
      await app.expectPoll(async () => (await app.notifications()).map((n) => `${n.tag}|${n.title}|${n.body}`), ['1|🛒 Grocery |milk']);
    }
    // Re-adding makes no new row and does not move the old one: milk stays second.
    expect(await historyBodies(app)).toEqual(['meeting', 'milk']);

    // A long press copies the text.
    await watchClipboard(app);
    // The recorder has to be in place before the press, or the copy would go by unseen. The poll
    // below expects a single entry, so a press that copied twice fails.
    await app.longPress(css('.tillo-history-card', { within: historyRow('meeting') }));
    await app.waitFor(text('Note copied'));
    await app.expectPoll(() => copied(app), ['meeting']);

    // "Delete", uncovered by a short swipe from the start side, removes the row and the stored note.
    await app.swipe(historyRow('meeting'), 120, { share: 0.2 });
    await app.tap(text('Delete', { within: historyRow('meeting') }));
    await app.expectPoll(() => historyBodies(app), ['milk']);
    // Sorted because only the set of remaining notes matters here. The two simple notes are on the
    // other tab and must survive the deletion.
    await app.expectPoll(async () => (await storedBodies(app)).sort(), ['milk', 'oil', 'plumber']);

    // The tab was switched twice, and neither switch may add a step to the browser's history: with
    // a limit of 1, `backHome` throws if a single Back does not reach home.
    expect(await backHome(app, 1)).toBe(1);
    expect(await app.evaluate(() => location.pathname)).toBe('/');
  });

  test('the search narrows both tabs as it is typed; Back leaves the history for home', async () => {
    const app = await open();
    await waitForHome(app);
    await postNote(app, 'Café at nine', { sticky: true, category: 'Work' });
    await postNote(app, 'milk and bread', { sticky: true, category: 'Grocery' });
    await postNote(app, 'call the cafe', { sticky: false, category: 'Home' });
    await openHistory(app);
    await app.expectPoll(() => historyBodies(app), ['milk and bread', 'Café at nine']);
    // The query differs from "Café" in both case and accent, so the match has to ignore both.
    await app.type(role('searchbox', 'Search notes'), 'CAFE');
    await app.expectPoll(() => historyBodies(app), ['Café at nine']);
    // The search is not typed again: the query carries over to the other tab, where it finds the
    // unaccented "cafe".
    await historyTab(app, 'Simple Notes');
    await app.expectPoll(() => historyBodies(app), ['call the cafe']);
    await app.type(role('searchbox', 'Search notes'), 'nothing like this', { replace: true });
    await app.waitFor(text('No notes match your search.', { within: SHOWN_LIST }));
    await app.type(role('searchbox', 'Search notes'), '', { replace: true });
    await app.expectPoll(() => historyBodies(app), ['call the cafe']);
    expect(await backHome(app, 1)).toBe(1);
  });

  test('a backup exported, then imported into a fresh install and into the same one: every note once', async () => {
    const app = await open();
    await waitForHome(app);
    await postNote(app, 'milk', { sticky: true, category: 'Grocery' });
    await postNote(app, 'plumber', { sticky: false, category: 'Home' });
    await app.expectPoll(async () => (await storedBodies(app)).length, 2);
    await openHistory(app);
    await fakeFileDialogs(app);
    await historyMenu(app, 'Export backup');
    await app.waitFor(text('Backup exported'));
    await app.expectPoll(async () => (await downloads(app)).length, 1);
    const [file] = await downloads(app);
    expect(file?.name).toMatch(/^tillo-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const backup = JSON.parse(file?.text ?? '') as { format: string; notes: Array<{ body: string }> };
    // The backup lists the notes newest first, plumber before milk, while `storedBodies` gives
    // them in the order they were posted.
    expect([backup.format, backup.notes.map((note) => note.body)]).toEqual(['tillo-backup', ['plumber', 'milk']]);

    // Both notes are still stored here, so the import must recognise them. Adding them again would
    // leave four.
    await chooseFiles(app, [file]);
    await historyMenu(app, 'Import backup');
    await app.waitFor(text('Everything in this backup is here already.'));
    expect(await storedBodies(app)).toEqual(['milk', 'plumber']);

    // This second session starts with no notes of its own, so the same file that added nothing
    // above must now add both.
    const empty = await open();
    await waitForHome(empty);
    await openHistory(empty);
    await fakeFileDialogs(empty);
    await chooseFiles(empty, [file]);
    await historyMenu(empty, 'Import backup');
    await empty.waitFor(text('Imported 2 notes.'));
    // The history opens on the sticky tab, so only milk is listed. Plumber is a simple note and is
    // checked in the store instead.
    await empty.expectPoll(() => historyBodies(empty), ['milk']);
    expect(await storedBodies(empty)).toEqual(['milk', 'plumber']);

    // A damaged file changes nothing and says so.
    await chooseFiles(empty, [{ name: 'cut.json', text: '{"format":"tillo-backup","version":1,"notes":[{"id":1' }]);
    // The chosen text breaks off inside its first note, so it begins like a real backup but is not
    // complete JSON.
    await historyMenu(empty, 'Import backup');
    await empty.waitFor(text('This backup is damaged and was not imported.'));
    expect(await storedBodies(empty)).toEqual(['milk', 'plumber']);
    expect(await backHome(empty, 1)).toBe(1);
    // A note posted after an import must land beside the imported ones and not replace either of
    // them.
    await postNote(empty, 'after import', { sticky: false, category: 'Home' });
    await empty.expectPoll(() => storedBodies(empty), ['milk', 'plumber', 'after import']);
    expect(await empty.read(label('Note'))).toBe('');
  });
});
