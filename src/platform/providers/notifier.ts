// A holder of one immutable state value with listeners; controllers extend it.

export type Listener<S> = (next: S, previous: S) => void;

export abstract class Notifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Replaces the state and tells every listener, unless the value is the same object. */
  protected set state(next: S) {
    const previous = this.current;
    if (Object.is(previous, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next, previous);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  addListener(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the notifier: listeners are dropped. Subclasses stop their timers and loops here. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
