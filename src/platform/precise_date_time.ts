/**
 * ISO 8601 date-times to the microsecond, UTC or the machine's local time. `Date` keeps
 * neither microseconds nor the difference between a local time and a UTC one, so a stored
 * "…09.123456" or "…Z" would not survive a read and a write through it.
 */

/** A date-time as its text gives it: wall-clock fields, and whether they are UTC. */
export interface DateTimeFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0 to 999999, within the second. */
  readonly microsecond: number;
  readonly utc: boolean;
}

// The basic and extended forms, a space for the "T", and a space before the zone.
const LENIENT_ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// The extended form only, with hours and minutes together.
const STRICT_ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** The wall-clock fields of a moment, as UTC or as local time. */
function fieldsAt(epochMs: number, microsecond: number, utc: boolean): DateTimeFields {
  const d = new Date(epochMs);
  return utc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        microsecond,
        utc,
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        microsecond,
        utc,
      };
}

/** The local time of a clock reading in epoch milliseconds. */
export function localDateTimeFieldsAt(epochMs: number): DateTimeFields {
  return fieldsAt(epochMs, new Date(epochMs).getMilliseconds() * 1000, false);
}

/**
 * Reads ISO 8601 text, the basic form too: a time without a zone is local, one with a zone
 * designator is taken to UTC. Null for text that is not such a time or names no real moment
 * (a 13th month, a 30th of February).
 */
export function parseDateTimeFields(text: string): DateTimeFields | null {
  const m = LENIENT_ISO.exec(text);
  if (!m) return null;
  const num = (group: string | undefined) => (group === undefined ? 0 : Number(group));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // Digits past the microsecond are dropped.
  const microsecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fields = { year, month, day, hour, minute, second, microsecond };
  if (m[8] === undefined) return { ...fields, utc: false };
  const offsetMinutes =
    m[9] === undefined ? 0 : (m[9] === "-" ? -1 : 1) * (num(m[10]) * 60 + num(m[11]));
  if (offsetMinutes === 0) return { ...fields, utc: true };
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return fieldsAt(d.getTime(), microsecond, true);
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * "2026-03-01T14:05:09.123", with three more digits when the microseconds are not zero and
 * "Z" for a UTC time; a year outside 0 to 9999 has a sign and six digits.
 */
export function formatDateTimeFields(date: DateTimeFields): string {
  const year =
    date.year >= 0 && date.year <= 9999
      ? pad(date.year, 4)
      : `${date.year < 0 ? "-" : "+"}${pad(Math.abs(date.year), 6)}`;
  const millis = pad(Math.floor(date.microsecond / 1000), 3);
  const micros = date.microsecond % 1000 === 0 ? "" : pad(date.microsecond % 1000, 3);
  return (
    `${year}-${pad(date.month, 2)}-${pad(date.day, 2)}T${pad(date.hour, 2)}:` +
    `${pad(date.minute, 2)}:${pad(date.second, 2)}.${millis}${micros}${date.utc ? "Z" : ""}`
  );
}

/** A moment in epoch microseconds written as UTC or as local time, as `formatDateTimeFields`. */
export function formatEpochMicros(epochMicros: number, utc: boolean): string {
  const ms = Math.floor(epochMicros / 1000);
  const microsecond = (((ms % 1000) + 1000) % 1000) * 1000 + (epochMicros - ms * 1000);
  return formatDateTimeFields(fieldsAt(ms, microsecond, utc));
}

/** The moment of the fields in epoch milliseconds, the microseconds past them left out. */
function epochMsOf(date: DateTimeFields): number {
  const { year, month, day, hour, minute, second } = date;
  const millisecond = Math.floor(date.microsecond / 1000);
  const moment = new Date(0);
  if (date.utc) {
    moment.setUTCFullYear(year, month - 1, day);
    moment.setUTCHours(hour, minute, second, millisecond);
  } else {
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, millisecond);
  }
  return moment.getTime();
}

/**
 * Reads an ISO 8601 date or date-time such as "2026-02-19T15:00:00" into a `Date` (to the
 * millisecond); without a zone designator it is local time. A text of another form, or a
 * field out of range, fails.
 */
export function parseIsoDateTime(text: string): Date {
  const fields = parseDateTimeFields(text);
  const date = fields === null ? null : new Date(epochMsOf(fields));
  if (date === null || Number.isNaN(date.getTime())) {
    throw new Error(`Invalid date format: ${text}`);
  }
  return date;
}

/** A moment to the microsecond, UTC or local time, for sums and comparisons of moments. */
export class PreciseDateTime {
  private constructor(
    /** Microseconds since the epoch. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMicros(epochMicros: number, isUtc: boolean): PreciseDateTime {
    if (!Number.isSafeInteger(epochMicros)) {
      throw new RangeError(`not a time in microseconds: ${epochMicros}`);
    }
    return new PreciseDateTime(epochMicros, isUtc);
  }

  /** A local time at the millisecond, as a clock gives it. */
  static fromDate(date: Date, isUtc = false): PreciseDateTime {
    return PreciseDateTime.fromEpochMicros(date.getTime() * 1000, isUtc);
  }

  /**
   * Reads "2026-02-19", "2026-02-19T08:30", "…T08:30:09.123456" (local time), the same with
   * "Z" (UTC) or with an offset such as "+02:00" (taken to UTC). Anything else is refused.
   */
  static parse(text: string): PreciseDateTime {
    const match = STRICT_ISO.exec(text);
    if (!match) throw new RangeError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    const fields = parseDateTimeFields(text);
    if (fields === null) throw new RangeError(`not a valid date-time: ${JSON.stringify(text)}`);
    const zone = match[8] ?? "";
    if (zone !== "" && zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      if (Number(digits.slice(0, 2)) > 23 || Number(digits.slice(2) || "0") > 59) {
        throw new RangeError(`not a valid time zone offset: ${JSON.stringify(text)}`);
      }
    }
    // The local time is placed in its own year, whose daylight-saving dates are its own.
    const wholeMs = epochMsOf({ ...fields, microsecond: 0 });
    return PreciseDateTime.fromEpochMicros(wholeMs * 1000 + fields.microsecond, fields.utc);
  }

  toUtc(): PreciseDateTime {
    return this.isUtc ? this : new PreciseDateTime(this.epochMicros, true);
  }

  /** The same moment's local midnight, as a local time. */
  localMidnight(): PreciseDateTime {
    const date = new Date(Math.floor(this.epochMicros / 1000));
    const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    midnight.setFullYear(date.getFullYear());
    return PreciseDateTime.fromEpochMicros(midnight.getTime() * 1000, false);
  }

  minusSeconds(seconds: number): PreciseDateTime {
    return PreciseDateTime.fromEpochMicros(this.epochMicros - seconds * 1_000_000, this.isUtc);
  }

  /**
   * "2026-02-19T08:30:09.123" with milliseconds, three more digits when there are
   * microseconds, and "Z" after a UTC time.
   */
  toIsoString(): string {
    return formatEpochMicros(this.epochMicros, this.isUtc);
  }
}
