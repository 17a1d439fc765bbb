// "Post later", the time chip, the scheduled notes page and a note that comes due, in every engine. The test
// build's own clock (?clock=) stands in for waiting: the page's Date and timers move when it is moved.
import { expect, test } from 'vitest';
import type { Driver } from './driver/driver';
import { forEachEngine } from './driver/engines';
import { label, role, text } from './driver/page_script';
import { HISTORY_SCREEN, NOTE, SCHEDULED_SCREEN, chip, historyMenu, openHistory, storedNoteRows, waitForHome } from './driver/tillo';

const HOUR = 3_600_000;
const SHEET_NOTE = 'On the web, a note comes at its time while Tillo is open, or when you next open it.';

async function typeNote(app: Driver, body: string): Promise<void> {
  await app.tap(chip('Home'));
  await app.type(NOTE, body, { replace: true });
}

const listed = (app: Driver) =>
  app.evaluate(() =>
    [...document.querySelectorAll('.tillo-scheduled-screen .tillo-scheduled-row')].map(
      (row) => `${row.querySelector('.tillo-scheduled-when')?.textContent} | ${row.querySelector('.tillo-scheduled-text')?.textContent}`,
    ),
  );

/** Moves the page's clock on (in a task after this script; not awaited here, which would hold the script open). */
const advance = (app: Driver, ms: number) =>
  app.evaluate((by: number) => {
    void (window as unknown as { __tilloClock: { advance(ms: number): Promise<void> } }).__tilloClock.advance(by);
  }, ms);

forEachEngine((open) => {
  test('the chip and the sheet schedule notes, listed on their page; one comes due and is kept; Back goes page by page to home', async () => {
    // Monday 21 December 2026, 10:00 on this computer's clock.
    const app = await open({ path: '/?clock=2026-12-21T10:00' });
    await waitForHome(app);

    // A time written in the note: the chip offers it, and a tap on it schedules.
    await typeNote(app, 'call plumber at 7:00PM');
    await app.tap(role('button', 'Remind at 7:00 PM'));
    await app.waitFor(text('Scheduled for today 7:00 PM'));
    await app.expectPoll(() => app.read(NOTE), '');

    await typeNote(app, 'water plants');
    await app.tap(role('button', 'Post later'));
    await app.waitFor(text(SHEET_NOTE));
    await app.tap(role('button', undefined, { nameIncludes: 'Tomorrow morning' }));
    await app.tap(role('button', 'Schedule'));
    await app.waitFor(text('Scheduled for Tue 9:00 AM'));
    await app.expectPoll(() => app.read(NOTE), '');

    // A time gone is refused, and the note stays in the field.
    await typeNote(app, 'too late');
    await app.tap(role('button', 'Post later'));
    await app.choose(label('Date and time'), '2026-12-21T09:00');
    await app.tap(role('button', 'Schedule'));
    await app.waitFor(text('Choose a time that is still to come'));
    expect(await app.read(NOTE)).toBe('too late');
    await app.back();
    await app.waitGone(text(SHEET_NOTE));
    expect(await app.read(NOTE)).toBe('too late');

    await openHistory(app);
    await historyMenu(app, 'Scheduled notes');
    await app.waitFor(SCHEDULED_SCREEN);
    await app.expectPoll(() => listed(app), ['today 7:00 PM | call plumber at 7:00PM', 'Tue 9:00 AM | water plants']);
    expect(await storedNoteRows(app)).toEqual([]);

    await advance(app, 9 * HOUR);
    await app.expectPoll(() => listed(app), ['Tue 9:00 AM | water plants']);
    await app.expectPoll(
      async () => (await storedNoteRows(app)).map((row) => [row.body, row.createdTime]),
      [['call plumber at 7:00PM', new Date(2026, 11, 21, 19, 0).getTime()]],
    );
    if (app.notificationsGranted) await app.expectPoll(async () => (await app.notifications()).map((n) => n.body), ['call plumber at 7:00PM']);

    // Back: the scheduled notes, then the history, then home, where the unsent note still waits.
    await app.back();
    await app.waitGone(SCHEDULED_SCREEN);
    await app.waitFor(role('button', 'Menu', { within: HISTORY_SCREEN }));
    await app.back();
    await app.waitGone(HISTORY_SCREEN);
    expect(await app.read(NOTE)).toBe('too late');
    expect(await app.evaluate(() => location.pathname)).toBe('/');
  });

  test('a note due while the app was closed is posted at the next start, with the time it was due', async () => {
    const app = await open({ path: '/?clock=2026-12-21T10:00' });
    await waitForHome(app);
    await typeNote(app, 'stretch');
    await app.tap(role('button', 'Post later'));
    await app.tap(role('button', undefined, { nameIncludes: 'In 1 hour' }));
    await app.tap(role('button', 'Schedule'));
    await app.waitFor(text('Scheduled for today 11:00 AM'));
    await app.goto('/?clock=2026-12-21T15:00');
    await waitForHome(app);
    await app.expectPoll(
      async () => (await storedNoteRows(app)).map((row) => [row.body, row.createdTime]),
      [['stretch', new Date(2026, 11, 21, 11, 0).getTime()]],
    );
  });
});
