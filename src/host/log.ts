/**
 * The host's one logging function: lines "[Component] message". Secret values (secure-store
 * values, the start's token) are registered with `addSecret` and replaced by "***" in every
 * line before it is written, so no secret reaches a log line.
 */
export interface Logger {
  log(component: string, message: string): void;
  addSecret(value: string): void;
}

export interface LoggerOptions {
  /** Receives each finished line; stderr by default. */
  readonly write?: (line: string) => void;
}

const MASK = "***";
/**
 * Shorter values ("1", "[]", "true") are not keys or tokens, and masking every occurrence of
 * them would make the log unreadable.
 */
const MIN_SECRET_LENGTH = 4;

/**
 * Masks every occurrence of every secret. Overlapping or adjacent occurrences are masked as
 * one run, so no part of a secret survives between two masks.
 */
export function redact(line: string, secrets: Iterable<string>): string {
  const masked = new Uint8Array(line.length);
  let any = false;
  for (const secret of secrets) {
    for (let at = line.indexOf(secret); at !== -1; at = line.indexOf(secret, at + 1)) {
      masked.fill(1, at, at + secret.length);
      any = true;
    }
  }
  if (!any) return line;
  let out = "";
  for (let i = 0; i < line.length; i++) {
    if (!masked[i]) out += line[i];
    else if (i === 0 || !masked[i - 1]) out += MASK;
  }
  return out;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const write = options.write ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const secrets = new Set<string>();
  return {
    log(component, message) {
      write(redact(`[${component}] ${message}`, secrets));
    },
    addSecret(value) {
      if (value.length >= MIN_SECRET_LENGTH) secrets.add(value);
    },
  };
}
