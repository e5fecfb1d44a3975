// A JSON value written as a person reads it in a preview or a step's detail: a text as it is,
// numbers and booleans as JavaScript writes them (3.0 reads "3"), null as "null", a list as
// "[a, b]" and a map as "{k: v}", nested the same way. Texts inside are not quoted.

export function plainTextOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(plainTextOf).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${plainTextOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
