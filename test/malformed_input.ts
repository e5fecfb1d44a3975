// Malformed input for the readers of outside data (servers, peers, files), and the rule every
// reader must keep with it: each case ends in a result or one of the system's named error
// kinds, quickly; never a stack overflow, a hang or a plain Error.
//
// The seed is fixed so that a failing case comes back the same on every run; fast-check
// prints the seed and path of the smallest failing case it found.
import * as fc from 'fast-check';
import { expect } from 'vitest';
import { AgentPlatformException } from '../src/core/network/agent_platform_exception';
import { MatrixApiException } from '../src/core/network/matrix_api_exception';
import { ArgumentError, FormatError, OutOfRangeError, StateError, TypeMismatchError } from '../src/platform/errors';
import type { JsonObject, JsonValue } from '../src/platform/json';

export const SEED = 20261226;

/** The error kinds the system names; anything else a reader throws is a fault. */
const NAMED_ERRORS: readonly (new (...args: never[]) => Error)[] = [
  FormatError,
  TypeMismatchError,
  ArgumentError,
  OutOfRangeError,
  StateError,
  MatrixApiException,
  AgentPlatformException,
];

/** Time one case may take, far above what any reader needs (the machine is shared and slow). */
export const CASE_TIME_LIMIT_MS = 2000;

function checkError(error: unknown): void {
  const named = NAMED_ERRORS.some((kind) => error instanceof kind);
  if (!named) {
    const what = error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error);
    expect.fail(`ended in an error of no named kind: ${what.slice(0, 300)}`);
  }
}

/** Runs one case: a result, or a named error, within the time limit. */
export function endsInResultOrNamedError(run: () => unknown): void {
  const started = performance.now();
  try {
    run();
  } catch (error) {
    checkError(error);
  }
  expect(performance.now() - started).toBeLessThan(CASE_TIME_LIMIT_MS);
}

/** The same for an asynchronous case; one that does not settle in time is a hang. */
export async function settlesInResultOrNamedError(run: () => Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<'hang'>((resolve) => {
    timer = setTimeout(() => resolve('hang'), CASE_TIME_LIMIT_MS);
  });
  try {
    const outcome = await Promise.race([run().then(() => 'done' as const), hang]);
    if (outcome === 'hang') expect.fail(`did not settle within ${CASE_TIME_LIMIT_MS} ms`);
  } catch (error) {
    checkError(error);
  } finally {
    clearTimeout(timer);
  }
}

/** fast-check's settings for these suites: the fixed seed and the given number of cases. */
export function runs(numRuns: number): fc.Parameters<unknown> {
  return { seed: SEED, numRuns, endOnFailure: true };
}

// ---- values -----------------------------------------------------------------------------------

/** A value nested `depth` levels deep, built without recursion. */
export function nested(depth: number, kind: 'list' | 'object'): JsonValue {
  let value: JsonValue = 1;
  for (let i = 0; i < depth; i++) value = kind === 'list' ? [value] : { a: value };
  return value;
}

/**
 * Stands for a value nested 50,000 deep in a document's text (see `documentText`): too deep to
 * build as a value and encode, as the encoder itself would overflow.
 */
export const DEEP_MARK = '\u0000deep\u0000';

/** A document's JSON text, each DEEP_MARK replaced by lists nested 50,000 deep. */
export function documentText(doc: JsonValue): string {
  const deep = '['.repeat(50_000) + ']'.repeat(50_000);
  return (JSON.stringify(doc) ?? 'null').replaceAll(JSON.stringify(DEEP_MARK), deep);
}

/** Values servers and peers should not send: odd scalars, deep nesting, long lists. */
export const oddValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 5, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue> },
  { weight: 2, arbitrary: fc.constantFrom<JsonValue>(null, '', 0, -1, 1.5, 1e308, -0, true, 'x'.repeat(5000), [], {}, '__proto__', 'constructor', DEEP_MARK) },
  // Past the depth bound and past where the encoder overflows (the cost of each case grows with it).
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(63, 64, 65, 200, 6000), fc.constantFrom<'list' | 'object'>('list', 'object')).map(([d, k]) => nested(d, k)) },
  // Lists past where a spread onto the stack overflows are the unit tests' job; these are long enough to cost.
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 3000 }).map((n) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? { type: 'x' } : i))) },
);

/** Every path to a value inside `root`, the root itself included. */
function pathsOf(root: JsonValue): (string | number)[][] {
  const out: (string | number)[][] = [];
  const stack: [JsonValue, (string | number)[]][] = [[root, []]];
  while (stack.length > 0) {
    const [value, path] = stack.pop() as [JsonValue, (string | number)[]];
    out.push(path);
    if (Array.isArray(value)) value.forEach((v, i) => stack.push([v, [...path, i]]));
    else if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) stack.push([v, [...path, k]]);
  }
  return out;
}

function replaceAt(root: JsonValue, path: (string | number)[], next: JsonValue | undefined): JsonValue {
  if (path.length === 0) return next ?? null;
  const copy = structuredClone(root) as Record<string | number, JsonValue>;
  let parent: Record<string | number, JsonValue> = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, JsonValue>;
  const last = path[path.length - 1];
  if (next === undefined) {
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  } else {
    parent[last] = next;
  }
  return copy as JsonValue;
}

/**
 * A well-formed document with one to three of its values replaced by odd ones or removed, so
 * that most cases get past the first checks and reach the deeper reading.
 */
export function mutated(base: JsonValue): fc.Arbitrary<JsonValue> {
  const paths = pathsOf(base);
  const change = fc.tuple(fc.constantFrom(...paths), fc.option(oddValue, { freq: 6, nil: undefined }));
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) => {
    let doc = base;
    for (const [path, next] of changes) {
      try {
        doc = replaceAt(doc, path, next);
      } catch {
        // A path that an earlier change removed.
      }
    }
    return doc;
  });
}

/** Mutated documents beside wholly random ones. */
export function malformedDocument(base: JsonObject): fc.Arbitrary<JsonValue> {
  return fc.oneof({ weight: 4, arbitrary: mutated(base) }, { weight: 1, arbitrary: oddValue });
}

/** A text made from a valid one: cut short, one character changed, or wholly random. */
export function malformedText(valid: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.nat({ max: Math.max(0, valid.length - 1) }).map((n) => valid.slice(0, n)),
    fc.tuple(fc.nat({ max: Math.max(0, valid.length - 1) }), fc.string({ minLength: 1, maxLength: 2 })).map(([i, c]) => valid.slice(0, i) + c + valid.slice(i + 1)),
    fc.string({ maxLength: 200 }),
    fc.json({ maxDepth: 4 }),
  );
}

/** Bytes made from valid ones: cut short, one byte changed, or wholly random. */
export function malformedBytes(valid: Uint8Array): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    fc.nat({ max: Math.max(0, valid.length - 1) }).map((n) => valid.slice(0, n)),
    fc.tuple(fc.nat({ max: Math.max(0, valid.length - 1) }), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
      const copy = valid.slice();
      copy[i] ^= x;
      return copy;
    }),
    fc.uint8Array({ maxLength: 300 }),
  );
}
