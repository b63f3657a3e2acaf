/**
 * A moment as an ISO 8601 text gives it: to the microsecond, and either UTC or the machine's
 * local time. `Date` keeps neither, so a time read and written back through it would lose its
 * microseconds and its "Z".
 */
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
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new RangeError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone = ""] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`not a valid date-time: ${JSON.stringify(text)}`);
    }
    // Digits past the sixth are below a microsecond and dropped.
    const micros = Number(fraction.slice(0, 6).padEnd(6, "0"));
    if (zone === "") {
      const local = new Date(2000, month - 1, day, hour, minute, second, 0);
      local.setFullYear(year);
      return PreciseDateTime.fromEpochMicros(local.getTime() * 1000 + micros, false);
    }
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = Number(digits.slice(2) || "0");
      if (offsetHours > 23 || offsetMins > 59) {
        throw new RangeError(`not a valid time zone offset: ${JSON.stringify(text)}`);
      }
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    const utcMs = Date.UTC(2000, month - 1, day, hour, minute, second, 0);
    const utc = new Date(utcMs);
    utc.setUTCFullYear(year);
    const epochMs = utc.getTime() - offsetMinutes * 60_000;
    return PreciseDateTime.fromEpochMicros(epochMs * 1000 + micros, true);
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
    const ms = Math.floor(this.epochMicros / 1000);
    const micros = this.epochMicros - ms * 1000;
    const date = new Date(ms);
    const fields = this.isUtc
      ? [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
        ]
      : [
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
        ];
    const [year, month, day, hour, minute, second, milli] = fields as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const two = (n: number) => String(n).padStart(2, "0");
    const three = (n: number) => String(n).padStart(3, "0");
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, "0")
        : `${year < 0 ? "-" : "+"}${String(Math.abs(year)).padStart(6, "0")}`;
    const fraction = micros === 0 ? three(milli) : `${three(milli)}${three(micros)}`;
    return (
      `${yearText}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}` +
      `.${fraction}${this.isUtc ? "Z" : ""}`
    );
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}
