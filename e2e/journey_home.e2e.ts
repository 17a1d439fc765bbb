// The first start, the first HTML taking input before the app takes it over, and posting: in every engine.
import { afterEach, expect, test } from 'vitest';
import { inject } from 'vitest';
import type { Driver } from './driver/driver';
import { forEachEngine } from './driver/engines';
import { holdScripts, type HoldingServer } from './driver/holding_server';
import { css, role, text } from './driver/page_script';
import { ADD, CATEGORY_ROW, NOTE, chip, openHistory, postNote, shade, storedBodies, storedNoteRows, waitForHome } from './driver/tillo';

const BLOCKED = 'Notifications are blocked for Tillo. Turn them on in the site or app settings to see your notes.';

/**
 * Kept outside the test so that the hook below closes the server even when the test fails halfway.
 * Tests that start none leave it undefined, and the hook then has nothing to close.
 */
let holding: HoldingServer | undefined;
afterEach(async () => {
  await holding?.close();
  holding = undefined;
});

/**
 * What posting showed: the notifications where the page may show them; where they are refused (always in
 * WebKit's automation), the person is told so, once, in the red bar, and no notification is there.
 */
async function expectShown(app: Driver, expected: Array<[title: string, body: string, sticky: boolean]>): Promise<void> {
  if (app.notificationsGranted) {
    // The comparison covers the order as well as the content, so callers list the notes in the
    // order they posted them. A sticky note is one whose notification has `requireInteraction`
    // set.
    const shown = await shade(app, expected.length);
    expect(shown.map((n) => [n.title, n.body, n.requireInteraction])).toEqual(expected);
  } else {
    expect(await app.notifications()).toEqual([]);
  }
}

/** Where notifications are refused, the first post says so. */
async function toldIfRefused(app: Driver): Promise<void> {
  // All alerts are read as a list, so a second bar would fail the check as surely as a missing
  // one. Where notifications are granted this does nothing.
  if (!app.notificationsGranted) await app.expectPoll(() => app.readAll(role('alert')), [BLOCKED]);
}

forEachEngine((open) => {
  test('the first start: the home screen takes input in the note field, with the built-in categories and nothing posted', async () => {
    const app = await open();
    await waitForHome(app);
    expect((await app.waitFor(NOTE)).focused).toBe(true);
    expect(await app.names(role('button', undefined, { within: CATEGORY_ROW }))).toEqual([
      'Home',
      'Grocery',
      'Work',
      'Shopping',
      'Car',
      'Add category',
    ]);
    // Sticky is on from the start, which is why the next test, which never touches the checkbox,
    // expects a sticky note.
    expect((await app.waitFor(role('checkbox', 'Sticky'))).checked).toBe(true);
    expect(await storedNoteRows(app)).toEqual([]);
    expect(await app.pageErrors()).toEqual([]);
  });

  test('typed, a category chosen and "ADD" tapped before the app took over the first HTML: posted once, as typed', async () => {
    // The page is loaded through this server, which keeps the scripts back until `release`, so the
    // typing and both taps below meet only the plain HTML.
    holding = await holdScripts(inject('baseUrl'));
    const app = await open({ baseUrl: holding.url, path: null });
    await app.goto('/');
    // `keys` names no field and types into whatever has the focus, so typing before the note field
    // has it would lose letters.
    await app.waitUntil(async () => (await app.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)) === 'Note', {
      what: 'the first HTML to focus the note field',
    });
    await app.keys('call mum');
    await app.tap(chip('Car'));
    await app.tap(ADD);
    // These two checks prove that the input really came first: the scripts are still held and the
    // app has not taken over. Without them the test could pass on a page where the app was already
    // running.
    expect(holding.holding()).toBe(true);
    expect(await app.evaluate(() => (window as { __tilloStart?: { taken: boolean } }).__tilloStart?.taken ?? false)).toBe(false);
    holding.release();
    // The field going empty is the sign that the app has picked up the early input and posted it.
    await app.expectPoll(() => app.read(NOTE), '', 20_000);
    await waitForHome(app);
    await toldIfRefused(app);
    await expectShown(app, [['🚗 Car', 'call mum', true]]);
    // Exactly one row, with id 1: the early tap must not be posted a second time when the app
    // takes over. Type 1 is a sticky note, 0 an ordinary one.
    await app.expectPoll(async () => (await storedNoteRows(app)).map((row) => [row.id, row.body, row.type]), [[1, 'call mum', 1]]);
    expect((await app.waitFor(chip('Car'))).checked).toBe(true);
  });

  test('an ordinary and a sticky note: shown with their category, kept; the choice stays for the next note', async () => {
    const app = await open();
    await waitForHome(app);
    await postNote(app, '  buy milk  ', { sticky: false, category: 'Grocery' });
    await toldIfRefused(app);
    await postNote(app, 'standup at 10', { sticky: true, category: 'Work' });
    // Titles are compared to the character, including the space at the end.
    await expectShown(app, [
      ['🛒 Grocery ', 'buy milk', false],
      ['🏢 Work ', 'standup at 10', true],
    ]);
    // Ordinary notes are kept trimmed, sticky ones as typed.
    await app.expectPoll(
      async () => (await storedNoteRows(app)).map((row) => [row.id, row.body, row.type]),
      [
        [1, 'buy milk', 0],
        [2, 'standup at 10', 1],
      ],
    );
    // The second note's choices are the ones that stay: Work and sticky, not the Grocery and
    // ordinary of the first.
    expect((await app.waitFor(chip('Work'))).checked).toBe(true);
    expect((await app.waitFor(role('checkbox', 'Sticky'))).checked).toBe(true);
  });

  test('with notifications refused the notes are kept, and the person is told once how to turn them on', async () => {
    const app = await open({ notifications: false });
    await waitForHome(app);
    // Guards the rest of the test: if notifications were granted after all, `toldIfRefused` would
    // check nothing.
    expect(app.notificationsGranted).toBe(false);
    await postNote(app, 'still kept', { sticky: true, category: 'Home' });
    await toldIfRefused(app);
    await postNote(app, 'kept too', { sticky: false, category: 'Work' });
    await app.expectPoll(() => storedBodies(app), ['still kept', 'kept too']);
    expect(await app.notifications()).toEqual([]);
  });

  test('a blank note is refused with a message and posts nothing', async () => {
    const app = await open();
    await waitForHome(app);
    // Three spaces make a field that is not empty but still counts as blank. The refusal leaves
    // them in place, as the read below shows, instead of clearing the field as a successful post
    // does.
    await app.type(NOTE, '   ');
    await app.tap(ADD);
    await app.expectPoll(() => app.read(role('alert')), 'Please enter some notes');
    expect(await app.read(NOTE)).toBe('   ');
    expect(await storedNoteRows(app)).toEqual([]);
  });

  test("the browser's Back from the history returns home, and the app is still there", async () => {
    const app = await open();
    await waitForHome(app);
    await postNote(app, 'kept', { sticky: true, category: 'Home' });
    await openHistory(app);
    await app.waitFor(text('kept', { within: role('tabpanel') }));
    await app.back();
    await app.waitGone(css('.tillo-history-screen'));
    expect((await app.waitFor(NOTE)).text).toBe('');
    expect(await app.evaluate(() => location.pathname)).toBe('/');
    // Opening the history again shows that the app still responds after Back and still has the
    // note, which the address alone would not prove.
    await app.tap(role('button', 'History'));
    await app.waitFor(text('kept', { within: role('tabpanel') }));
  });
});
