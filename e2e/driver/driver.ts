/**
 * One small driver for the journeys, whatever engine runs them: Chromium (Playwright), Firefox (WebDriver BiDi,
 * through puppeteer-core) and WebKit (classic WebDriver to WebKitWebDriver and MiniBrowser).
 *
 * Writing a journey: call `forEachEngine` (e2e/driver/engines.ts) at the top of a `*.e2e.ts` file and write the
 * tests once, against the `Driver` it hands each test (`const app = await open()`):
 *
 *     forEachEngine((open) => {
 *       test('posts a note', async () => {
 *         const app = await open();                       // a fresh install, at the home screen's address
 *         await app.type(label('Note'), 'buy milk');
 *         await app.tap(role('button', 'ADD'));
 *         await app.waitUntil(async () => (await app.read(label('Note'))) === '');
 *       });
 *     });
 *
 * Elements are named as a person sees them (`role`, `text`, `label`; `css` for what has neither) and found by
 * the same script in every engine (e2e/driver/page_script.ts). A tap waits until its element is visible, at rest
 * and not covered, then clicks its centre with the engine's real pointer; typing sends real keys, one call per
 * character. `evaluate` runs a function in the page (its source is sent: it must not close over test variables;
 * pass them as arguments). What an engine cannot do is in `engine.can`: a journey checks it and takes the path
 * the app takes there (WebKit's automation refuses notifications, so the refused path is what runs there).
 */
import { PAGE_LIBRARY, type Target } from './page_script';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** What an engine's automation can do here. */
export interface EngineAbilities {
  /** The notification permission can be granted (else `Notification.requestPermission()` answers "denied"). */
  grantNotifications: boolean;
  /** The permission can be left refused while other sessions have it. */
  refuseNotifications: boolean;
  /** Scripts run before the page's own on every document (else the driver's hooks are installed after load). */
  initScripts: boolean;
}

/** A key other than a character. */
export type NamedKey = 'Enter' | 'Backspace' | 'Tab' | 'Escape' | 'ArrowLeft' | 'ArrowRight' | 'ArrowDown' | 'ArrowUp' | 'Home' | 'End';
export const NAMED_KEYS: readonly NamedKey[] = [
  'Enter',
  'Backspace',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowDown',
  'ArrowUp',
  'Home',
  'End',
];

/** What each engine's adapter provides; everything else is built on it, once. */
export interface EngineSession {
  readonly engine: EngineName;
  readonly can: EngineAbilities;
  /** Whether this session's pages may show notifications (asked for and granted where the engine can). */
  readonly notifications: 'granted' | 'denied';
  /** Starts loading an absolute address, without waiting for the page's scripts. */
  navigate(url: string): Promise<void>;
  /** Runs a script body (it may `await`; its `return` value is the answer) and answers its value, JSON-safe. */
  run(body: string): Promise<unknown>;
  /** A real click at a point of the viewport, in CSS pixels. */
  click(x: number, y: number): Promise<void>;
  /** A press-move-release from one point to another, the moves about 16 ms apart. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void>;
  /** Real key presses into what has focus: each entry a character or a `NamedKey`. */
  keys(keys: readonly string[]): Promise<void>;
  screenshot(): Promise<Buffer>;
  back(): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A phone's size that every engine can take (WebKit's window does not go below 447 px wide). */
export const PHONE = { width: 447, height: 844 };

export interface SessionOptions {
  baseUrl: string;
  viewport: { width: number; height: number };
  /** Ask for the notification permission granted (where the engine can). */
  notifications: boolean;
}

/** A running browser that opens fresh sessions (each a fresh install: its own storage and service workers). */
export interface EngineHost {
  engine: EngineName;
  newSession(options: SessionOptions): Promise<EngineSession>;
  close(): Promise<void>;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: unknown;
}

/** What a journey reads of an element. */
export interface ElementState {
  text: string;
  name: string;
  value: string | null;
  checked: boolean;
  disabled: boolean;
  focused: boolean;
}

const POLL_MS = 50;
export const DEFAULT_TIMEOUT_MS = 10_000;

