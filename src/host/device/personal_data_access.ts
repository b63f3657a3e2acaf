import type { PermissionGroup } from "../../platform/contracts/runtime_permissions_contract";
import { PlatformException } from "../../platform/method_channel";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import type { PhonePosition } from "./phone_position";
import type { SpecialAccesses } from "./permissions_channel";
import type { RuntimePermissionAnswers } from "./runtime_permissions_channel";

/** What the person has granted on the phone: runtime groups and special accesses. */
export interface PhoneGrants {
  readonly runtime: DeviceStateFile<RuntimePermissionAnswers>;
  readonly special: DeviceStateFile<SpecialAccesses>;
}

export interface PersonalDataOptions extends Pick<
  DeviceChannelOptions,
  "dataDir" | "log" | "now" | "fs" | "foreground"
> {
  readonly grants: PhoneGrants;
  /** Where the phone is; the location channel moves it, the fences follow it. */
  readonly position?: PhonePosition;
}

/**
 * Refuses the call unless every group is granted: a method the person has not allowed answers
 * PERMISSION_DENIED, never an empty list the agent would take for an empty inbox.
 */
export function requireGroups(
  grants: PhoneGrants,
  groups: readonly PermissionGroup[],
  what: string,
): void {
  const answers = grants.runtime.get();
  const missing = groups.filter((g) => answers[g] !== "granted");
  if (missing.length > 0) {
    throw new PlatformException(
      "PERMISSION_DENIED",
      `${what} needs the ${missing.join(", ")} permission, which is not granted`,
    );
  }
}

/** Refuses the call unless the special access is switched on in the phone's settings. */
export function requireAccess(
  grants: PhoneGrants,
  access: keyof SpecialAccesses,
  what: string,
): void {
  if (!grants.special.get()[access]) {
    throw new PlatformException(
      "PERMISSION_DENIED",
      `${what} needs the ${access} access, which is not granted`,
    );
  }
}

export function invalidArgument(message: string): PlatformException {
  return new PlatformException("INVALID_ARGUMENT", message);
}

export function notFound(message: string): PlatformException {
  return new PlatformException("NOT_FOUND", message);
}

/** A date the agent gave, as a time; a text that does not parse is refused. */
export function dateArg(key: string, text: string): number {
  const time = /^\d{4}-\d{2}-\d{2}/.test(text.trim()) ? Date.parse(text.trim()) : Number.NaN;
  if (Number.isNaN(time)) {
    throw invalidArgument(`"${key}" is not an ISO 8601 date: ${JSON.stringify(text)}`);
  }
  return time;
}

/** A count the agent gave, or the default; negative counts are refused. */
export function countArg(key: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (value < 0) throw invalidArgument(`"${key}" must not be negative, got ${value}`);
  return value;
}

/** A count of days, at least one. */
export function daysArg(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (value < 1) throw invalidArgument(`"days" must be at least 1, got ${value}`);
  return value;
}

/** One of the filter's words; anything else is refused. */
export function choiceArg<T extends string>(
  key: string,
  value: string | undefined,
  choices: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  const found = choices.find((c) => c === value.trim().toLowerCase());
  if (!found) {
    throw invalidArgument(
      `"${key}" must be one of ${choices.join(", ")}, got ${JSON.stringify(value)}`,
    );
  }
  return found;
}

/** A required text that must hold more than blanks. */
export function textArg(key: string, value: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw invalidArgument(`"${key}" must not be empty`);
  return trimmed;
}

/** The digits of a phone number, so "+36 1 234 5678" and "+3612345678" match. */
export function phoneDigits(number: string): string {
  return number.replace(/[^\d+]/g, "");
}

export const isoTime = (time: number) => new Date(time).toISOString();

export const DAY_MS = 24 * 60 * 60 * 1000;

export const reply = (value: unknown): string => JSON.stringify(value);
