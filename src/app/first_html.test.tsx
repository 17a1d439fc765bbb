// @vitest-environment jsdom
import { makeHomeParts } from '../screens/home/home_start';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, waitFor } from '@testing-library/react';
import { startTransition } from 'react';
import { type Root, hydrateRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { catalogueCategories } from '../constants/data_constants';
import { FirebaseMessagingManager } from '../manager/firebase_messaging_manager';
import { NoteCategory, TilloUser } from '../models';
import { captureDebugLog } from '../platform/debug_log';
import { RecordingNotice, createNodeServices } from '../testing/node_services';
import { BackStack } from '../provider/back_stack';
import { composeGlobal } from './compose';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { chipsHtml, drawChips } from '../widgets/browse_category_widget';
import { AppRoot } from './app_root';
import { createHomeStart } from './start_app';
import { renderFirstHtml } from './first_html';
import { FIRST_STATE_KEY, type MarkupStart, startScript } from './start_script';
import { prepareMarkupStart } from '../my_home_page';
import { keepFirstState, prepareFirstState, restoreErrorStacks } from './markup_start';

const log = captureDebugLog();
let dir: string;
/**
 * Read as the module loads, before a test can run the inline start, whose load step deletes the
 * property from Error. It is both the value to put back and the one the stack test compares with.
 */
const stackTraceLimit = Error.stackTraceLimit;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-first-'));
  // A value left under FIRST_STATE_KEY would make the next inline start defer to the app and never
  // set its timer to show the home screen.
  localStorage.clear();
  // The attribute sits on the html element, which emptying the body and head does not touch. Left
  // over, it would break the checks that the home screen is still hidden.
  document.documentElement.removeAttribute('data-tillo-home');
});

afterEach(() => {
  // A test may end with the entry script added but neither its load nor its error event fired. The
  // limit would then still be missing from Error for the tests that follow.
  Error.stackTraceLimit = stackTraceLimit;
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  delete (window as { __tilloStart?: MarkupStart }).__tilloStart;
  rmSync(dir, { recursive: true, force: true });
});

/** The built page's body: the first HTML in the root, then the inline start. */
function loadFirstPage(runsAtMs = 0): HTMLElement {
  // The markup has to be in the document before the script runs, as in the page: show() looks the
  // note field up under #root, and early input counts only when its target lies inside #root.
  document.body.innerHTML = `<div id="root">${renderFirstHtml()}</div>`;
  // When the script runs in the page's own time: its wait counts from the page's start.
  vi.spyOn(performance, 'now').mockReturnValueOnce(runsAtMs);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- the inline script's own text, run as the page runs it
  new Function(
    startScript({
      wait: 120,
      stateKey: FIRST_STATE_KEY,
      field: '#root .tillo-home input[aria-label="Note"]',
      platformQuery: false,
      entry: '/entry.js',
    }),
  )();
  return document.getElementById('root')!;
}

const startOf = (): MarkupStart => (window as unknown as { __tilloStart: MarkupStart }).__tilloStart;
const field = (): HTMLInputElement => document.querySelector<HTMLInputElement>('#root input[aria-label="Note"]')!;
/**
 * Null until the inline start has appended the entry module. The address matches the entry option
 * given in loadFirstPage.
 */
const entryScript = (): HTMLScriptElement | null => document.head.querySelector('script[src="/entry.js"]');
const stickyBox = (): HTMLInputElement => document.querySelector<HTMLInputElement>('#root input[type="checkbox"]')!;