/** The errors the page reported (the driver's hooks), read back by `pageErrors`. */
export const ERROR_HOOKS = `(() => {
  if (window.__tilloErrors) return;
  window.__tilloErrors = [];
  addEventListener('error', (event) => window.__tilloErrors.push(String(event.message || event.error)));
  addEventListener('unhandledrejection', (event) => window.__tilloErrors.push('unhandled: ' + String(event.reason && (event.reason.stack || event.reason.message) || event.reason)));
})();`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Driver {
  constructor(
    readonly session: EngineSession,
    /** The app's origin, for `goto(path)`. */
    readonly baseUrl: string,
  ) {}

  get engine(): EngineName {
    return this.session.engine;
  }

  get can(): EngineAbilities {
    return this.session.can;
  }

  /** Whether this session's pages may show notifications. */
  get notificationsGranted(): boolean {
    return this.session.notifications === 'granted';
  }

  /** Opens a path of the app (or an absolute address) and waits until its first HTML is parsed. */
  async goto(path: string): Promise<void> {
    const url = new URL(path, this.baseUrl).href;
    await this.session.navigate(url);
    await this.waitUntil(
      async () => {
        const at = await this.evaluate(() => [location.href, document.readyState] as const).catch(() => null);
        return at !== null && at[0].split('#')[0] === url.split('#')[0] && at[1] !== 'loading';
      },
      { what: `${url} to load` },
    );
    await this.installHooks();
  }

  async reload(): Promise<void> {
    await this.session.reload();
    await this.waitUntil(async () => (await this.evaluate(() => document.readyState).catch(() => 'loading')) !== 'loading', { what: 'the reload' });
    await this.installHooks();
  }

  /** The browser's own Back (not the page's history.back). */
  async back(): Promise<void> {
    await this.session.back();
  }

  private async installHooks(): Promise<void> {
    if (!this.can.initScripts) await this.session.run(`${ERROR_HOOKS}; return null;`).catch(() => undefined);
  }

  /**
   * Runs `fn` in the page with `args` (JSON) and answers its result. `fn` is sent as source text, so it sees only
   * its arguments and the page; the page library's helpers (`__find`, `__one`, `__state`) are in scope.
   */
  async evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    const body = `${PAGE_LIBRARY}\nconst __result = await (${fn.toString()})(...${JSON.stringify(args)});\nreturn __result === undefined ? null : __result;`;
    return (await this.session.run(body)) as Awaited<R>;
  }

  /** The visible elements a target names. */
  async count(target: Target): Promise<number> {
    return this.evaluate((t: Target) => __find(t).length, target);
  }

  /** Waits until the target is visible (exactly one element) and answers what it shows. */
  async waitFor(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ElementState> {
    let last = '';
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        return await this.evaluate((t: Target) => __state(__one(t)), target);
      } catch (error) {
        last = String(error);
      }
      if (Date.now() > until) throw new Error(`${this.engine}: ${last}`);
      await sleep(POLL_MS);
    }
  }

  /** Waits until no visible element matches the target. */
  async waitGone(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this.waitUntil(async () => (await this.count(target)) === 0, { timeoutMs, what: `${JSON.stringify(target)} to go` });
  }

  /** The element's text as drawn, spaces collapsed (a field's value, as it is). */
  async read(target: Target): Promise<string> {
    const state = await this.waitFor(target);
    return state.value ?? state.text;
  }

  /** The texts of every visible element the target matches, in document order. */
  async readAll(target: Target): Promise<string[]> {
    return this.evaluate((t: Target) => __find(t).map((el) => __state(el).text), target);
  }

  /** The accessible names of every visible element the target matches, in document order. */
  async names(target: Target): Promise<string[]> {
    return this.evaluate((t: Target) => __find(t).map((el) => __state(el).name), target);
  }

  /** Taps the target with the engine's pointer, once it is visible, still and uncovered. */
  async tap(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    const point = await this.pointFor(target, timeoutMs);
    await this.session.click(point.x, point.y);
  }

  /** Where a tap on the target would land, once it can. */
  async pointFor(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<{ x: number; y: number }> {
    const { x, y } = await this.probeFor(target, timeoutMs);
    return { x, y };
  }

  private async probeFor(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<{ x: number; y: number; left: number; width: number }> {
    let last = '';
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        const probe = await this.evaluate((t: Target) => __probe(t), target);
        if (probe.ready) return probe;
        last = `${JSON.stringify(target)}: ${probe.why}`;
      } catch (error) {
        last = String(error);
      }
      if (Date.now() > until) throw new Error(`${this.engine}: cannot tap ${last}`);
      await sleep(POLL_MS);
    }
  }

  /** Taps a field and types into it with real keys (after what it holds, unless `replace`). */
  async type(target: Target, value: string, options: { replace?: boolean } = {}): Promise<void> {
    await this.tap(target);
    if (options.replace) {
      await this.evaluate((t: Target) => {
        const el = __one(t) as HTMLInputElement;
        el.focus();
        el.select();
      }, target);
      await this.session.keys(['Backspace']);
    } else {
      await this.evaluate((t: Target) => {
        const el = __one(t) as HTMLInputElement;
        el.setSelectionRange(el.value.length, el.value.length);
      }, target);
    }
    await this.keys(value);
  }

  /** Types characters into what has focus. */
  async keys(value: string): Promise<void> {
    await this.session.keys([...value]);
  }

  async press(...keys: NamedKey[]): Promise<void> {
    await this.session.keys(keys);
  }

  /**
   * Sets a value that is not typed key by key (a date-and-time field, a select), as a person's choice lands:
   * through the element's own value setter, then "input" and "change".
   */
  async choose(target: Target, value: string): Promise<void> {
    await this.waitFor(target);
    await this.evaluate(
      (t: Target, v: string) => {
        const el = __one(t) as HTMLInputElement | HTMLSelectElement;
        if (el instanceof HTMLSelectElement) {
          const option = [...el.options].find((o) => o.label === v || o.value === v);
          if (!option) throw new Error(`no option ${v}`);
          v = option.value;
        }
        // The prototype's setter, not the element's own: React watches the latter.
        Reflect.set(Object.getPrototypeOf(el) as object, 'value', v, el);
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      },
      target,
      value,
    );
  }

  /** A finger's swipe across the target by `dx`, `dy`, from `share` of its width (its middle by default). */
  async swipe(target: Target, dx: number, options: { dy?: number; share?: number } = {}): Promise<void> {
    const probe = await this.probeFor(target);
    const from = { x: Math.round(probe.left + probe.width * (options.share ?? 0.5)), y: probe.y };
    await this.session.drag(from, { x: from.x + dx, y: from.y + (options.dy ?? 0) }, 20);
  }

  /** A long press on the target: held still for `ms`. */
  async longPress(target: Target, ms = 750): Promise<void> {
    const point = await this.pointFor(target);
    await this.session.drag(point, point, Math.ceil(ms / 16));
  }

  async screenshot(): Promise<Buffer> {
    return this.session.screenshot();
  }

  /** Polls `check` until it answers true, or fails after the timeout naming `what`. */
  async waitUntil(check: () => Promise<boolean>, options: { timeoutMs?: number; what?: string } = {}): Promise<void> {
    const until = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    for (;;) {
      if (await check()) return;
      if (Date.now() > until) throw new Error(`${this.engine}: timed out waiting for ${options.what ?? 'a state'}`);
      await sleep(POLL_MS);
    }
  }

  /** Polls `read` until it answers `expected` (as JSON), or fails saying what it last saw. */
  async expectPoll<T>(read: () => Promise<T>, expected: T, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    const until = Date.now() + timeoutMs;
    let last: T | undefined;
    for (;;) {
      try {
        last = await read();
        if (JSON.stringify(last) === JSON.stringify(expected)) return;
      } catch {
        // not readable yet
      }
      if (Date.now() > until) throw new Error(`${this.engine}: expected ${JSON.stringify(expected)}, last saw ${JSON.stringify(last)}`);
      await sleep(POLL_MS);
    }
  }

  /** The notifications the page's service worker shows now (read after the shows begun before it end). */
  async notifications(): Promise<ShownNotification[]> {
    return this.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        data: n.data as unknown,
      }));
    });
  }

  /** The notification permission as the page sees it. */
  async notificationPermission(): Promise<string> {
    return this.evaluate(() => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission));
  }

  /** The errors the page reported since the hooks went in. */
  async pageErrors(): Promise<string[]> {
    return this.evaluate(() => (window as unknown as { __tilloErrors?: string[] }).__tilloErrors ?? []);
  }

  async close(): Promise<void> {
    await this.session.close();
  }
}

// The page library's helpers, as the functions given to `evaluate` see them.
declare global {
  function __find(target: Target): Element[];
  function __one(target: Target): Element;
  function __state(element: Element): ElementState;
  function __probe(target: Target): Promise<{ ready: true; x: number; y: number; left: number; width: number } | { ready: false; why: string }>;
}
