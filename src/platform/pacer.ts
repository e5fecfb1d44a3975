// Long work on the page's one thread, done in slices: the work asks `check()` between two of
// its parts, and once the slice has run its time it waits for the page to have its turn
// (input, layout, paint) before it goes on. Where nothing else waits for the thread (Node,
// tests), work runs whole and needs no pacer.

export interface Pacer {
  /** Null while the current slice has time left; otherwise a wait, after which a new slice begins. */
  check(): Promise<void> | null;
}

export function timeSlicedPacer(options: { sliceMs: number; now: () => number; pause: () => Promise<void> }): Pacer {
  const { sliceMs, now, pause } = options;
  let sliceStart = now();
  return {
    check() {
      if (now() - sliceStart < sliceMs) return null;
      return pause().then(() => {
        sliceStart = now();
      });
    },
  };
}

/** Waits for the page's turn when the slice has run its time; at once otherwise. */
export async function paced(pace: Pacer): Promise<void> {
  const wait = pace.check();
  if (wait) await wait;
}

/** Runs work written as steps (a generator that yields between them) to its result, paced. */
export async function runPaced<T>(steps: Iterator<unknown, T>, pace: Pacer): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await paced(pace);
  }
}
