// The app's lifecycle as the sync loop sees it. The browser source maps page visibility
// onto these states (src/platform/web/page_lifecycle.ts); tests drive a scripted one.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycleSource {
  /** The state now. */
  readonly current: AppLifecycleState;
  /** Calls `listener` on every change of state; returns the function that stops it. */
  listen(listener: AppLifecycleListener): () => void;
}

/** Anything that follows the lifecycle, such as the sync engine. */
export interface AppLifecycleObserver {
  handleAppLifecycleState(state: AppLifecycleState): void;
}

/** Forwards every change of `source` to `observer`; returns the function that stops it. */
export function forwardAppLifecycle(source: AppLifecycleSource, observer: AppLifecycleObserver): () => void {
  return source.listen((state) => observer.handleAppLifecycleState(state));
}

/** Base of the sources: keeps the state and tells listeners only about real changes. */
export class AppLifecycleNotifier implements AppLifecycleSource {
  private state: AppLifecycleState;
  private readonly listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.state = initial;
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  listen(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
