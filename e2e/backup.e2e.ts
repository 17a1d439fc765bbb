/*
 * Takes notes out of the app as a backup file and back in through the history screen's menu, with
 * real downloads and file choosers. The helpers build on each other: the history must be open
 * before `menu` can be used, `exportBackup` hands back the path of the saved file, and
 * `importBackup` feeds such a path to the app. Each test then compares the rows in storage, not
 * only the message shown, to prove what an import changed or left alone.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { animationsDone, expectPoll, openApp, perTestContexts, postNote, scratchDir, storedNoteRows, waitForHome } from './harness';

const newContext = perTestContexts();

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').waitFor();
}

/**
 * Needs the history screen to be open. The button is looked up inside that screen, while the
 * entries are looked up in the whole page.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('.tillo-history-screen').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: entry }).click();
}

async function exportBackup(page: Page): Promise<string> {
  // Waiting starts before the click; begun afterwards, it could miss a download that had already
  // started.
  const download = page.waitForEvent('download');
  await menu(page, 'Export backup');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tillo-backup-\d{4}-\d{2}-\d{2}\.json$/);
  // Saved under the suggested name in a scratch directory, so the file outlives the page and can
  // be given to another context.
  const path = join(scratchDir('tillo-e2e-backup-'), file.suggestedFilename());
  await file.saveAs(path);
  await page.getByText('Backup exported').waitFor();
  return path;
}

async function importBackup(page: Page, path: string): Promise<void> {
  // Listening before the click also makes Playwright catch the chooser instead of leaving a native
  // dialog open.
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Import backup');
  await (await chooser).setFiles(path);
}

/**
 * One string for each stored row, id and text together, so a doubled note and a changed id both
 * show up: the first note reads `1 milk`.
 */
const rows = async (page: Page) => (await storedNoteRows(page)).map((row) => `${String(row.id)} ${String(row.body)}`);

test('export, then import into an empty app and into the same app: everything once, nothing doubled', async () => {
  const page = await openApp(await newContext());
  await waitForHome(page);
  await postNote(page, 'milk', { sticky: true, category: 'Grocery' });
  await postNote(page, 'plumber', { sticky: false, category: 'Home' });
  await openHistory(page);
  const path = await exportBackup(page);
  const backup = JSON.parse(readFileSync(path, 'utf8')) as { format: string; notes: Array<{ body: string }> };
  // The file lists the later note first, whereas the stored rows checked below start with id 1,
  // `milk`.
  expect([backup.format, backup.notes.map((note) => note.body)]).toEqual(['tillo-backup', ['plumber', 'milk']]);

  await importBackup(page, path);
  await page.getByText('Everything in this backup is here already.').waitFor();
  expect(await rows(page)).toEqual(['1 milk', '2 plumber']);

  // A second context stands for an app with no notes of its own, so whatever appears in it came
  // from the file.
  const empty = await openApp(await newContext());
  await waitForHome(empty);
  await openHistory(empty);
  await empty.getByText('No notes created yet.').first().waitFor();
  await importBackup(empty, path);
  await empty.getByText('Imported 2 notes.').waitFor();
  // Limited to the tab panel that is not hidden, since a hidden panel may hold the same text.
  await empty.locator('[role=tabpanel]:not([aria-hidden])').getByText('milk').waitFor();
  expect(await rows(empty)).toEqual(['1 milk', '2 plumber']);
  // A note posted after the import takes a free id.
  await empty.locator('.tillo-history-screen').getByRole('button', { name: 'Back' }).click();
  await postNote(empty, 'after import', { sticky: false, category: 'Home' });
  // The import kept ids 1 and 2, so the next note must get 3; reusing 1 or 2 would clash with an
  // imported row.
  await expectPoll(() => rows(empty), ['1 milk', '2 plumber', '3 after import']);
});

test('a damaged or foreign file is refused with a clear message and changes nothing; the menu passes axe', async () => {
  const page = await openApp(await newContext());
  await waitForHome(page);
  await postNote(page, 'kept', { sticky: false, category: 'Home' });
  await openHistory(page);
  const dir = scratchDir('tillo-e2e-backup-');
  // Pairs of file content and expected message: JSON cut off in the middle of a note, valid JSON
  // without the backup's `format`, and the right format with version 9.
  const cases: Array<[string, string]> = [
    ['{"format":"tillo-backup","version":1,"notes":[{"id":1', 'This backup is damaged and was not imported.'],
    ['{"name":"something else"}', 'This file is not a Tillo backup.'],
    [
      '{"format":"tillo-backup","version":9,"notes":[],"categories":[]}',
      'This backup was made by a newer version of Tillo. Update the app to import it.',
    ],
  ];
  for (const [index, [text, message]] of cases.entries()) {
    const path = join(dir, `case-${index}.json`);
    writeFileSync(path, text);
    await importBackup(page, path);
    await page.getByText(message).waitFor();
  }
  // Read after all three refusals, so a partial import by any of them would show here.
  expect(await rows(page)).toEqual(['1 kept']);

  await page.locator('.tillo-history-screen').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Export backup' }).waitFor();
  // Axe judges colours as they are drawn, so a menu still fading in could be reported for faint
  // text.
  await animationsDone(page);
  const axe = await new AxeBuilder({ page }).include('.tillo-history-screen ion-header').include('[role=menu]').analyze();
  expect(axe.violations.map((violation) => violation.id)).toEqual([]);
});
