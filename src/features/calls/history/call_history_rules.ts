// What a row of the calls history says: the duration, the time, whether the call was missed,
// and the subtitle's text. Plain functions, so the rules are tested without a screen.
import type { LocalDateTime } from '../../chats/models/local_date_time';
import type { CallHistoryEntry } from '../models/call_history_entry';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

/** Whole minutes and the seconds left, no padding and no hours: 45s, 2m 5s, 60m 0s. */
export function formatDuration(seconds: number): string {
  const s = Math.floor(seconds);
  const m = Math.floor(s / 60);
  const r = s % 60;
  return m === 0 ? `${r}s` : `${m}m ${r}s`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** An instant's date and time on the wall clock of a zone (the device's when none is given). */
function wallClock(ms: number, timeZone: string | undefined): WallClock {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    formatters.set(key, f);
  }
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const p of f.formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year ?? 0, month: parts.month ?? 1, day: parts.day ?? 1, hour: parts.hour ?? 0, minute: parts.minute ?? 0 };
}

/** A calendar date as a day number, so a 23- or 25-hour day still counts as one day. */
const dayNumber = (w: WallClock) => Date.UTC(w.year, w.month - 1, w.day) / DAY_MS;

/**
 * "Today, 09:05", "Yesterday, 23:50", else "7 Mar, 09:05" (never the year), on the device's
 * clock; `timeZone` reads another zone's.
 */
export function formatCallTimestamp(timestamp: LocalDateTime, now: Date, timeZone?: string): string {
  const t = wallClock(timestamp.epochMs, timeZone);
  const clock = `${pad2(t.hour)}:${pad2(t.minute)}`;
  const d = dayNumber(wallClock(now.getTime(), timeZone)) - dayNumber(t);
  if (d === 0) return `Today, ${clock}`;
  if (d === 1) return `Yesterday, ${clock}`;
  return `${t.day} ${MONTHS[t.month - 1]}, ${clock}`;
}

const MISSED_WORDS = ['miss', 'declin', 'no answer', 'unanswered'];

/** A call that lasted is never missed; else its label tells ("Missed", "Declined", "No answer"). */
export function isMissedOrUnanswered(entry: Pick<CallHistoryEntry, 'durationSeconds' | 'statusLabel'>): boolean {
  if (entry.durationSeconds > 0) return false;
  const label = entry.statusLabel.toLowerCase();
  return MISSED_WORDS.some((w) => label.includes(w));
}

/** The row's title: an incoming call's caller name when it has one, else the peer's name. */
export function historyTitle(entry: CallHistoryEntry): string {
  return !entry.isOutgoing && entry.callerName ? entry.callerName : entry.peerName;
}

/** The subtitle in its parts, so the screen can set the outcome apart for a missed call. */
export function historySubtitle(entry: CallHistoryEntry, now: Date, timeZone?: string): { lead: string; outcome: string; tail: string } {
  const direction = entry.isOutgoing ? 'Outgoing' : 'Incoming';
  const kind = entry.mediaKind === 'video' ? 'Video' : 'Audio';
  const outcome = entry.durationSeconds < 1 ? entry.statusLabel : formatDuration(entry.durationSeconds);
  const shared = entry.includedScreenShare ? ' • Screen shared' : '';
  return { lead: `${direction} ${kind} • `, outcome, tail: `${shared} • ${formatCallTimestamp(entry.timestamp, now, timeZone)}` };
}
