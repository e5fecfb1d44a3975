// Bounds on a request the server may never answer. A connection that died without a word, or
// a server that hangs, answers never and fails never; these turn that silence into a failure
// the caller can act on. Two bounds: the wait for the answer's status and headers, and the
// silence of its body once begun. An answer whose body keeps arriving is never cut, however
// long it takes: a large answer on a slow link is not a stall.
import type { Clock, TimerHandle } from '../../platform/clock';
import { HttpClientException } from '../../platform/http_types';

/** A caller's hold on a request in flight: a way to cut it, and word as its answer arrives. */
export interface RequestWatch {
  signal?: AbortSignal;
  /** Told when the answer's status and headers are in, before its body is read. */
  onHeaders?: () => void;
  /** Told as each part of the answer's body arrives. */
  onBody?: () => void;
}

export interface RequestBound {
  /** The longest wait for the answer's status and headers; null waits as long as the server takes. */
  answerMs: number | null;
  /** The longest silence of the answer's body once it has begun. */
  quietMs: number;
}

export type StallStage = 'answer' | 'body';

export interface WatchedRequest<T> {
  /** Cuts the request; a cut for a stall carries the stall's error as its reason. */
  readonly controller: AbortController;
  /** Whether the answer's status and headers are in. */
  readonly answering: boolean;
  /** The request's outcome, or the stall's error once a bound is passed. */
  readonly result: Promise<T>;
}

/**
 * Runs `ask` under the bound. Passing one aborts the request with `stalled`'s error and fails
 * the result with it at once. `outer` cuts it too, as the caller's own signal would.
 */
export function watchRequest<T>(
  clock: Clock,
  bound: RequestBound,
  stalled: (stage: StallStage, waitedMs: number) => Error,
  ask: (watch: Required<RequestWatch>) => Promise<T>,
  outer?: AbortSignal,
): WatchedRequest<T> {
  const controller = new AbortController();
  let answering = false;
  let settled = false;
  let timer: TimerHandle | null = null;
  let lastPartAt = 0;
  let fail!: (error: Error) => void;
  const stall = new Promise<never>((_, reject) => {
    fail = (error) => {
      controller.abort(error);
      reject(error);
    };
  });
  // One timer for the whole body, looked at when due rather than set again for every part.
  const watchBody = (wait: number): void => {
    timer = clock.setTimeout(() => {
      const quiet = clock.now() - lastPartAt;
      if (quiet >= bound.quietMs) fail(stalled('body', quiet));
      else watchBody(bound.quietMs - quiet);
    }, wait);
  };
  if (bound.answerMs !== null) {
    const answerMs = bound.answerMs;
    timer = clock.setTimeout(() => fail(stalled('answer', answerMs)), answerMs);
  }
  const onHeaders = (): void => {
    if (settled || answering) return;
    answering = true;
    timer?.cancel();
    lastPartAt = clock.now();
    watchBody(bound.quietMs);
  };
  const onBody = (): void => {
    lastPartAt = clock.now();
  };
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const run = async (): Promise<T> => {
    try {
      return await Promise.race([ask({ signal: controller.signal, onHeaders, onBody }), stall]);
    } finally {
      settled = true;
      timer?.cancel();
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
  const result = run();
  return {
    controller,
    get answering() {
      return answering;
    },
    result,
  };
}

/**
 * A request the server left unanswered past its bound: no answer began in time ("answer"), or
 * one that began stopped arriving ("body"). The connection is given up, as when it drops, so it
 * counts as a transport failure: a send under a transaction id may be tried again.
 */
export class RequestStalledError extends HttpClientException {
  override readonly name: string = 'RequestStalledError';
  constructor(
    readonly stage: StallStage,
    readonly waitedMs: number,
    uri: string,
  ) {
    const seconds = Math.ceil(waitedMs / 1000);
    super(stage === 'answer' ? `The homeserver gave no answer within ${seconds} s` : `The homeserver's answer stopped arriving for ${seconds} s`, uri);
  }
}
