// Waiting for a condition by reading it again, in flows, their set-up hooks and the benchmarks
// alike (Vitest's own waiting works only inside a test run).

/** Reads until `done` holds of the value read, for at most `ms`; gives that value. */
export async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 45_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached in ${ms / 1000} s, last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
    value = await read();
  }
  return value;
}
