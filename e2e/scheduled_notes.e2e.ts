/*
 * Runs the web app's scheduled notes end to end in a browser whose clock the test moves. Each test
 * installs the clock, opens the app, schedules through the note field, then moves time and
 * compares three views: the schedule list, the notifications shown and the stored note rows. The
 * steps build on each other, since every jump starts from where the last one left the clock, and
 * the list can be read only while its screen is open.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectPoll, modalNamed, openApp, perTestContexts, shownNotifications, storedNoteRows, waitForHome } from './harness';

// The page's clock (Playwright's) stands in for waiting: the app's timers and Date move when it is moved.
const newContext = perTestContexts();
const HOUR = 3_600_000;

/**
 * The category is picked first; fill then replaces whatever the field held, so a draft left by an
 * earlier step does not leak into the next note.
 */
async function typeNote(page: Page, text: string): Promise<void> {
  await page.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByLabel('Note', { exact: true }).fill(text);
}

/**
 * The callback sets only the time and the repeat; this helper opens and submits the sheet. An
 * emptied note field is the sign that the schedule was accepted, so a refused time cannot go
 * through here: the wait would time out.
 */
async function scheduleInSheet(page: Page, text: string, choose: (sheet: ReturnType<typeof modalNamed>) => Promise<void>): Promise<void> {
  await typeNote(page, text);
  await page.getByRole('button', { name: 'Post later' }).click();
  const sheet = modalNamed(page, 'Post later');
  await sheet.getByText('On the web, a note comes at its time while Tillo is open, or when you next open it.').waitFor();
  await choose(sheet);
  await sheet.getByRole('button', { name: 'Schedule' }).click();
  await expectPoll(() => page.getByLabel('Note', { exact: true }).inputValue(), '');
}

async function openScheduled(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Scheduled notes' }).click();
  await page.locator('.tillo-scheduled-screen').waitFor();
}

/**
 * textContent joins nested elements without a space, which is why a repeating note reads "Tue
 * 10:00 AMEvery day".
 */
