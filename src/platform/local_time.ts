// Local times as the device shows and records them: ISO-8601 text without a zone designator
// (the wall-clock time here), and short patterns with English month names from Intl en-US,
// whatever the device's own locale.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-03-05T14:07:09.042": the local date and time to the millisecond, no zone. */
export function formatLocalIso(epochMs: number): string {
  const d = new Date(epochMs);
  const year = d.getFullYear();
  const y = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

let monthNames: readonly string[] | null = null;

/** "Jan" to "Dec", from Intl en-US (built once). */
function shortMonth(month: number): string {
  if (!monthNames) {
    const format = new Intl.DateTimeFormat('en-US', { month: 'short', timeZone: 'UTC' });
    monthNames = Array.from({ length: 12 }, (_, m) => format.format(Date.UTC(2000, m, 15)));
  }
  return monthNames[month];
}

const TOKENS = /MMM|HH|mm|d|h|a/g;

/**
 * The local time in a short pattern of these letters: "MMM" (Mar), "d" (5), "HH" (00 to 23),
 * "h" (1 to 12), "mm" (07), "a" (AM or PM); any other character is written as it is.
 */
export function formatLocalPattern(epochMs: number, pattern: string): string {
  const d = new Date(epochMs);
  const hours = d.getHours();
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case 'MMM':
        return shortMonth(d.getMonth());
      case 'HH':
        return pad(hours);
      case 'mm':
        return pad(d.getMinutes());
      case 'd':
        return String(d.getDate());
      case 'h':
        return String(hours % 12 === 0 ? 12 : hours % 12);
      default:
        return hours < 12 ? 'AM' : 'PM';
    }
  });
}
