/*
 * Exercises PageStack without React: pages are bare elements, time is faked, and the attached view
 * merely records the transition flag of each change. Every test starts from a fresh home page, and
 * the back stack is checked beside the page list because the two must move together.
 */
import { type ReactElement, createElement } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BackStack } from './back_stack';
import { PageStack } from './page_stack';

const page = (name: string): ReactElement => createElement('div', { 'data-name': name });
/**
 * Lists leaving and pending entries too, which depth and topKey skip: home, history and a leaving
 * profile give three names but a depth of 2.
 */
const names = (stack: PageStack) =>
  stack.entries.map(
    (entry) =>
      `${(entry.element.props as { 'data-name': string })['data-name']}${entry.leaving ? ' (leaving)' : ''}${entry.pending ? ' (ahead)' : ''}`,
  );

let back: BackStack;
let stack: PageStack;
let changes: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  // Without history: the back stack is the app's own (as on Android).
  back = new BackStack(false);
  stack = new PageStack(page('home'), back);
  changes = [];
  stack.attach({ changed: (transition) => changes.push(transition), pageElement: () => null });
});
afterEach(() => vi.useRealTimers());

test('push, back and pop: the top page leaves after its animation; the first page never goes', () => {
  stack.push(page('history'));
  stack.push(page('profile'));
  expect(stack.depth).toBe(3);
  expect(back.size).toBe(2);

  expect(back.handleBack()).toBe(true);
  expect(names(stack)).toEqual(['home', 'history', 'profile (leaving)']);
  expect(stack.depth).toBe(2);
  // Matches LEAVE_MS, after which the timer set by the pop drops the leaving entry.
  vi.advanceTimersByTime(220);
  expect(names(stack)).toEqual(['home', 'history']);

  stack.pop();
  expect(back.size).toBe(0);
  // With history already leaving, home is the one live page, so this pop returns early.
  stack.pop();
  vi.advanceTimersByTime(220);
  expect(names(stack)).toEqual(['home']);
  expect(back.handleBack()).toBe(false);
  expect(changes.every((transition) => !transition)).toBe(true);
});

test('a replaced page hands its back entry to the page that takes its place', () => {
  stack.push(page('login'));
  stack.replace(page('profile'));
  expect(names(stack)).toEqual(['home', 'profile']);
  expect(back.size).toBe(1);
  // The back entry was pushed for login, but replace pointed its owner at profile, so profile is
  // what closes.
  back.handleBack();
  vi.advanceTimersByTime(220);
  expect(names(stack)).toEqual(['home']);
});

test('a page drawn ahead is outside the stack until shown; dropped, it leaves no trace; a stage at a time', () => {
  const ahead = stack.preparePush(page('history'));
  expect(names(stack)).toEqual(['home', 'history (ahead)']);
  expect(stack.depth).toBe(1);
  expect(stack.topKey).toBe(0);
  expect(back.size).toBe(0);
  expect(ahead.advance()).toBe(true);
  expect(stack.entries[1]?.stage).toBe(1);
  expect(ahead.mount()).toBe(true);
  // One transition each from preparePush, advance and mount.
  expect(changes).toEqual([true, true, true]);
  // Not in the document here: nothing to lay out yet.
  expect(ahead.layOut()).toBe(false);

  ahead.show();
  expect(names(stack)).toEqual(['home', 'history']);
  expect(stack.depth).toBe(2);
  expect(back.size).toBe(1);
  // Once shown, the prepared handle is spent.
  expect(ahead.advance()).toBe(false);
  expect(ahead.mount()).toBe(false);

  const dropped = stack.preparePush(page('scheduled'));
  dropped.discard();
  // Discarding spent the handle; otherwise this would push the page and a back entry.
  dropped.show();
  expect(names(stack)).toEqual(['home', 'history']);
  expect(back.size).toBe(1);
});

test('the splash is replaced by a home screen drawn during its wait', () => {
  const splash = new PageStack(page('splash'), back);
  const home = splash.prepareReplace(page('home'));
  expect(names(splash)).toEqual(['splash', 'home (ahead)']);
  // The pending entry leaves the list before the replace, so splash is on top and is swapped at
  // once, with no timer to run.
  home.show();
  expect(names(splash)).toEqual(['home']);
  expect(splash.depth).toBe(1);
});
