// The chat list's time label: whole minutes, hours or days since the moment, truncated.
import type { LocalDateTime } from '../models/local_date_time';

export function formatRelativeTime(t: LocalDateTime, nowMs: number = Date.now()): string {
  const micros = (nowMs - t.epochMs) * 1000 - t.micros;
  const minutes = Math.trunc(micros / 60_000_000);
  if (minutes < 1) return 'Now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(micros / 3_600_000_000);
  if (hours < 24) return `${hours}h`;
  return `${Math.trunc(micros / 86_400_000_000)}d`;
}
