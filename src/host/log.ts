/**
 * The host's one logging function: lines "[Component] message". Secret values (secure-store
 * values, the start's token) are registered with `addSecret` and replaced by "***" in every
 * line before it is written, so no secret reaches a log line.
 */
export interface Logger {
  log(component: string, message: string): void;
  addSecret(value: string): void;
}