describe('the inline start', () => {
  test("counts the wait from the page's start, not from when its script runs (after the start's styles)", () => {
    vi.useFakeTimers();
    // The script reads performance.now() as 50, so its timer is set to 120 - 50 = 70 ms: still
    // hidden after 69, shown one millisecond later.
    loadFirstPage(50);
    vi.advanceTimersByTime(69);
    expect(document.documentElement.hasAttribute('data-tillo-home')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.documentElement.hasAttribute('data-tillo-home')).toBe(true);
  });

  test('shows the home screen after the wait with the note field focused, and keeps early taps and submissions', () => {
    // The fake clock must be in place before the page loads, because the script sets its timer as
    // it runs.
    vi.useFakeTimers();
    const root = loadFirstPage();
    expect(startOf()).toMatchObject({ deferred: false, shown: false });
    vi.advanceTimersByTime(119);
    expect(document.documentElement.hasAttribute('data-tillo-home')).toBe(false);
    expect(entryScript()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.documentElement.hasAttribute('data-tillo-home')).toBe(true);
    expect(document.activeElement).toBe(field());
    // The app's module is fetched only once the home screen has been painted: the wait had the page to
    // itself, and the first frame the network.
    expect(entryScript()).toBeNull();
    // show() sets a 200 ms timer that loads the entry when no paint is reported, so by now the
    // module must have been added either way.
    vi.advanceTimersByTime(200);
    expect(entryScript()?.type).toBe('module');

    const add = [...root.querySelectorAll('button')].find((button) => button.textContent === 'ADD')!;
    // The click lands on the span inside the button. The inline start records the closest button,
    // which is why the list below holds the button and not the span.
    add.querySelector('span')!.click();
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(startOf().early).toEqual([add, root.querySelector('form')]);
    // Stands in for the app's takeover. From here the listener returns at once, so the next click
    // leaves the list at two entries.
    startOf().taken = true;
    add.click();
    expect(startOf().early).toHaveLength(2);
  });

  test.each(['the entry runs', 'the entry fails to load'])('errors take no stack while the modules load, until %s', async (outcome) => {
    loadFirstPage();
    // Shows the home screen without the 120 ms wait. The timer still fires later, but show()
    // returns early once shown is set.
    startOf().show();
    await vi.waitFor(() => expect(entryScript()).not.toBeNull());
    // The property is deleted, not set to 0: with no limit at all V8 gives a new error no stack,
    // while 0 would still leave its header line.
    expect(Object.hasOwn(Error, 'stackTraceLimit')).toBe(false);
    expect(new Error('while loading').stack).toBeUndefined();
    if (outcome === 'the entry runs') restoreErrorStacks();
    else entryScript()!.dispatchEvent(new Event('error'));
    expect(Error.stackTraceLimit).toBe(stackTraceLimit);
    expect(new Error('after').stack).toContain('after');
    // Once back, nothing takes it away again.
    entryScript()!.dispatchEvent(new Event('load'));
    // The first restore cleared the function on the start object, so both the load event and this
    // call find nothing to run.
    restoreErrorStacks();
    expect(Error.stackTraceLimit).toBe(stackTraceLimit);
  });

  test('leaves the start to the app while the stored state differs from the markup', () => {
    vi.useFakeTimers();
    localStorage.setItem(FIRST_STATE_KEY, '1');
    loadFirstPage();
    // Far beyond the 120 ms wait and the 200 ms fallback. A deferred start sets neither timer and
    // loads the entry as soon as the script runs.
    vi.advanceTimersByTime(1000);
    expect(startOf()).toMatchObject({ deferred: true, shown: false });
    expect(document.documentElement.hasAttribute('data-tillo-home')).toBe(false);
    expect(entryScript()).not.toBeNull();
  });
});