const listed = (page: Page) =>
  page
    .locator('.tillo-scheduled-screen .tillo-scheduled-row')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.querySelector('.tillo-scheduled-when')?.textContent} | ${row.querySelector('.tillo-scheduled-text')?.textContent}`),
    );

/**
 * Sorted, so expected lists are written alphabetically, whatever order the browser returns the
 * notifications in.
 */
const bodies = async (page: Page) => (await shownNotifications(page)).map((shown) => shown.body).sort();

test('the chip and the sheet schedule notes; at their time they are shown and kept; Snooze brings one back; a cancelled one never comes', async () => {
  const context = await newContext();
  // Monday 21 December 2026, 10:00 on this computer's clock.
  await context.clock.install({ time: new Date(2026, 11, 21, 10, 0) });
  // Opened after the clock is installed, so the app's first Date and timers already run on the
  // test's time.
  const page = await openApp(context);
  await waitForHome(page);

  // A time written in the note: the chip offers it; tapping it schedules, "ADD" would post now.
  await typeNote(page, 'call plumber at 7:00PM');
  await page.getByRole('button', { name: 'Remind at 7:00 PM' }).click();
  await page.getByText('Scheduled for today 7:00 PM').waitFor();
  await expectPoll(() => page.getByLabel('Note', { exact: true }).inputValue(), '');
  // Numbers that are no time offer nothing.
  await typeNote(page, 'call 555 1234');
  await page.getByRole('button', { name: 'ADD', exact: true }).waitFor();
  await page.getByLabel('Note', { exact: true }).fill('');

  await scheduleInSheet(page, 'water plants', (sheet) => sheet.getByRole('button', { name: 'Tomorrow morning' }).click());
  await page.getByText('Scheduled for Tue 9:00 AM').waitFor();
  await scheduleInSheet(page, 'bins out', async (sheet) => {
    // Exactly 24 hours after the start, and an hour after the "water plants" note that is
    // cancelled below.
    await sheet.getByLabel('Date and time').fill('2026-12-22T10:00');
    await sheet.getByLabel('Repeat').selectOption('Every day');
  });
  // A time gone is refused in the red bar.
  await typeNote(page, 'too late');
  await page.getByRole('button', { name: 'Post later' }).click();
  // One hour before the page's 10:00.
  await modalNamed(page, 'Post later').getByLabel('Date and time').fill('2026-12-21T09:00');
  await modalNamed(page, 'Post later').getByRole('button', { name: 'Schedule' }).click();
  await page.getByText('Choose a time that is still to come').waitFor();
  // The refusal keeps the draft, so nothing typed is lost.
  expect(await page.getByLabel('Note', { exact: true }).inputValue()).toBe('too late');
  await page.keyboard.press('Escape');
  await modalNamed(page, 'Post later').waitFor({ state: 'detached' });

  await openScheduled(page);
  await expectPoll(() => listed(page), ['today 7:00 PM | call plumber at 7:00PM', 'Tue 9:00 AM | water plants', 'Tue 10:00 AMEvery day | bins out']);
  await page.locator('.tillo-scheduled-row', { hasText: 'water plants' }).getByRole('button', { name: 'Cancel schedule' }).click();
  await page.getByText('Schedule cancelled').waitFor();
  await expectPoll(() => listed(page), ['today 7:00 PM | call plumber at 7:00PM', 'Tue 10:00 AMEvery day | bins out']);
  // Not in the history before it is posted.
  expect(await storedNoteRows(page)).toEqual([]);

  // 10:00 plus 9 hours is 19:00, when the first note is due; the clock also runs on by itself, so
  // the page is slightly past it.
  await context.clock.fastForward(9 * HOUR);
  await expectPoll(() => bodies(page), ['call plumber at 7:00PM']);
  await expectPoll(() => listed(page), ['Tue 10:00 AMEvery day | bins out']);
  await expectPoll(
    async () => (await storedNoteRows(page)).map((row) => [row.body, row.createdTime]),
    [['call plumber at 7:00PM', new Date(2026, 11, 21, 19, 0).getTime()]],
  );

  // "Snooze", as the worker hands it over: out of the shade, back in an hour under the same id, no new row.
  const [shown] = await shownNotifications(page);
  // Stands in for the worker: the tag holds the note's id as text, hence Number, and the message
  // is dispatched on the page's own service worker container, where its listener hears it.
  await page.evaluate(async (note) => {
    for (const notification of await (await navigator.serviceWorker.ready).getNotifications()) notification.close();
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'note-action', action: 'snooze', id: Number(note.tag), text: note.body, title: note.title, sticky: false },
      }),
    );
  }, shown);
  // Snoozed at about 19:00, so it is listed for 20:00, ahead of Tuesday's note.
  await expectPoll(() => listed(page), ['today 8:00 PMSnoozed | call plumber at 7:00PM', 'Tue 10:00 AMEvery day | bins out']);
  expect(await bodies(page)).toEqual([]);
  await context.clock.fastForward(HOUR);
  // The same tag as before the snooze shows that the id was kept.
  await expectPoll(async () => (await shownNotifications(page)).map((note) => `${note.tag} ${note.body}`), [`${shown.tag} call plumber at 7:00PM`]);
  expect((await storedNoteRows(page)).length).toBe(1);

  // The next morning the daily note comes; the cancelled one before it never did.
  await context.clock.fastForward(14 * HOUR);
  // 20:00 plus 14 hours is Tuesday 10:00, so the jump also passes 9:00, when the cancelled note
  // would have come.
  await expectPoll(() => bodies(page), ['bins out', 'call plumber at 7:00PM']);
  expect((await storedNoteRows(page)).map((row) => row.body)).toEqual(['call plumber at 7:00PM', 'bins out']);
  // A daily note stays in the list after posting, moved on by a day.
  await expectPoll(() => listed(page), ['Wed 10:00 AMEvery day | bins out']);
});

test('a note due while the app was closed is posted at the next start, with the time it was due', async () => {
  const context = await newContext();
  await context.clock.install({ time: new Date(2026, 11, 21, 10, 0) });
  const page = await openApp(context);
  await waitForHome(page);
  await scheduleInSheet(page, 'stretch', (sheet) => sheet.getByRole('button', { name: 'In 1 hour' }).click());
  await page.getByText('Scheduled for today 11:00 AM').waitFor();
  // Closing the page stops its timers, while the context keeps the stored schedule for the next
  // page.
  await page.close();

  // Moves Date without firing timers: 15:00 is four hours past the due time, so only the new start
  // can post the note.
  await context.clock.setSystemTime(new Date(2026, 11, 21, 15, 0));
  const later = await openApp(context);
  await waitForHome(later);
  await expectPoll(() => bodies(later), ['stretch']);
  // The row carries 11:00, when the note was due, not 15:00, when it was posted.
  await expectPoll(
    async () => (await storedNoteRows(later)).map((row) => [row.body, row.createdTime]),
    [['stretch', new Date(2026, 11, 21, 11, 0).getTime()]],
  );
});
