// Canonical JSON for signing: object keys sorted by plain text comparison (UTF-16 code
// units) at every depth, no white space. Strings use the short escapes, \u00xx in lower
// case for the other control characters and \uXXXX for unpaired surrogates, everything
// else as itself; this is exactly what a well-formed JSON.stringify writes for a string.

export function sortJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortJsonValue);
  if (typeof value === 'object' && value !== null) {
    const keys = Object.keys(value).sort();
    // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
    return Object.fromEntries(keys.map((k) => [k, sortJsonValue((value as Record<string, unknown>)[k])]));
  }
  return value;
}

/** Compact JSON whose object keys are written in sorted order at every depth. */
function encodeSorted(value: unknown): string {
  // undefined is left out of objects and written as null in lists, as JSON.stringify does.
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : encodeSorted(v))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    // Written key by key: a JS object lists integer-like keys ("10", "9") first in numeric
    // order whatever order they were added in, so JSON.stringify of the sorted copy would not do.
    const object = value as Record<string, unknown>;
    const members = Object.keys(object)
      .filter((k) => object[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${encodeSorted(object[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

export function canonicalJson(object: Record<string, unknown>): string {
  return encodeSorted(sortJsonValue(object));
}

/** A copy of a signed object without its "signatures" key: the part a signature covers. */
export function withoutSignatures(object: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([k]) => k !== 'signatures'));
}
