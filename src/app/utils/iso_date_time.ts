/**
 * Turns ISO text into a Date: one anchored pattern splits it, the fields are checked for range,
 * then written as local time or UTC. parseIsoDateTime reads the groups by number (1 to 7 year to
 * fraction, 8 the zone, 9 to 11 its sign, hours and minutes), so a group added in between would
 * shift them.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  // Day 0 of the month after the 1-based `month` is that month's last day.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time such as "2026-02-19T15:00:00"; without a zone
 * designator it is local time. A text of another form, or a field out of range, fails.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  const invalid = () => new Error(`Invalid date format: ${text}`);
  if (!match) throw invalid();
  const field = (i: number) => Number(match[i] ?? "0");
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(field) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Cut, not rounded: "5" becomes 500 and "1234" becomes 123.
  const millisecond = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) throw invalid();
  if (hour > 23 || minute > 59 || second > 59) throw invalid();
  const date = new Date(0);
  if (match[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (match[9] !== undefined) {
      const offset = (field(10) * 60 + field(11)) * 60_000;
      date.setTime(date.getTime() - (match[9] === "-" ? -offset : offset));
    }
  }
  // A year such as 999999 passes the day check, since comparing with NaN is false, and is caught
  // here.
  if (Number.isNaN(date.getTime())) throw invalid();
  return date;
}
