/*
 * Installs the movable clock on a small object and checks that its `Date` and timers follow
 * `advance`, while a timer nobody moves still fires by real time. Installing replaces the
 * functions on that object, so the tests call them through `page`; the globals would bypass the
 * clock.
 */
import { describe, expect, test } from 'vitest';
import { installTestClock } from './test_clock';

/** A scope of its own, so the test runner's timers stay real. */
function scope(): typeof globalThis {
  return { Date, setTimeout, clearTimeout, setInterval, clearInterval } as unknown as typeof globalThis;
}

describe('the test clock', () => {
  test('Date starts at the time asked and moves on; timers due on the way run in order at their moment', async () => {
    const page = scope();
    const start = new Date(2026, 11, 21, 10, 0).getTime();
    const clock = installTestClock(page, start);
    expect(Math.abs(new page.Date().getTime() - start)).toBeLessThan(1000);
    expect(new page.Date(2020, 0, 1).getFullYear()).toBe(2020);
    const seen: Array<[string, number]> = [];
    const at = (name: string) => () => seen.push([name, Math.round((page.Date.now() - start) / 60_000)]);
    page.setTimeout(at('two hours'), 2 * 3_600_000);
    page.setTimeout(at('one hour'), 3_600_000);
    const cancelled = page.setTimeout(at('cancelled'), 1_800_000);
    page.clearTimeout(cancelled);
    const every = page.setInterval(at('every 50 min'), 50 * 60_000);
    // The target is 120 minutes and 1 second, so the interval fires at 50 and 100 minutes and its
    // next run, at 150, stays pending.
    const moved = clock.advance(2 * 3_600_000 + 1000);
    // Not within the caller's own task.
    expect(seen).toEqual([]);
    await moved;
    // That pending run was armed again on a real timer, which would outlive the test.
    page.clearInterval(every);
    expect(seen).toEqual([
      ['every 50 min', 50],
      ['one hour', 60],
      ['every 50 min', 100],
      ['two hours', 120],
    ]);
    expect(Math.round((page.Date.now() - start) / 60_000)).toBe(120);
  });

  test('a timer not yet due still runs by the real clock', async () => {
    const page = scope();
    installTestClock(page, 0);
    await new Promise<void>((resolve) => page.setTimeout(resolve, 5));
  });
});
