/*
 * Runs handleNoteAction and handleNoteClosed against plain objects standing in for the worker's
 * clients, notification and ledger. A test chooses the open windows, awaits a handler, then reads
 * what it left behind: the returned outcome, the messages on the windows, the opened addresses,
 * the ids in the ledger and the notification's closed flag. The handlers fill those records as
 * they run, so they are read only after the await.
 */
import { describe, expect, test } from 'vitest';
import { windowAt } from '../testing/fake_window';
import type { ClientsLike, WindowClientLike } from './notification_click';
import { type ActedNotification, LAUNCH_COPY_PARAM, NOTE_ACTION_MESSAGE, handleNoteAction, handleNoteClosed } from './note_actions';

const scope = 'https://tillo.example/';

function setUp(windows: WindowClientLike[]) {
  const opened: string[] = [];
  const ended: number[] = [];
  const clients: ClientsLike = {
    matchAll: async () => windows,
    openWindow: async (url) => {
      opened.push(url);
      return windowAt(url);
    },
  };
  // The optional snooze is left out here, and the handler calls it with `?.`; a test that needs
  // the snoozed note kept brings its own ledger.
  return { clients, opened, ended, ledger: { add: async (id: number) => void ended.push(id) } };
}

function notification(tag: string, sticky: boolean, body = 'milk & eggs') {
  // close() sets the flag on this same object, so a test sees the change through the notification
  // it passed in.
  const shown = { tag, title: '🏢 Work ', body, requireInteraction: sticky, closed: false, close: () => void (shown.closed = true) };
  return shown satisfies ActedNotification;
}

describe('Copy', () => {
  test('an open window is focused and told the text; a sticky note stays, an ordinary one goes', async () => {
    const page = windowAt(`${scope}?platform=web`);
    const other = windowAt('https://elsewhere.example/', true);
    // The foreign window comes first and is the one marked focused, so only the scope filter keeps
    // it from being chosen.
    const { clients, opened, ended, ledger } = setUp([other, page]);
    const sticky = notification('12', true);
    expect(await handleNoteAction('copy', sticky, clients, scope, ledger)).toBe('copied');
    // Checked before the second "Copy" below, which focuses and messages the same page again.
    expect(page.focusCalls).toBe(1);
    expect(page.messages).toEqual([{ type: NOTE_ACTION_MESSAGE, action: 'copy', id: 12, text: 'milk & eggs' }]);
    expect(other.messages).toEqual([]);
    expect(sticky.closed).toBe(false);
    const simple = notification('13', false);
    await handleNoteAction('copy', simple, clients, scope, ledger);
    expect(simple.closed).toBe(true);
    expect([opened, ended]).toEqual([[], []]);
  });

  test('with no window open the app is opened with the text in its address', async () => {
    const { clients, opened, ledger } = setUp([]);
    expect(await handleNoteAction('copy', notification('5', true, 'a b&c=d'), clients, scope, ledger)).toBe('opened');
    // The text holds a space, "&" and "=", which would split or alter the query if it were joined
    // on unescaped.
    expect(new URL(opened[0]).searchParams.get(LAUNCH_COPY_PARAM)).toBe('a b&c=d');
  });
});

describe('Done and closing', () => {
  test('"Done" removes the note, keeps the ended id and tells every open window', async () => {
    const page = windowAt(scope);
    const { clients, ended, ledger } = setUp([page]);
    const sticky = notification('7', true);
    expect(await handleNoteAction('done', sticky, clients, scope, ledger)).toBe('ended');
    expect(sticky.closed).toBe(true);
    expect(ended).toEqual([7]);
    // The body is not sent along: ending a pin needs only the id, so text is empty.
    expect(page.messages).toEqual([{ type: NOTE_ACTION_MESSAGE, action: 'done', id: 7, text: '' }]);
  });

  test('closing a sticky note ends its pin, even with no page open; an ordinary one ends nothing', async () => {
    const { clients, ended, ledger } = setUp([]);
    // With no window there is nobody to message, so the ledger is the one place the ended id 8 is
    // kept.
    expect(await handleNoteClosed(notification('8', true), clients, scope, ledger)).toBe(true);
    expect(await handleNoteClosed(notification('9', false), clients, scope, ledger)).toBe(false);
    expect(ended).toEqual([8]);
  });

  // An id is 1 to 15 digits. "1e3" must fail although Number would read it as 1000, and the last
  // tag has 17 digits, more than a number holds exactly.
  test.each(['', 'push-1', '1e3', '12345678901234567'])('a notification tagged "%s" is not a note: nothing happens', async (tag) => {
    const { clients, opened, ended, ledger } = setUp([windowAt(scope)]);
    expect(await handleNoteAction('done', notification(tag, true), clients, scope, ledger)).toBe('nothing');
    // Sticky on purpose: the false must come from the tag, since an ordinary note would give false
    // anyway.
    expect(await handleNoteClosed(notification(tag, true), clients, scope, ledger)).toBe(false);
    expect([opened, ended]).toEqual([[], []]);
  });
});

describe('Snooze', () => {
  test('the note leaves the shade; an open page is told everything to post it again', async () => {
    const page = windowAt(scope);
    const { clients, ledger } = setUp([page]);
    const sticky = notification('21', true);
    expect(await handleNoteAction('snooze', sticky, clients, scope, ledger)).toBe('snoozed');
    expect(sticky.closed).toBe(true);
    // Unlike "Copy", the message carries title and sticky too, because the page has to post the
    // whole note again.
    expect(page.messages).toEqual([{ type: NOTE_ACTION_MESSAGE, action: 'snooze', id: 21, text: 'milk & eggs', title: '🏢 Work ', sticky: true }]);
  });

  test('with no page open it is kept for the next start, with the moment it was pressed', async () => {
    const { clients, opened } = setUp([]);
    const kept: unknown[] = [];
    const ledger = { add: async () => {}, snooze: async (note: unknown) => void kept.push(note) };
    // Taken before the press, so the kept time can be checked against a lower bound without faking
    // the clock.
    const before = Date.now();
    await handleNoteAction('snooze', notification('22', false), clients, scope, ledger);
    expect(kept).toEqual([{ id: 22, title: '🏢 Work ', body: 'milk & eggs', sticky: false, time: expect.any(Number) as number }]);
    expect((kept[0] as { time: number }).time).toBeGreaterThanOrEqual(before);
    expect(opened).toEqual([]);
  });
});
