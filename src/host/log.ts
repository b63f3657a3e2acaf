import { MIN_SECRET_LENGTH, redact } from "../platform/redact";

export { redact } from "../platform/redact";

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
