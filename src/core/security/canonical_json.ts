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

export function canonicalJson(object: Record<string, unknown>): string {
  return JSON.stringify(sortJsonValue(object));
}

/** A copy of a signed object without its "signatures" key: the part a signature covers. */
export function withoutSignatures(object: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([k]) => k !== 'signatures'));
}
