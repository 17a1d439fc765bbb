/*
 * Drives AppUpdateWatcher with hand-made event targets in place of the service worker container,
 * its registration, a worker and the page, so each browser event happens exactly when a test fires
 * it. `setUp` wires them together and counts page reloads and listener calls. The tests then take
 * a worker from found to installed to in charge and look at `ready` and the counters after each
 * step.
 */
import { describe, expect, test } from 'vitest';
import { SKIP_WAITING_MESSAGE } from './update_messages';
import { AppUpdateWatcher } from './app_update';

class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The state has to change before the event goes out, because the watcher's listener reads
   * `worker.state` when it is called.
   */
  install(): void {
    this.state = 'installed';
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /**
   * `installing` is filled first: the watcher's `updatefound` handler gives up when it finds no
   * installing worker.
   */
  found(): FakeWorker {
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

const visible: DocumentVisibilityState = 'visible';

/**
 * The watcher only asks whether `controller` is truthy, so null stands for a fresh install and an
 * empty object for a page that already has a worker.
 */
function setUp(controller: unknown) {
  const container = Object.assign(new EventTarget(), { controller });
  const page = Object.assign(new EventTarget(), { visibilityState: visible });
  let reloads = 0;
  const watcher = new AppUpdateWatcher(container, () => reloads++);
  const registration = new FakeRegistration();
  const stop = watcher.watch(registration as unknown as ServiceWorkerRegistration, page);
  let notified = 0;
  watcher.subscribe(() => notified++);
  // The counters are handed out as functions, since a plain number would stay at its value from
  // the time of the return.
  return { container, page, watcher, registration, stop, reloads: () => reloads, notified: () => notified };
}

describe('watching for a new version', () => {
  test('the very first worker of a fresh install is no update', () => {
    const { watcher, registration, notified } = setUp(null);
    registration.found().install();
    expect(watcher.ready).toBe(false);
    expect(notified()).toBe(0);
  });

  test('a worker installed beside the one in charge is offered; "Reload" waits until it has taken over', () => {
    const { container, watcher, registration, reloads, notified } = setUp({});
    const worker = registration.found();
    expect(watcher.ready).toBe(false);
    worker.install();
    expect(watcher.ready).toBe(true);
    expect(notified()).toBe(1);
    watcher.reload();
    // The second call finds `reloading` set and returns, so the worker gets one message and the
    // page one reload.
    watcher.reload();
    expect(worker.messages).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    expect(reloads()).toBe(0);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads()).toBe(1);
  });

  test('a version already waiting when the app starts is offered at once', () => {
    const container = Object.assign(new EventTarget(), { controller: {} });
    const watcher = new AppUpdateWatcher(container, () => {});
    // `waiting` must be there before `watch` runs, which looks at it once at the start; no event
    // follows for such a worker.
    const registration = Object.assign(new FakeRegistration(), { waiting: new FakeWorker() });
    watcher.watch(registration as unknown as ServiceWorkerRegistration, Object.assign(new EventTarget(), { visibilityState: visible }));
    expect(watcher.ready).toBe(true);
  });

  test('coming back into view asks the server; the cleanup stops that', () => {
    const { page, registration, stop } = setUp({});
    page.dispatchEvent(new Event('visibilitychange'));
    // `watch` does not ask the server by itself, so this one update comes from the event alone.
    expect(registration.updates).toBe(1);
    stop();
    page.dispatchEvent(new Event('visibilitychange'));
    expect(registration.updates).toBe(1);
  });
});
