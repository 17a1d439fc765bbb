/** A stream that broadcasts to every current listener and keeps no last value. */
export interface Stream<T> {
  /** Starts listening; the answer stops it. Only later publications reach the listener. */
  listen(listener: (value: T) => void): () => void;
}

/** Our own broadcast stream: `add` reaches the listeners present at that moment, nothing is replayed. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    // Wrap so the same function can listen twice and each unsubscribe removes only its own entry.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Publishes to the current listeners; after `close` nothing is published. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Base of the stream objects: each owns its streams and releases them in `dispose`. */
export abstract class BlocBase {
  abstract dispose(): void;
}
