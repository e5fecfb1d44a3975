// The page's turn between slices of long work: scheduler.yield where the browser has it (input
// and paint go first, then this work before other tasks), else a new task. A slice of 8 ms
// leaves room in a frame for a keystroke's render.
import { timeSlicedPacer, type Pacer } from '../pacer';

const SLICE_MS = 8;

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

export function pagePacer(sliceMs = SLICE_MS): Pacer {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  const pause = scheduler?.yield ? () => scheduler.yield!() : () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return timeSlicedPacer({ sliceMs, now: () => performance.now(), pause });
}
