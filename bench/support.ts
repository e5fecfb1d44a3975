// Small timing helpers: each figure is printed beside a baseline measured in the same process.

export interface Timing {
  /** Median milliseconds per run. */
  ms: number;
  runs: number;
}

export function time(fn: () => unknown, options: { minMs?: number; minRuns?: number; warmup?: number } = {}): Timing {
  const { minMs = 300, minRuns = 3, warmup = 1 } = options;
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)], runs: samples.length };
}

export async function timeAsync(fn: () => Promise<unknown>, options: { minMs?: number; minRuns?: number; warmup?: number } = {}): Promise<Timing> {
  const { minMs = 300, minRuns = 3, warmup = 1 } = options;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)], runs: samples.length };
}

export function mibPerSecond(bytes: number, timing: Timing): number {
  return bytes / (1024 * 1024) / (timing.ms / 1000);
}

export function heading(title: string): void {
  console.log(`\n## ${title}`);
}

/** One aligned result line: label, figure, and optionally the ratio to a baseline. */
export function report(label: string, figure: string, ratio?: { value: number; against: string; target?: string }): void {
  let line = `${label.padEnd(58)} ${figure.padStart(16)}`;
  if (ratio) line += `   ratio ${ratio.value.toFixed(2)} vs ${ratio.against}${ratio.target ? ` (target ${ratio.target})` : ''}`;
  console.log(line);
}

export function peakRssMiB(): number {
  return process.memoryUsage().rss / (1024 * 1024);
}

/**
 * Times several functions in turns (a, b, c, a, b, c, ...), so that a busy machine slows the
 * figure and its baseline alike; the median of each. For the ratios the targets are set on.
 * `between` runs, untimed, before each call.
 */
export async function timeInTurns(
  fns: readonly (() => unknown)[],
  options: { minMs?: number; minRuns?: number; warmup?: number; between?: () => void } = {},
): Promise<Timing[]> {
  const { minMs = 300, minRuns = 3, warmup = 1, between } = options;
  for (let i = 0; i < warmup; i++) for (const fn of fns) await fn();
  const samples: number[][] = fns.map(() => []);
  const start = performance.now();
  while (samples[0].length < minRuns || performance.now() - start < minMs) {
    for (let f = 0; f < fns.length; f++) {
      // Untimed: a collection here keeps one run's garbage off the next one's figure.
      between?.();
      const t0 = performance.now();
      await fns[f]();
      samples[f].push(performance.now() - t0);
    }
  }
  return samples.map((s) => {
    s.sort((a, b) => a - b);
    return { ms: s[Math.floor(s.length / 2)], runs: s.length };
  });
}

/** The value at or above `p` percent of the samples (the nearest-rank percentile). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** The middle sample, the upper one of an even count. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
