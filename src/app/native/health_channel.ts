/*
 * Answers the agent's health tools as JSON text by querying Health Connect through a typed host
 * client. `dispatch` picks a reader, and each reader configures the store, settles its period,
 * secures read access and only then queries. Arguments are checked before access is requested, so
 * a malformed date fails without a permission prompt. Denied access is answered with `success:
 * false`, while bad argument values reject the call. Heart rate and general data share the same
 * steps for dropping duplicates and sorting.
 */
import { hostClient } from "../../platform/channel_contract";
import type { ChannelClient } from "../../platform/channel_contract";
import type {
  HealthDataPoint,
  HealthDataType,
} from "../../platform/contracts/health_channel_contract";
import { healthChannelContract } from "../../platform/contracts/health_channel_contract";
import { failureText } from "../../platform/error_text";
import type { JsonObject } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import { PreciseDateTime } from "../../platform/precise_date_time";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import { textArgument, wholeNumberArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const COMPONENT = "HealthChannel";

/** The agent's names of the kinds of health data, in the order the error lists them. */
const DATA_TYPES: Readonly<Record<string, HealthDataType>> = {
  steps: "STEPS",
  heart_rate: "HEART_RATE",
  weight: "WEIGHT",
  blood_glucose: "BLOOD_GLUCOSE",
  blood_pressure_systolic: "BLOOD_PRESSURE_SYSTOLIC",
  blood_pressure_diastolic: "BLOOD_PRESSURE_DIASTOLIC",
  body_temperature: "BODY_TEMPERATURE",
  blood_oxygen: "BLOOD_OXYGEN",
  sleep_session: "SLEEP_SESSION",
  workout: "WORKOUT",
};

/**
 * Keyed by the code `getSdkStatus` returns. A code outside the table is read as `sdkUnavailable`,
 * and 3 alone counts as available.
 */
const SDK_STATUSES: Readonly<Record<number, string>> = {
  1: "sdkUnavailable",
  2: "sdkUnavailableProviderUpdateRequired",
  3: "sdkAvailable",
};

/**
 * Ends both refusal texts, the plain denial and the failed request, so either one says where
 * access is granted.
 */
const GRANT_HINT = "Grant Tovrinak access in Health Connect settings.";
const NOT_AUTHORIZED = `Health data access not authorized. ${GRANT_HINT}`;
/**
 * The default look-back for heart rate and general data; steps start at local midnight instead.
 */
const DAY_SECONDS = 86_400;
/**
 * Applies to `health_read_data`; heart rate readings are not cut.
 */
const DEFAULT_LIMIT = 50;

type HealthClient = ChannelClient<(typeof healthChannelContract)["hostMethods"]>;

export interface HealthChannelDeps {
  readonly channel: Pick<MethodChannel, "invokeMethod">;
  /** The local current time; tests give a fixed clock. */
  readonly now?: () => Date;
}

/**
 * Null means the argument was not given, which lets each reader fall back to its own default with
 * `??`.
 */
function dateArgument(args: JsonObject, name: string): PreciseDateTime | null {
  const text = textArgument(args, name);
  if (text === null) return null;
  try {
    return PreciseDateTime.parse(text);
  } catch {
    // Replaces the parser's error with one naming the argument, since a call may carry both a
    // start and an end.
    throw new RangeError(`"${name}" is not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  }
}

/** A whole, non-negative count; a fraction or a negative one cannot pick points. */
function limitArgument(args: JsonObject): number {
  // The default stands in for a missing limit only; an explicit 0 is kept and yields an empty
  // list.
  const value = wholeNumberArgument(args, "limit") ?? DEFAULT_LIMIT;
  // `slice(0, -1)` would drop the last point instead of limiting: ten points would come back as
  // nine.
  if (value < 0) throw new RangeError(`"limit" must not be negative, got ${value}`);
  return value;
}

/** One point per distinct reading: the same values from the same source count once. */
function withoutDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
  const seen = new Set<string>();
  return points.filter((p) => {
    // A JSON array keeps the fields apart and the number 70 distinct from the text "70". The
    // source is part of the key, so equal readings from two sources both stay.
    const key = JSON.stringify([p.type, p.value, p.unit, p.date_from, p.date_to, p.source_name]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Not guarded as in `dateArgument`: a date from the store that cannot be parsed fails the whole
 * call.
 */
const time = (text: string) => PreciseDateTime.parse(text);

function newestFirst(points: readonly HealthDataPoint[]): HealthDataPoint[] {
  // Sorts a copy, as the input is read-only. The order goes by when a reading ended, and readings
  // that end together keep the store's order.
  return [...points].sort((a, b) => time(b.date_to).epochMicros - time(a.date_to).epochMicros);
}

/** A period the tools send to the store, as UTC texts that keep the microseconds. */
const interval = (start: PreciseDateTime, end: PreciseDateTime) => ({
  start: start.toUtc().toIsoString(),
  end: end.toUtc().toIsoString(),
});

/**
 * The agent's health tools over the phone's health store: they configure it once per process,
 * ask for read access where it is missing and build their results themselves.
 */
export class HealthChannel implements ToolFamily {
  readonly tools = [
    "health_check_availability",
    "health_read_steps",
    "health_read_heart_rate",
    "health_read_data",
  ] as const;
  readonly handleToolCall: ToolHandler;
  private readonly health: HealthClient;
  private readonly clock: () => Date;
  /**
   * Raised after `configure` succeeds and never lowered again by this class.
   */
  private configured = false;

  constructor(deps: HealthChannelDeps) {
    this.health = hostClient(healthChannelContract, deps.channel);
    // Kept as a function so that each call reads the time anew, not once at construction.
    this.clock = deps.now ?? (() => new Date());
    // The arrow function binds the instance, so the handler can be passed around on its own.
    this.handleToolCall = (tool, args) => this.dispatch(tool, args);
  }

  private async dispatch(tool: string, args: JsonObject): Promise<string> {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "health_read_steps":
        return this.readSteps(args);
      case "health_read_heart_rate":
        return this.readHeartRate(args);
      case "health_read_data":
        return this.readData(args);
      case "health_check_availability":
        return this.checkAvailability();
      default:
        throw unknownToolError("B", "health", tool);
    }
  }

  private now(): PreciseDateTime {
    return PreciseDateTime.fromDate(this.clock());
  }

  /** A failed configuration leaves the flag down, so the next tool tries again. */
  private async ensureConfigured(): Promise<void> {
    if (this.configured) return;
    await this.health.configure();
    this.configured = true;
  }

  private async checkAvailability(): Promise<string> {
    // Stands outside the `try`: a failed configuration rejects the call, while a failed status
    // query is answered as "unknown".
    await this.ensureConfigured();
    let status: string | null;
    try {
      const code = await this.health.getSdkStatus();
      status = SDK_STATUSES[code] ?? "sdkUnavailable";
    } catch (error) {
      debugLog(COMPONENT, `SDK status query failed: ${failureText(error)}`);
      status = null;
    }
    const available = status === "sdkAvailable";
    return JSON.stringify({
      available,
      status: status ?? "unknown",
      platform: "android",
      message: available
        ? "Health Connect is available"
        : "Health Connect is not installed. The user needs to install it from the Play Store.",
    });
  }

  /** Null when read access is there, else the refusal to answer. */
  private async refusal(type: HealthDataType): Promise<string | null> {
    // Anything but a plain `true`, a null included, counts as no access and leads to the request.
    // An error from this check is not caught here, unlike one from the request itself.
    if ((await this.health.hasPermissions({ types: [type] })) === true) return null;
    try {
      if ((await this.health.requestAuthorization({ types: [type] })) === true) return null;
      return JSON.stringify({ success: false, error: NOT_AUTHORIZED });
    } catch (error) {
      return JSON.stringify({
        success: false,
        error: `Health permission request failed: ${failureText(error)}. ${GRANT_HINT}`,
      });
    }
  }

  private async readSteps(args: JsonObject): Promise<string> {
    await this.ensureConfigured();
    // Read once, so the default start and end come from the same instant. At 14:30 local time the
    // period runs from 00:00 to 14:30.
    const now = this.now();
    const start = dateArgument(args, "start_date") ?? now.localMidnight();
    const end = dateArgument(args, "end_date") ?? now;
    const refused = await this.refusal("STEPS");
    if (refused) return refused;
    // The store gets the period in UTC; the answer below gives the same two instants without that
    // conversion. A null total is answered as 0.
    const steps = await this.health.getTotalStepsInInterval(interval(start, end));
    return JSON.stringify({
      success: true,
      steps: steps ?? 0,
      start_date: start.toIsoString(),
      end_date: end.toIsoString(),
    });
  }

  private async readHeartRate(args: JsonObject): Promise<string> {
    await this.ensureConfigured();
    const now = this.now();
    const start = dateArgument(args, "start_date") ?? now.minusSeconds(DAY_SECONDS);
    const end = dateArgument(args, "end_date") ?? now;
    const refused = await this.refusal("HEART_RATE");
    if (refused) return refused;
    const points = await this.health.getHealthDataFromTypes({
      types: ["HEART_RATE"],
      ...interval(start, end),
    });
    // Duplicates go first, so `count` is the number of distinct readings. A value that is not a
    // number is kept as a null `bpm`, and the time shown is the reading's start although the order
    // follows its end.
    const readings = newestFirst(withoutDuplicates(points)).map((p) => ({
      bpm: typeof p.value === "number" ? p.value : null,
      time: time(p.date_from).toIsoString(),
      source: p.source_name,
    }));
    return JSON.stringify({
      success: true,
      readings,
      count: readings.length,
      start_date: start.toIsoString(),
      end_date: end.toIsoString(),
    });
  }

  private async readData(args: JsonObject): Promise<string> {
    await this.ensureConfigured();
    const name = args.data_type;
    // A missing type fails here too; `?? null` makes the message say null, as `JSON.stringify`
    // gives no text for undefined.
    if (typeof name !== "string") {
      throw new TypeError(`"data_type" must be text, not ${JSON.stringify(name ?? null)}`);
    }
    // The own-key check keeps inherited names such as "constructor" from passing as a type. Case
    // does not matter: "Heart_Rate" finds `HEART_RATE`.
    const type = Object.hasOwn(DATA_TYPES, name.toLowerCase())
      ? DATA_TYPES[name.toLowerCase()]
      : undefined;
    // An unknown name is answered with the valid ones so the agent can choose again; only a value
    // of the wrong kind throws.
    if (type === undefined) {
      return JSON.stringify({
        success: false,
        error: `Unknown health data type: ${name}. Valid types: ${Object.keys(DATA_TYPES).join(", ")}.`,
      });
    }
    const now = this.now();
    const start = dateArgument(args, "start_date") ?? now.minusSeconds(DAY_SECONDS);
    const end = dateArgument(args, "end_date") ?? now;
    // Checked ahead of the access request, so a bad limit never causes a prompt.
    const limit = limitArgument(args);
    const refused = await this.refusal(type);
    if (refused) return refused;
    const points = await this.health.getHealthDataFromTypes({
      types: [type],
      ...interval(start, end),
    });
    // The cut must come last. With a limit of 2 and points ending at 08:00, 09:00, 09:00 again and
    // 10:00, this keeps 10:00 and 09:00; cutting first would lose the newest.
    const kept = newestFirst(withoutDuplicates(points)).slice(0, limit);
    // `data_type` echoes the agent's own spelling, and `count` is taken after the limit, so it can
    // be lower than the number of readings in the period.
    return JSON.stringify({
      success: true,
      data_type: name,
      points: kept.map((p) => ({
        value: p.value,
        unit: p.unit,
        from: time(p.date_from).toIsoString(),
        to: time(p.date_to).toIsoString(),
        source: p.source_name,
      })),
      count: kept.length,
    });
  }
}
