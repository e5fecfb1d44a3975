// Requests the chat operations start without waiting for them. A failure is handed to the
// given sink and goes no further; the set lets a test wait until all of them have settled.

export class BackgroundRequests {
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly discard: (what: string, error: unknown) => void) {}

  /** Starts the request at once (a synchronous throw counts as its failure). */
  start(what: string, request: () => Promise<unknown>): void {
    let started: Promise<unknown>;
    try {
      started = request();
    } catch (e) {
      this.discard(what, e);
      return;
    }
    const tracked = started.catch((e: unknown) => this.discard(what, e)).finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /** Settles once every request started so far, and every one they started in turn, has. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
