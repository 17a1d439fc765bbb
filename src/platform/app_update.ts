import { SKIP_WAITING_MESSAGE } from './update_messages';
import { debugLog } from './debug_log';

/** How often an open app asks the server for a new version (also each time it comes back into view). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/** What the watcher needs of the page's service worker container. */
export interface WorkerContainerLike {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void, options?: { once: boolean }): void;
}

/**
 * Watches the service worker for a new version of the app: the browser fetches it in the background, and
 * once it is installed and waiting, `ready` turns true. `reload()` lets the new version take over and
 * reloads the page into it.
 */
export class AppUpdateWatcher {
  private waiting: ServiceWorker | null = null;
  private readonly listeners = new Set<() => void>();
  private reloading = false;

  constructor(
    private readonly container: WorkerContainerLike,
    private readonly reloadPage: () => void = () => location.reload(),
  ) {}

  /** Whether a new version is waiting for the person's "Reload". */
  get ready(): boolean {
    return this.waiting !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getReady = (): boolean => this.ready;

  /** Starts watching `registration`; answers the cleanup. */
  watch(
    registration: ServiceWorkerRegistration,
    page: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document,
  ): () => void {
    this.consider(registration.waiting);
    const onUpdateFound = (): void => {
      const worker = registration.installing;
      if (!worker) return;
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') this.consider(worker);
      });
    };
    registration.addEventListener('updatefound', onUpdateFound);
    const check = (): void => {
      registration.update().catch((error: unknown) => debugLog(error));
    };
    const onVisible = (): void => {
      if (page.visibilityState === 'visible') check();
    };
    page.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(check, CHECK_EVERY_MS);
    return () => {
      registration.removeEventListener('updatefound', onUpdateFound);
      page.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    };
  }

  /** Hands control to the waiting version; the page reloads once it has taken over. */
  reload(): void {
    const worker = this.waiting;
    if (!worker || this.reloading) return;
    this.reloading = true;
    this.container.addEventListener('controllerchange', () => this.reloadPage(), { once: true });
    worker.postMessage({ type: SKIP_WAITING_MESSAGE });
  }

  // Only a worker that replaces one already in charge is an update; the very first one just starts.
  private consider(worker: ServiceWorker | null): void {
    if (!worker || !this.container.controller || this.waiting === worker) return;
    this.waiting = worker;
    for (const listener of this.listeners) listener();
  }
}
