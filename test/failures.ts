import { expect } from 'vitest';

// The error a test expects, for assertions on its class and text beyond what toThrow shows.

/** The error `fn` throws; fails the test when it returns. */
export function thrown(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected an error');
}

/** The error `promise` rejects with; fails the test when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a rejection');
}

/** Asserts that `fn` throws an error of `kind` whose message is exactly `text`. */
export function expectError(fn: () => unknown, kind: abstract new (...args: never[]) => Error, text: string, label?: string): void {
  const error = thrown(fn);
  expect(error, label).toBeInstanceOf(kind);
  expect(error.message, label).toBe(text);
}