describe('taking the first HTML over', () => {
  test('React finds its own markup, and what was typed and ticked before it ran becomes the app state', async () => {
    const root = loadFirstPage();
    startOf().show();
    field().value = 'typed early';
    // Puts the caret after "typed", in the middle of the 11 characters, so a takeover that rewrote
    // the value and moved the caret to the end would be noticed.
    field().setSelectionRange(5, 5);
    stickyBox().checked = false;
    const services = createNodeServices({ dir });
    const global = composeGlobal({ services, notice: new RecordingNotice() });
    const user = new UserProviderUtils();
    // Must give the same categories renderFirstHtml drew from, or React would find markup that
    // differs from its own first render.
    prepareFirstState(user);
    expect(await prepareMarkupStart(global, user, services)).toBe(true);
    const errors: unknown[] = [];
    const consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let page: Root | undefined;
    try {
      await act(async () => {
        page = hydrateRoot(root, <AppRoot global={global} user={user} services={services} backStack={new BackStack(false)} markup />, {
          onRecoverableError: (error) => errors.push(error),
        });
        await Promise.resolve();
      });
      expect(errors).toEqual([]);
      // Development React says here what production React silently keeps: a markup that is not its own.
      expect(consoleErrors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    } finally {
      consoleErrors.mockRestore();
    }
    expect(global.sticky).toBe(false);
    expect(field().value).toBe('typed early');
    expect(field().selectionStart).toBe(5);
    // The splash goes once the home screen is shown and the start is through.
    await waitFor(() => expect(root.querySelector('[aria-label="Tillo is starting"]')).toBeNull());
    await act(async () => page?.unmount());
    FirebaseMessagingManager.stop(global);
    // Awaited so that the database is closed before afterEach removes the directory it was given.
    await global.databaseHelper.closeDatabase();
  });
});

describe('taking the first HTML over, a tap meanwhile', () => {
  test.each(['before React has taken the row over', 'after, before the start has drawn its row'])(
    'on a category chip, %s, selects that category',
    async (when) => {
      const root = loadFirstPage();
      startOf().show();
      const services = createNodeServices({ dir });
      const global = composeGlobal({ services, notice: new RecordingNotice() });
      const user = new UserProviderUtils();
      prepareFirstState(user);
      expect(await prepareMarkupStart(global, user, services)).toBe(true);
      let page: Root | undefined;
      const car = (): HTMLButtonElement =>
        [...root.querySelectorAll<HTMLButtonElement>('.tillo-chip')].find((chip) => chip.textContent?.includes('Car'))!;
      const start = createHomeStart(global, user, services, makeHomeParts(global, user, services));
      // Frames are held, so that a tap falls between the takeover and the start's first frame.
      const frames: FrameRequestCallback[] = [];
      // push answers the new length, so the first held frame gets the id 1, a number as
      // requestAnimationFrame would return.
      const held = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
      await act(async () => {
        // As the app does: the takeover is a transition, so the tap comes before any of it has been done.
        startTransition(() => {
          page = hydrateRoot(root, <AppRoot global={global} user={user} services={services} start={start} backStack={new BackStack(false)} markup />);
        });
        // From here on input is React's alone: the inline start keeps no more of it to carry out later.
        startOf().taken = true;
        if (when.startsWith('before')) car().click();
        await Promise.resolve();
      });
      // Taken over; the start's own work waits for the next frame.
      if (!when.startsWith('before')) car().click();
      // Restored before the held callbacks run, so frames they ask for in turn are real ones and
      // are not left in the array.
      held.mockRestore();
      await act(async () => {
        for (const frame of frames.splice(0)) frame(performance.now());
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      // The start's first frame draws the built-in row only when there are no categories.
      // prepareFirstState has filled them already, so the tap survives, and Home, selected at
      // first, is no longer in the list.
      await waitFor(() => expect(user.categories.filter((category) => category.isSelected).map((category) => category.name)).toEqual(['Car']));
      // Settles after the history's first query or a failed opening, so the database is not closed
      // under that query.
      await start.done;
      await act(async () => page?.unmount());
      FirebaseMessagingManager.stop(global);
      await global.databaseHelper.closeDatabase();
    },
  );
});

describe('the chips of the first HTML', () => {
  test('are the chips the row draws, so the row updates them in place', () => {
    // The name holds characters that HTML must escape, so a chip written as text and one drawn
    // into the document would differ if the escaping were wrong.
    const categories = [...catalogueCategories(), new NoteCategory({ name: 'A <b> & "c"', emoji: '🌱', imagePath: '', id: 'x', userID: '' })];
    const drawn = document.createElement('div');
    drawChips(drawn, categories);
    const markup = document.createElement('div');
    markup.innerHTML = chipsHtml(categories);
    expect(markup.innerHTML).toBe(drawn.innerHTML);
    const first = markup.firstElementChild;
    drawChips(markup, categories);
    // Compares the node itself: a redraw that replaced the chips with equal ones would pass the
    // HTML check above but fail here.
    expect(markup.firstElementChild).toBe(first);
  });
});

describe('the stored state beside the markup', () => {
  test.each([
    { what: 'nobody signed in, only the built-in categories', signedIn: false, own: 0, differs: false },
    { what: 'someone signed in', signedIn: true, own: 0, differs: true },
    { what: 'own categories', signedIn: false, own: 1, differs: true },
  ])('$what: marked as differing is $differs', async ({ signedIn, own, differs }) => {
    // Starts from a value the outcome must change: "stale" has to become "1", and "1" has to be
    // removed. With an empty store the first case would pass without a write.
    localStorage.setItem(FIRST_STATE_KEY, differs ? 'stale' : '1');
    const global = composeGlobal({ services: createNodeServices({ dir }), notice: new RecordingNotice() });
    const user = new UserProviderUtils();
    const stop = keepFirstState(global, user);
    const ownCategories = Array.from(
      { length: own },
      (_, i) => new NoteCategory({ name: `own ${i}`, emoji: '🌱', imagePath: '', id: `own${i}`, userID: '' }),
    );
    // Comes before the changes below, since the watch writes nothing while global.localDbOpening
    // is unset. The callback is empty because the test supplies the own categories itself.
    await global.openLocalDB(() => {});
    if (signedIn) user.setUser(new TilloUser({ uid: 'u1', displayName: 'A', email: 'a@example.com', profilePicture: '' }));
    // The notification makes the watch compare lengths: one own category takes the list past the
    // built-in count, which alone marks the state as differing.
    user.setCategories([...catalogueCategories(), ...ownCategories], { notify: true });
    await waitFor(() => expect(localStorage.getItem(FIRST_STATE_KEY)).toBe(differs ? '1' : null));
    stop();
    await global.databaseHelper.closeDatabase();
  });
});

void log;
