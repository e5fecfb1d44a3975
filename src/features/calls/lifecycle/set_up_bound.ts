// One deadline over the waits of a call's set-up (the media token, storing the key, its
// delivery): a server that never answers must not hold the call "starting" for ever, which
// would refuse every later call and drop every ring. Once the deadline passes, the wait in
// progress fails and whatever answers later is dropped.
import type { Clock, TimerHandle } from '../../../platform/clock';

export const CALL_SET_UP_TIMEOUT_MS = 20_000;

export const CALL_SET_UP_TIMED_OUT = 'Call set-up timed out';

export class CallSetUpTimedOutError extends Error {
  override readonly name: string = 'CallSetUpTimedOutError';

  constructor() {
    super(CALL_SET_UP_TIMED_OUT);
  }
}

/** A set-up given up because the call was reset (sign-out) meanwhile; nobody shows it. */
export class CallSetUpAbandonedError extends Error {
  override readonly name: string = 'CallSetUpAbandonedError';

  constructor() {
    super('The call was ended while it was being set up');
  }
}

export class SetUpBound {
  private timer: TimerHandle | null;
  private ended: Error | null = null;
  private readonly waiting = new Set<(e: Error) => void>();

  constructor(clock: Clock, ms = CALL_SET_UP_TIMEOUT_MS) {
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.stop(new CallSetUpTimedOutError());
    }, ms);
  }

  /** `work`'s outcome, unless the deadline passes (or the set-up is abandoned) first. */
  within<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.ended) {
        work.catch(() => undefined);
        reject(this.ended);
        return;
      }
      const give = (e: Error) => reject(e);
      this.waiting.add(give);
      work.then(
        (value) => {
          this.waiting.delete(give);
          if (!this.ended) resolve(value);
        },
        (e: unknown) => {
          this.waiting.delete(give);
          if (!this.ended) reject(e);
        },
      );
    });
  }

  /** The wait in progress fails as abandoned. */
  abandon(): void {
    this.stop(new CallSetUpAbandonedError());
  }

  /** The set-up is over: the deadline timer goes. */
  finish(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting.clear();
  }

  private stop(e: Error): void {
    if (this.ended) return;
    this.ended = e;
    this.timer?.cancel();
    this.timer = null;
    for (const give of [...this.waiting]) give(e);
    this.waiting.clear();
  }
}
