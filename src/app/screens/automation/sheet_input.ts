import type { CronScheduleModel } from "../../models/cron_job_model";
import { cronSchedule } from "../../models/cron_job_model";

/** Every N minutes, daily at an hour (a cron schedule), or a free cron expression. */
export type ScheduleKind = "every" | "at" | "cron";

/** The place fields of a location trigger, as typed. */
export interface PlaceInput {
  readonly lat: string;
  readonly lng: string;
  readonly radius: string;
  /** On entering (true) or on leaving (false). */
  readonly enter: boolean;
}

export interface SheetInput {
  readonly name: string;
  readonly message: string;
  readonly kind: ScheduleKind;
  readonly value: string;
  /** Given for a location trigger; the schedule fields are then ignored. */
  readonly place?: PlaceInput;
}

/** Why the input was not taken: the key of the sheet's notice. */
export type SheetRefusal =
  | "sheetNeedNameAndMessage"
  | "sheetNeedCron"
  | "sheetBadHour"
  | "sheetBadMinutes"
  | "sheetBadPlace";

export type SheetReading =
  | {
      readonly ok: true;
      readonly name: string;
      readonly message: string;
      readonly schedule: CronScheduleModel;
    }
  | { readonly ok: false; readonly refusal: SheetRefusal };

const MAX_MINUTES = 525_600;

/** An optional sign and decimal digits: "07" is 7, "+30" is 30; a point or letters are refused. */
function wholeNumber(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** An optional sign, digits and at most one decimal point: "47", "-122.4194", "+0.5", "19.". */
function realNumber(text: string): number | null {
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : null;
}

/** A place the engine and the device take: degrees in range, a radius of whole metres. */
function readPlace(place: PlaceInput): CronScheduleModel | null {
  const lat = realNumber(place.lat.trim());
  const lng = realNumber(place.lng.trim());
  const radius = wholeNumber(place.radius.trim());
  if (lat === null || lat < -90 || lat > 90) return null;
  if (lng === null || lng < -180 || lng > 180) return null;
  if (radius === null || radius < 1 || !Number.isSafeInteger(radius)) return null;
  return cronSchedule({
    kind: "geofence",
    lat,
    lng,
    radiusMeters: radius,
    trigger: place.enter ? "enter" : "exit",
  });
}

/** Reads the sheet's fields; only the first failing check is reported. */
export function readSheetInput(input: SheetInput): SheetReading {
  const name = input.name.trim();
  const message = input.message.trim();
  if (name === "" || message === "") return { ok: false, refusal: "sheetNeedNameAndMessage" };
  const value = input.value.trim();
  const accept = (schedule: CronScheduleModel): SheetReading => ({
    ok: true,
    name,
    message,
    schedule,
  });
  if (input.place) {
    const schedule = readPlace(input.place);
    return schedule ? accept(schedule) : { ok: false, refusal: "sheetBadPlace" };
  }
  switch (input.kind) {
    case "cron":
      // The engine judges the expression itself.
      if (value === "") return { ok: false, refusal: "sheetNeedCron" };
      return accept(cronSchedule({ kind: "cron", expr: value }));
    case "at": {
      const hour = wholeNumber(value);
      if (hour === null || hour < 0 || hour > 23) return { ok: false, refusal: "sheetBadHour" };
      return accept(cronSchedule({ kind: "cron", expr: `0 ${hour} * * *` }));
    }
    case "every": {
      // A year at most: beyond that the milliseconds outgrow what the engine takes as an integer.
      const minutes = wholeNumber(value);
      if (minutes === null || minutes < 1 || minutes > MAX_MINUTES) {
        return { ok: false, refusal: "sheetBadMinutes" };
      }
      return accept(cronSchedule({ kind: "every", everyMs: minutes * 60_000 }));
    }
  }
}
