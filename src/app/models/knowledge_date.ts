/**
 * A date-time of the knowledge store as its files hold it: wall-clock fields down to the
 * microsecond, and whether they are UTC. JS `Date` keeps neither microseconds nor the
 * difference between a local time and a UTC one, so a stored "…09.123456" or "…Z" would not
 * survive a read and a save through it.
 */
export interface KnowledgeDate {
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

/** The local time of a clock reading in epoch milliseconds. */
export function knowledgeDateAt(epochMs: number): KnowledgeDate {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    microsecond: d.getMilliseconds() * 1000,
    utc: false,
  };
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads ISO 8601 text: a time without a zone is local, one with a zone designator is taken to
 * UTC. Null for text that is not such a time or names no real moment (a 13th month, a 30th of
 * February).
 */
export function parseKnowledgeDate(text: string): KnowledgeDate | null {
  const m = ISO_8601.exec(text);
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
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    microsecond,
    utc: true,
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * "2026-03-01T14:05:09.123", with three more digits when the microseconds are not zero and
 * "Z" for a UTC time; a year outside 0 to 9999 has a sign and six digits.
 */
export function formatKnowledgeDate(date: KnowledgeDate): string {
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
