/**
 * The few lines of script that index.html carries inline after the home screen's markup. They keep the
 * start sequence before any module has loaded: the splash while the preferences are read, then the
 * splash's wait, then the home screen with its note field focused. A person can type from then on; the
 * taps and submissions made before the app takes the page over are kept for it to carry out.
 */

/** The splash's wait before the home screen replaces it. */
export const SPLASH_WAIT_MS = 120;

/** Present while the state a start shows differs from the build's markup (someone signed in, own categories). */
export const FIRST_STATE_KEY = 'tillo-first-state';

/** What the inline start leaves on `window.__tilloStart` for the app. */
export interface MarkupStart {
  /** The app starts its own way: the stored state is not the one the markup shows, or another platform. */
  deferred: boolean;
  /** The home screen is shown. */
  shown: boolean;
  /** The app handles input itself from now on; set by the app when it takes the page over. */
  taken: boolean;
  /** Buttons tapped and forms submitted before the app took over, in order. */
  early: Element[];
  /** Shows the home screen (once) and focuses the note field. */
  show: () => void;
  /** Called once the home screen is shown. */
  onShown?: () => void;
  /** Gives errors their stack traces back (see `load` below); the entry calls it first thing. */
  restoreErrorStacks?: () => void;
}

export interface StartScriptOptions {
  /** The splash's wait, in milliseconds. */
  wait: number;
  /** The localStorage key that is present while the stored state differs from the markup's. */
  stateKey: string;
  /** The note field. */
  field: string;
  /** The sessionStorage key of the note a reload left; the field shows it at once, before the app takes over. */
  draftKey?: string;
  /** Test builds play iOS on `?platform=ios`, which the markup (drawn for the web) is not. */
  platformQuery: boolean;
  /**
   * The app's entry module, fetched and run once the home screen has been painted: while the splash
   * waits, the page has nothing to do but show it on time, and on a slow network the home screen's
   * pictures come before the script. Absent: the page runs it itself.
   */
  entry?: string;
}

// Serialised into the page with `toString`: it may use nothing from outside its own body.
function runStart(options: StartScriptOptions): void {
  const LOAD_FALLBACK_MS = 200;
  const html = document.documentElement;
  let loaded = false;
  const load = (): void => {
    if (loaded || !options.entry) return;
    // A module added now could run before the page's root is there.
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', load, { once: true });
      return;
    }
    loaded = true;
    const script = document.createElement('script');
    // While the modules initialise, errors take no stack trace (React makes several at load). Under an
    // attached inspector (DevTools, Lighthouse) every trace taken there has the bundle parsed again for its
    // source positions, which costs several times the evaluation itself. The entry puts the limit back
    // before it runs anything; the load and error events do it too, should the entry never get there.
    const errors = Error as { stackTraceLimit?: number };
    const limit = errors.stackTraceLimit;
    if (typeof limit === 'number') {
      start.restoreErrorStacks = () => {
        start.restoreErrorStacks = undefined;
        errors.stackTraceLimit = limit;
      };
      script.onload = script.onerror = () => start.restoreErrorStacks?.();
      delete errors.stackTraceLimit;
    }
    script.type = 'module';
    script.crossOrigin = '';
    script.src = options.entry;
    document.head.append(script);
  };
  const start: MarkupStart = {
    deferred: true,
    shown: false,
    taken: false,
    early: [],
    show() {
      if (start.shown) return;
      // A page still arriving (a slow network) is shown once its markup is all there.
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', start.show, { once: true });
        return;
      }
      start.shown = true;
      html.setAttribute('data-tillo-home', '');
      const field = document.querySelector(options.field);
      if (field instanceof HTMLElement) field.focus({ preventScroll: true });
      if (options.draftKey && field instanceof HTMLInputElement) {
        try {
          const draft = sessionStorage.getItem(options.draftKey);
          if (draft !== null) {
            sessionStorage.removeItem(options.draftKey);
            // As if typed: the app keeps what the field holds when it takes the page over.
            if (field.value === '') field.value = draft;
          }
        } catch {
          // No storage: the app looks for the draft itself.
        }
      }
      start.onShown?.();
      // Once the home screen is on screen (the page's first contentful paint). A hidden tab paints nothing,
      // and a browser may not report paints, hence the timer.
      const fallback = setTimeout(load, LOAD_FALLBACK_MS);
      try {
        const painted = new PerformanceObserver((list) => {
          if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
          painted.disconnect();
          clearTimeout(fallback);
          load();
        });
        painted.observe({ type: 'paint', buffered: true });
      } catch {
        // No paint timing: the timer loads it.
      }
    },
  };
  (window as unknown as { __tilloStart: MarkupStart }).__tilloStart = start;
  const keep = (event: Event): void => {
    if (start.taken || !(event.target instanceof Element) || !event.target.closest('#root')) return;
    if (event.type === 'submit') {
      // The form would load the page anew; the app posts the note instead, once it is there.
      event.preventDefault();
      start.early.push(event.target);
      return;
    }
    const button = event.target.closest('button');
    if (button) start.early.push(button);
  };
  document.addEventListener('click', keep, true);
  document.addEventListener('submit', keep, true);
  let differs = true;
  try {
    differs = localStorage.getItem(options.stateKey) !== null;
  } catch {
    // No storage to read: the app finds out the state itself.
  }
  const capacitor = (window as unknown as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const ios = capacitor?.getPlatform?.() === 'ios' || (options.platformQuery && new URLSearchParams(location.search).get('platform') === 'ios');
  if (differs || ios) {
    load();
    return;
  }
  start.deferred = false;
  // The wait is the page's own from its start (the markup is read and laid out while it runs), not from here:
  // this script comes after the start's styles, which some engines (WebKit) take a while to read.
  setTimeout(start.show, Math.max(0, options.wait - performance.now()));
}

/** The inline script's text. */
export function startScript(options: StartScriptOptions): string {
  return `(${runStart.toString()})(${JSON.stringify(options)})`;
}
