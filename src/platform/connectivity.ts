// When the device's network comes back. A long poll begun before the network went can outlive
// the outage without failing, so the sync loop alone may not notice the return for a while;
// this tells it at once. The browser source listens to the page's "online" event
// (src/platform/web/page_connectivity.ts); tests drive a scripted one.

export interface ConnectivitySource {
  /** Calls `listener` each time the network comes back; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

/** Base of the sources: keeps the listeners and tells each of them. */
export class ConnectivityNotifier implements ConnectivitySource {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected online(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
