// A value stream with any number of listeners: what one producer publishes reaches every
// listener present at that moment, in the order they began listening.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  /** Calls `onValue` with every value published from now on, until cancelled or closed. */
  listen(onValue: (value: T) => void): Subscription;
}

export class BroadcastStream<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onValue: (value: T) => void): Subscription {
    // Each listen gets its own entry, so one function listening twice is cancelled once per subscription.
    const entry = (value: T) => onValue(value);
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Delivers at once; a listener that throws does not keep the value from the others. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** Ends the stream: listeners are dropped and later values go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
