// How deep a JSON value nests, measured without recursion: the values that reach the stores
// may come from servers and peers, and a walk that recursed would overflow on the very
// values it is meant to catch.

/** Nesting of a value: 0 for a scalar, 1 for an empty list or object, one more per level inside. */
export function exceedsJsonDepth(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const current = values.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
