import { debugLog } from '../platform/debug_log';

/** A listener registry: holders call `notifyListeners` after a change and views subscribe to it. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposed = false;
  /** Rises on every notification; rebuilding hooks compare it to know that something changed. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener` (a listener added twice stays once). */
  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Calls every listener once, synchronously, in the order they were added. */
  notifyListeners(): void {
    if (this.disposed) return;
    this._version++;
    // A copy, so a listener that removes itself (or another) does not skip anyone.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken view must not keep the others from rebuilding.
        debugLog(error);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
