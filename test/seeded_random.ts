// Reproducible random inputs for property-style tests: a failing case names its seed, and the
// same seed gives the same inputs on every run. (mulberry32; not for anything secret.)

export interface SeededRandom {
  /** A whole number from min to max inclusive. */
  int(min: number, max: number): number;
  bytes(length: number): Uint8Array;
  pick<T>(items: readonly T[]): T;
}

export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    int,
    bytes: (length) => Uint8Array.from({ length }, () => int(0, 255)),
    pick: (items) => items[int(0, items.length - 1)],
  };
}

/** Seeds 1 to n, for `it.each`. */
export function seeds(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}
