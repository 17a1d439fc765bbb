import { Capacitor } from '@capacitor/core';
import { debugLog } from '../platform/debug_log';

/** One thing the back action can close: a pushed page or an open overlay. */
interface BackEntry {
  onBack: () => void;
}

/**
 * The order in which the system back action closes things, newest first. On the web each entry is one
 * browser history entry, so the browser's back button closes the newest page or overlay; on Android the
 * hardware back button does; with nothing open, back leaves the app.
 */
/** How many of our entries the browser's current history entry stands above (0 for the app's own). */
function historyDepth(): number {
  const depth = (history.state as { tilloBack?: unknown } | null)?.tilloBack;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export class BackStack {
  private readonly entries: BackEntry[] = [];
  /** History steps we took ourselves (a programmatic close), whose popstate must not close anything. */
  private ownSteps = 0;
  /**
   * Entries added while one of our own steps back is still on its way. `history.back()` lands later, so a
   * `pushState` made meanwhile would be the entry it takes away (a sheet that closes and opens a page at
   * once); these wait for the step to land instead.
   */
  private deferredPushes = 0;
  /**
   * The depth of the history entry we last wrote or landed on. A popstate says where the browser is now
   * (`history.state`), so steps that land together (ours and the person's, or several back at once) are
   * told apart by counting, not by counting events.
   */
  private depth = 0;
  private detach?: () => void;

  constructor(private readonly useHistory: boolean) {
    if (useHistory) this.depth = historyDepth();
  }

  get size(): number {
    return this.entries.length;
  }

  private pushHistory(): void {
    this.depth++;
    history.pushState({ tilloBack: this.depth }, '');
  }

  /** Adds an entry; the answer removes it again (for a close that did not come from the back action). */
  push(onBack: () => void): () => void {
    const entry: BackEntry = { onBack };
    this.entries.push(entry);
    if (this.useHistory) {
      if (this.ownSteps > 0) this.deferredPushes++;
      else this.pushHistory();
    }
    return () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      if (this.useHistory) {
        // Not in the history yet: nothing to step back over.
        if (this.deferredPushes > 0) {
          this.deferredPushes--;
          return;
        }
        this.ownSteps++;
        history.back();
      }
    };
  }

  /** Closes the newest entry; false when there is none (the caller then leaves the app). */
  handleBack(): boolean {
    const entry = this.entries.pop();
    if (!entry) return false;
    entry.onBack();
    return true;
  }

  /** A history move has landed: our own steps are taken off first, each further step back closes an entry. */
  private landed(): void {
    const now = historyDepth();
    const steps = this.depth - now;
    this.depth = now;
    if (steps < 0) {
      // Forward, onto entries already closed: step back over them again.
      this.ownSteps -= steps;
      history.go(steps);
      return;
    }
    const own = Math.min(this.ownSteps, steps);
    this.ownSteps -= own;
    for (let step = own; step < steps; step++) this.handleBack();
    if (this.ownSteps === 0) {
      for (; this.deferredPushes > 0; this.deferredPushes--) this.pushHistory();
    }
  }

  /** Listens to the browser's back button (web) or the hardware back button (Android). */
  attach(): void {
    if (this.detach) return;
    if (this.useHistory) {
      const onPop = (): void => this.landed();
      window.addEventListener('popstate', onPop);
      this.detach = () => window.removeEventListener('popstate', onPop);
      return;
    }
    if (Capacitor.getPlatform() !== 'android') return;
    let stopped = false;
    let remove: (() => void) | undefined;
    void import('@capacitor/app')
      .then(async ({ App }) => {
        const handle = await App.addListener('backButton', () => {
          if (!this.handleBack()) void App.exitApp();
        });
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((error: unknown) => debugLog(error));
    this.detach = () => {
      stopped = true;
      remove?.();
    };
  }

  dispose(): void {
    this.detach?.();
    this.detach = undefined;
  }
}
