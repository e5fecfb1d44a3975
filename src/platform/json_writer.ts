// JSON.stringify of a large value, written out in parts: the containers of the top `depth`
// levels are walked here and each value below them is stringified on its own, so no text the
// size of the whole is ever made (an engine's strings end near 512 MiB). The parts join to
// exactly the text JSON.stringify(value) gives, at any depth. `jsonTextParts` hands them out
// one at a time, so a caller may give the page its turn between two of them.

// Parts are gathered into texts of about this many characters before they are handed on:
// a call per message would cost more than the encoding itself.
const PART_CHARS = 1 << 13;

// The members of a list below the walked levels are stringified a run at a time, each run
// about this long: one call per member costs more than the text it makes. The runs follow
// the members' size, so a list of large members goes one member at a time as before.
const RUN_CHARS = 1 << 14;
const MAX_RUN = 1024;

/**
 * Writes the JSON text of `value` through `write`, in parts. Returns false, having written
 * nothing, for a value JSON.stringify has no text for (undefined, a function).
 */
export function writeJson(value: unknown, write: (text: string) => void, depth: number): boolean {
  const parts = jsonTextParts(value, depth);
  for (;;) {
    const next = parts.next();
    if (next.done) return next.value;
    write(next.value);
  }
}

/**
 * The parts `writeJson` writes, in order; the generator's result tells whether the value has
 * a text at all (false: no part came).
 */
export function* jsonTextParts(value: unknown, depth: number): Generator<string, boolean> {
  let pending = '';
  const walked = walk(value, depth);
  for (;;) {
    const next = walked.next();
    if (next.done) {
      if (pending !== '') yield pending;
      return next.value;
    }
    const text = next.value;
    // A part already large is handed on as it is: joined to the small ones before it, it
    // would be copied into a new text first.
    if (text.length >= PART_CHARS / 2) {
      if (pending !== '') yield pending;
      pending = '';
      yield text;
      continue;
    }
    pending += text;
    if (pending.length >= PART_CHARS) {
      yield pending;
      pending = '';
    }
  }
}

// Only plain arrays and objects are walked; everything JSON.stringify treats in its own way
// (toJSON, boxed primitives, class instances) is left to it whole.
function walkable(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== 'object') return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function* walk(value: unknown, depth: number): Generator<string, boolean> {
  if (depth <= 0 || !walkable(value)) {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) return false;
    yield text;
    return true;
  }
  if (Array.isArray(value) && depth === 1) {
    yield* inRuns(value);
    return true;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      // A member without a text is "null" in a list, as JSON.stringify writes it.
      if (!(yield* walk(value[i], depth - 1))) yield 'null';
    }
    yield ']';
    return true;
  }
  yield '{';
  let separator = '';
  for (const key of Object.keys(value)) {
    const member = value[key];
    const name = separator + JSON.stringify(key) + ':';
    if (depth > 1 && walkable(member)) {
      yield name;
      yield* walk(member, depth - 1);
    } else {
      // A member without a text is left out of an object, key and all.
      const text = JSON.stringify(member) as string | undefined;
      if (text === undefined) continue;
      yield name + text;
    }
    separator = ',';
  }
  yield '}';
  return true;
}

/**
 * A list whose members are each stringified whole, written as JSON.stringify of runs of them:
 * "[a,b]" and "[c]" give "[a,b,c]" (a member without a text is "null" in either).
 */
function* inRuns(list: unknown[]): Generator<string, void> {
  yield '[';
  let run = 1;
  for (let at = 0; at < list.length; ) {
    const end = Math.min(list.length, at + run);
    const text = JSON.stringify(list.slice(at, end));
    if (at > 0) yield ',';
    yield text.slice(1, -1);
    const perMember = Math.max(1, (text.length - 2) / (end - at));
    run = Math.max(1, Math.min(MAX_RUN, Math.floor(RUN_CHARS / perMember)));
    at = end;
  }
  yield ']';
}
