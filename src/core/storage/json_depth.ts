// How deep a JSON value nests. The values that reach the stores may come from servers and
// peers; the walk recurses at most `limit` levels, whatever the value holds, so it cannot
// overflow on the very values it is meant to catch (keep limits in the hundreds).

/** Whether the value nests deeper than `limit`: a scalar is 0 deep, an empty list or object 1, one more per level inside. */
export function exceedsJsonDepth(value: unknown, limit: number): boolean {
  return typeof value === 'object' && value !== null && deeperThan(value, limit);
}

function deeperThan(container: object, limit: number): boolean {
  if (limit <= 0) return true;
  const inner = limit - 1;
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const child: unknown = container[i];
      if (typeof child === 'object' && child !== null && deeperThan(child, inner)) return true;
    }
    return false;
  }
  const record = container as Record<string, unknown>;
  for (const key in record) {
    const child = record[key];
    if (typeof child === 'object' && child !== null && deeperThan(child, inner)) return true;
  }
  return false;
}
