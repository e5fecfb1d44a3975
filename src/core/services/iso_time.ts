// ISO-8601 times as the backup writes and reads them, to the microsecond: a JavaScript Date
// keeps milliseconds only, and a restore shows the microsecond digits a backup carried.

export interface UtcInstant {
  /** Milliseconds since the epoch, UTC. */
  epochMs: number;
  /** Microseconds beyond `epochMs`, 0 to 999. */
  micros: number;
}

export function instantOfMs(epochMs: number): UtcInstant {
  return { epochMs, micros: 0 };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "2026-12-26T13:51:56.123Z", or six fraction digits when the microseconds are not zero. */
export function formatIsoUtc(instant: UtcInstant): string {
  const iso = new Date(instant.epochMs).toISOString();
  return instant.micros === 0 ? iso : `${iso.slice(0, -1)}${pad(instant.micros, 3)}Z`;
}

const ISO = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date or date-time; without a zone it is local time. Null when the text is not one. */
export function parseIsoUtc(text: string): UtcInstant | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  const zone = m[8];
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epochMs = local.getTime();
  } else {
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) epochMs = new Date(epochMs).setUTCFullYear(year);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      epochMs -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60000;
    }
  }
  return Number.isFinite(epochMs) ? { epochMs, micros } : null;
}
