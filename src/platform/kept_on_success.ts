// An answer worth asking for once: a key, a directory, a handle.

/** `make`'s answer, asked for once it is needed and kept; a failure is asked again next time. */
export function keptOnSuccess<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (!kept) {
      const pending = make();
      kept = pending;
      pending.catch(() => {
        if (kept === pending) kept = null;
      });
    }
    return kept;
  };
}
