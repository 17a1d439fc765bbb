// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { BackStack } from './back_stack';

let stack: BackStack | undefined;
// The tests share one window, so a stack left attached would also answer the next test's popstate.
afterEach(() => stack?.dispose());

/**
 * Call it before the move, or the popstate can be missed; the zero timeout lets the stack's own
 * listener finish first.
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
  // `ownSteps` is 1 here, so this only raises `deferredPushes`; `landed` writes the history entry
  // after taking the step off.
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
  // Lowers `deferredPushes` from 1 to 0 without a second `history.back()`, which would leave the
  // starting entry.
  releaseSecond();
  await landing;
  // Gives a stray extra step time to land and show up in the checks below.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(stack.size).toBe(0);
  expect(history.state).toEqual(initial.state);
});

test('a step of ours and the browser back landing as one popstate close the entry the person meant', async () => {
  stack = new BackStack(true);
  stack.attach();
  const closed: string[] = [];
  stack.push(() => closed.push('picture sheet'));
  const releaseCrop = stack.push(() => closed.push('crop sheet'));
  // The crop sheet closes itself; its step back and the person's back land together, in one move of two.
  const ownBack = history.back.bind(history);
  history.back = () => undefined;
  try {
    // Raises `ownSteps` to 1 while the replaced `back` keeps the browser at depth 2.
    releaseCrop();
  } finally {
    history.back = ownBack;
  }
  const landing = popped();
  // Depth goes from 2 to 0 in one popstate: two steps, one of them own, so `handleBack` runs once.
  history.go(-2);
  await landing;
  expect(closed).toEqual(['picture sheet']);
  expect(stack.size).toBe(0);
});

test("the browser's forward onto a closed entry steps back over it and closes nothing", async () => {
  stack = new BackStack(true);
  stack.attach();
  const closed: string[] = [];
  stack.push(() => closed.push('page'));
  let landing = popped();
  history.back();
  await landing;
  expect(closed).toEqual(['page']);
  landing = popped();
  // Depth goes from 0 to 1, so `landed` counts -1 steps, adds one own step and calls
  // `history.go(-1)`.
  history.forward();
  await landing;
  // The step back over the dead entry lands too.
  await popped();
  expect(history.state).toBeNull();
  expect(closed).toEqual(['page']);
});
