// When a message scheduled now would be due, and how the scheduled sheet writes a time.
import { formatLocalPattern } from '../../../platform/local_time';

/** Minutes ahead, or TOMORROW_9_AM. */
export type SchedulePreset = 15 | 60 | -1;
export const TOMORROW_9_AM = -1;

export const SCHEDULE_PRESETS: readonly { label: string; testId: string; preset: SchedulePreset }[] = [
  { label: 'In 15 min', testId: 'sched_preset_15m', preset: 15 },
  { label: 'In 1 hour', testId: 'sched_preset_60m', preset: 60 },
  { label: 'Tomorrow 9 AM', testId: 'sched_preset_tomorrow', preset: TOMORROW_9_AM },
];

/**
 * The due instant in milliseconds. "Tomorrow 9 AM" is 09:00 local time on the local date
 * 24 hours from now: at 00:30 that is the next day, not the same morning.
 */
export function computeTargetTime(preset: SchedulePreset, nowMs: number): number {
  if (preset !== TOMORROW_9_AM) return nowMs + preset * 60_000;
  const ahead = new Date(nowMs + 24 * 3_600_000);
  return new Date(ahead.getFullYear(), ahead.getMonth(), ahead.getDate(), 9, 0, 0, 0).getTime();
}

/** "MMM d, h:mm a" in local time ("Jan 1, 9:05 AM"). */
export function formatScheduleTime(ms: number): string {
  return formatLocalPattern(ms, 'MMM d, h:mm a');
}
