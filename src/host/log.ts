import { SecretSet } from "../platform/redact";

export { redact } from "../platform/redact";

/**
 * The host's one logging function: lines "[Component] message". Secret values (secure-store
 * values, the start's token) are registered with `addSecret` and replaced by "***" in every
 * line before it is written, so no secret reaches a log line. Every event is one line: line
 * breaks and other control characters are written escaped, and long lines are cut.
 */
export interface Logger {
  log(component: string, message: string): void;
  addSecret(value: string): void;
}

export interface LoggerOptions {
  /** Receives each finished line; stderr by default. */
  readonly write?: (line: string) => void;
}

/** Longest line written; the rest of a longer one is left out, saying how much. */
export const MAX_LINE_LENGTH = 2000;
/** Longest text of a request (a path, a header) quoted in a line. */
export const MAX_QUOTED_LENGTH = 200;

/**
 * Text taken from outside (a request's path or headers) as it goes into a line: quoted, so it
 * cannot pass for the line's own words, and cut.
 */
export function quote(text: string, max: number = MAX_QUOTED_LENGTH): string {
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}

// Matching control characters is the point here; C1 too, since a terminal takes U+009B as the
// start of an escape sequence just as it takes ESC.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r" };

/** The line as one line of bounded length. */
export function oneLine(line: string): string {
  const flat = line.replace(
    CONTROL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  if (flat.length <= MAX_LINE_LENGTH) return flat;
  return `${flat.slice(0, MAX_LINE_LENGTH)}… (${flat.length - MAX_LINE_LENGTH} more characters)`;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const write = options.write ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const secrets = new SecretSet();
  return {
    log(component, message) {
      // Masked before it is cut, so a cut cannot leave part of a secret unmasked.
      write(oneLine(secrets.mask(`[${component}] ${message}`)));
    },
    addSecret: (value) => secrets.add(value),
  };
}
