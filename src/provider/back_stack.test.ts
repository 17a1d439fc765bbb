// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { BackStack } from './back_stack';

let stack: BackStack | undefined;
// Takes the popstate listener off the shared window, or an earlier stack would react to the next
// test's steps.
afterEach(() => stack?.dispose());

/**
 * Resolves a task after the next popstate, when the stack's own listener has run too; call it
 * before the step it waits for.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

test('an entry closed and another opened at once (a sheet opening a page) keeps one history entry per open entry', async () => {
  stack = new BackStack(true);
  stack.attach();
  const start = history.length;
  const closed: string[] = [];
  const releaseSheet = stack.push(() => closed.push('sheet'));
  expect(history.length).toBe(start + 1);

  const landing = popped();
  releaseSheet();
  // The sheet's step back has not landed yet, so this push is only counted until it does.
  stack.push(() => closed.push('page'));
  await landing;
  // The page's entry was written after the step back landed, so it is the one the browser's back closes.
  expect(history.state).toMatchObject({ tilloBack: 1 });
  const back = popped();
  history.back();
  await back;
  expect(closed).toEqual(['page']);
  expect(stack.size).toBe(0);
});

test('an entry opened and closed again while a step back is on its way leaves the history as it was', async () => {
  stack = new BackStack(true);
  stack.attach();
  const initial = { state: history.state as unknown };
  const releaseFirst = stack.push(() => undefined);
  const landing = popped();
  releaseFirst();
  const releaseSecond = stack.push(() => undefined);
  // The second entry never reached the history: its release lowers the deferred count from 1 to 0
  // and takes no step back.
  releaseSecond();
  await landing;
  // Gives a surplus step back time to land before the state is read.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(stack.size).toBe(0);
  expect(history.state).toEqual(initial.state);
});
