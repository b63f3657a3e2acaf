/** The parts of a script's value that Chromium reports when asked for it by value. */
export interface ReportedValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
}

/**
 * A script's value as the web view reports it: none for undefined and null, a string
 * unquoted, anything else in its JSON form (NaN and Infinity as Chromium names them).
 */
export function scriptValueText(reported: ReportedValue): string | null {
  if (reported.unserializableValue !== undefined) return reported.unserializableValue;
  const { value } = reported;
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}
