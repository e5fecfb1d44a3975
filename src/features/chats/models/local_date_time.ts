// A date-time as the chat models keep it: an instant with microseconds, shown either as the
// device's local wall-clock time (ISO 8601 without zone) or, when it was read from a text with
// a zone, as UTC with a trailing "Z". JS Date holds milliseconds only, so the microseconds of
// a stored text ride beside it and are written back unchanged.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * "YYYY-MM-DDTHH:mm:ss.sss" of a count of milliseconds read as UTC, with the proleptic
 * Gregorian calendar's days from the epoch turned into a date as in H. Hinnant's
 * `civil_from_days`.
 */
function wallClockText(ms: number): string {
  const days = Math.floor(ms / 86_400_000);
  const inDay = ms - days * 86_400_000;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const ms3 = inDay % 1000;
  return `${yearText(year)}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[Math.floor(inDay / 3_600_000)]}:${TWO_DIGITS[Math.floor((inDay % 3_600_000) / 60_000)]}:${TWO_DIGITS[Math.floor((inDay % 60_000) / 1000)]}.${ms3 < 10 ? '00' : ms3 < 100 ? '0' : ''}${ms3}`;
}

const TWO_DIGITS: readonly string[] = Array.from({ length: 60 }, (_, i) => pad(i, 2));

/** From here on no zone has an offset with seconds in it. */
const WHOLE_MINUTE_OFFSETS_MS = Date.UTC(1980, 0, 1);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** The largest distance from the epoch a date can hold, in milliseconds. */
export const MAX_EPOCH_MS = 8.64e15;

export class LocalDateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** A local date-time at this instant (the chat engine creates local values only). */
  static fromMillis(epochMs: number, micros = 0): LocalDateTime {
    return new LocalDateTime(epochMs, micros, false);
  }

  static utcFromMillis(epochMs: number, micros = 0): LocalDateTime {
    return new LocalDateTime(epochMs, micros, true);
  }

  /**
   * The lenient ISO 8601 reading: "T" or a space between date and time, the time optional,
   * a fraction of up to six digits (more are cut), and a "Z" or an offset making a UTC value.
   * Null for a text that is no valid date-time.
   */
  static tryParse(text: string): LocalDateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    if (m[8] === undefined) {
      // The Date constructor maps the years 0 to 99 onto 1900 to 1999; only those need setFullYear.
      const d = new Date(year, month - 1, day, hour, minute, second, ms);
      if (year >= 0 && year < 100) d.setFullYear(year, month - 1, day);
      return new LocalDateTime(d.getTime(), micros, false);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    }
    const d = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    if (year >= 0 && year < 100) d.setUTCFullYear(year, month - 1, day);
    return new LocalDateTime(d.getTime() - offsetMinutes * 60_000, micros, true);
  }

  /** Microseconds since the epoch, for ordering. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  compareTo(other: LocalDateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Adds whole seconds, keeping the kind (local or UTC). */
  plusSeconds(seconds: number): LocalDateTime {
    return new LocalDateTime(this.epochMs + seconds * 1000, this.micros, this.isUtc);
  }

  /**
   * The expiry of something with this lifetime, in whole seconds: none for a lifetime that is
   * not positive, or one that ends beyond what a date can hold (which could not be written down).
   */
  expiryAfter(seconds: number | null | undefined): LocalDateTime | null {
    if (typeof seconds !== 'number' || !(seconds > 0)) return null;
    const ms = this.epochMs + seconds * 1000;
    return Math.abs(ms) <= MAX_EPOCH_MS ? new LocalDateTime(ms, this.micros, this.isUtc) : null;
  }

  toLocal(): LocalDateTime {
    return this.isUtc ? new LocalDateTime(this.epochMs, this.micros, false) : this;
  }

  /** "2026-01-01T10:00:00.000" (local) or "…Z" (UTC), with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const micro = this.micros === 0 ? '' : pad(this.micros, 3);
    if (this.isUtc) return `${wallClockText(this.epochMs)}${micro}Z`;
    const d = new Date(this.epochMs);
    // Since 1980 every zone's offset is whole minutes, so the local fields are those of the
    // instant moved by the offset, worked out by arithmetic: seven field reads per value cost
    // the digest of a long room most of its time. Older instants read the fields themselves.
    if (this.epochMs >= WHOLE_MINUTE_OFFSETS_MS) return `${wallClockText(this.epochMs - d.getTimezoneOffset() * 60_000)}${micro}`;
    return `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}${micro}`;
  }

  toString(): string {
    return this.toIsoString();
  }
}
