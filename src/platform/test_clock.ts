/**
 * A clock the browser tests can move, for engines whose automation has none (Firefox's and WebKit's drivers
 * cannot fake time as Playwright's does). Only test builds honour it: `?clock=2026-12-21T10:00` on the start
 * address starts the page's `Date` at that local time, and `window.__tilloClock.advance(ms)` moves it on,
 * running the timers that come due on the way, in order. Time otherwise flows as it does.
 */
export interface TestClock {
  now(): number;
  /**
   * Moves the clock on by `ms`, running each timer that comes due by then at its own moment. The move is made
   * in a task of its own, after the caller's script has returned, so that the script is not held open.
   */
  advance(ms: number): Promise<void>;
}

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  /** The period of an interval; undefined for a timeout. */
  every?: number;
  real?: ReturnType<typeof setTimeout>;
}

/** Installs the clock on `scope` (the page's global object), starting at `start` (ms since the epoch). */
export function installTestClock(scope: typeof globalThis, start: number): TestClock {
  const RealDate = scope.Date;
  const realNow = RealDate.now.bind(RealDate);
  const realSetTimeout = scope.setTimeout.bind(scope);
  const realClearTimeout = scope.clearTimeout.bind(scope);
  const startedAt = realNow();
  let offset = start - startedAt;
  const now = (): number => realNow() + offset;
  const timers = new Map<number, Timer>();
  let nextId = 1;

  const run = (timer: Timer): void => {
    if (timer.every === undefined) timers.delete(timer.id);
    else {
      timer.due += timer.every;
      arm(timer);
    }
    timer.callback();
  };
  const arm = (timer: Timer): void => {
    if (timer.real !== undefined) realClearTimeout(timer.real);
    timer.real = realSetTimeout(() => run(timer), Math.max(0, timer.due - now()));
  };
  const add = (handler: unknown, delay: unknown, args: unknown[], every: boolean): number => {
    const ms = Math.max(0, Number(delay) || 0);
    const callback = typeof handler === 'function' ? () => (handler as (...a: unknown[]) => void)(...args) : () => undefined;
    const timer: Timer = { id: nextId++, due: now() + ms, callback, ...(every ? { every: Math.max(1, ms) } : {}) };
    timers.set(timer.id, timer);
    arm(timer);
    return timer.id;
  };
  const clear = (id: unknown): void => {
    const timer = timers.get(Number(id));
    if (!timer) return;
    if (timer.real !== undefined) realClearTimeout(timer.real);
    timers.delete(timer.id);
  };

  class TestDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [string]));
    }

    static override now(): number {
      return now();
    }
  }
  // Called without `new`, Date answers the time as text.
  const DateShim = new Proxy(TestDate, {
    apply: () => new RealDate(now()).toString(),
  });

  scope.Date = DateShim as DateConstructor;
  scope.setTimeout = ((handler: unknown, delay?: unknown, ...args: unknown[]) => add(handler, delay, args, false)) as typeof setTimeout;
  scope.setInterval = ((handler: unknown, delay?: unknown, ...args: unknown[]) => add(handler, delay, args, true)) as typeof setInterval;
  scope.clearTimeout = clear;
  scope.clearInterval = clear;

  return {
    now,
    advance: (ms: number) =>
      new Promise<void>((resolve) => {
        realSetTimeout(() => {
          jump(ms);
          resolve();
        }, 0);
      }),
  };

  function jump(ms: number): void {
    const target = now() + ms;
    for (;;) {
      const due = [...timers.values()].filter((timer) => timer.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      offset = due.due - realNow();
      if (due.real !== undefined) realClearTimeout(due.real);
      run(due);
    }
    offset = target - realNow();
    for (const timer of timers.values()) arm(timer);
  }
}

/** The start time a test asked for on the address (`?clock=`); null when none or not a time. */
export function askedClockStart(search: string): number | null {
  const asked = new URLSearchParams(search).get('clock');
  if (!asked) return null;
  const time = /^\d+$/.test(asked) ? Number(asked) : new Date(asked).getTime();
  return Number.isFinite(time) ? time : null;
}

// Written out here, not through testSwitchesOn(): the production build folds this to false and leaves the
// clock out of its code.
if ((import.meta.env.MODE === 'test' || import.meta.env.VITE_TILLO_TEST_SWITCHES === 'on') && typeof location !== 'undefined') {
  const start = askedClockStart(location.search);
  if (start !== null) (globalThis as { __tilloClock?: TestClock }).__tilloClock = installTestClock(globalThis, start);
}
