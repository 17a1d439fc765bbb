// The share target and the shortcuts in every engine: only an installed app on Android offers them, but their
// addresses are plain pages of the app, and an engine without them (Firefox, WebKit) still opens them right.
import { expect, test } from 'vitest';
import { forEachEngine } from './driver/engines';
import { text } from './driver/page_script';
import { HISTORY_SCREEN, NOTE, SHOWN_LIST, storedNoteRows, waitForHome } from './driver/tillo';

forEachEngine((open) => {
  test('a share fills the note field and posts nothing; the History shortcut opens the history', async () => {
    const app = await open({ path: `/share?title=${encodeURIComponent('Soup recipe')}&text=${encodeURIComponent('https://x.example/soup 🍲')}` });
    await waitForHome(app);
    await app.expectPoll(() => app.read(NOTE), 'Soup recipe https://x.example/soup 🍲');
    expect(await app.evaluate(() => location.pathname)).toBe('/');
    expect(await storedNoteRows(app)).toEqual([]);

    await app.goto('/?shortcut=history');
    await app.waitFor(HISTORY_SCREEN, 20_000);
    await app.waitFor(text('No notes created yet.', { within: SHOWN_LIST }));
    expect(await app.pageErrors()).toEqual([]);
  });
});
