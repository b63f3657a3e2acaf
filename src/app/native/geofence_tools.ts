import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import { errorText } from "../../platform/error_text";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import type { GeofenceChannel, GeofenceTriggerEngine } from "./geofence_channel";
import { geocodedArguments } from "./geofence_channel";
import { unknownToolError } from "./pass_through";
import type { ToolFamily } from "./tool_family";
import { integerArgument, numberArgument, textArgument } from "./tool_arguments";

const COMPONENT = "GeofenceTools";

const TRIGGERS = ["enter", "exit", "dwell"];

/** What the agent's fence tools need of the engine notifier. */
export interface GeofenceJobsEngine extends GeofenceTriggerEngine {
  cronCreate(jobJson: string): Promise<JsonObject>;
  cronDelete(jobId: string): Promise<JsonObject>;
}

/** Degrees as the job's message shows them: the shortest form, an integral value with ".0". */
export function degreesText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

const failure = (error: string, message: string) => JSON.stringify({ error, message });

/** The engine job of a fence: its place, and the turn it runs when the fence fires. */
export function geofenceJobJson(
  name: string,
  latitude: number,
  longitude: number,
  radius: number,
  trigger: string,
): string {
  const message =
    `Geofence "${name}" triggered (${trigger} at ${degreesText(latitude)},` +
    `${degreesText(longitude)}, ${radius}m radius)`;
  // Written by hand so the degrees keep their fraction part (47.0), as in the message.
  const schedule =
    `{"kind":"geofence","lat":${degreesText(latitude)},"lng":${degreesText(longitude)},` +
    `"radius_meters":${radius},"trigger":${JSON.stringify(trigger)}}`;
  const payload = JSON.stringify({
    kind: "agent_turn",
    message,
    deliver: true,
    channel: "chat",
    to: "automation",
  });
  return `{"name":${JSON.stringify(name)},"schedule":${schedule},"payload":${payload}}`;
}

/** The first value out of range, as the tool's error object; null when all fit. */
function outOfRange(lat: number, lng: number, radius: number, trigger: string): string | null {
  if (lat < -90 || lat > 90) {
    return failure("invalid_latitude", `latitude must lie within -90..90, got ${lat}`);
  }
  if (lng < -180 || lng > 180) {
    return failure("invalid_longitude", `longitude must lie within -180..180, got ${lng}`);
  }
  if (radius < 1)
    return failure("invalid_radius", `radius must be at least 1 metre, got ${radius}`);
  if (!TRIGGERS.includes(trigger)) {
    return failure(
      "invalid_trigger",
      `trigger must be "enter", "exit" or "dwell", got ${JSON.stringify(trigger)}`,
    );
  }
  return null;
}

/**
 * The agent's fence tools. A fence is two halves: the engine's job, made first, and the
 * phone's fence under the job's id; a fence the phone does not confirm takes its job away
 * again, so no job is left that can never fire.
 */
export class GeofenceTools implements ToolFamily {
  readonly tools = ["geofence_create", "geofence_list", "geofence_remove"] as const;

  constructor(
    private readonly channel: GeofenceChannel,
    private readonly engine: GeofenceJobsEngine,
    /** The location tools' handler, which geocodes place names. */
    private readonly geocode: ToolHandler,
  ) {}

  /** The trigger receiver goes in with the fence tools and stays for the app's life. */
  install(): void {
    this.channel.init(this.engine);
  }

  readonly handleToolCall: ToolHandler = (tool, args) => {
    switch (tool) {
      case "geofence_create":
        return this.handleGeofenceCreate(args);
      case "geofence_list":
        return this.channel.handleToolCall(tool, args);
      case "geofence_remove":
        return this.handleGeofenceRemove(args);
      default:
        return Promise.reject(unknownToolError("A", "geofence", tool));
    }
  };

  private async handleGeofenceCreate(given: JsonObject): Promise<string> {
    let args: JsonObject = { ...given };
    const place = args["location_name"];
    if ((args["latitude"] ?? null) === null && place !== undefined && place !== null) {
      const geocoded = await geocodedArguments(this.geocode, args, place);
      if (!geocoded.ok) return geocoded.text;
      args = geocoded.args;
    }
    const latitude = numberArgument(args, "latitude");
    const longitude = numberArgument(args, "longitude");
    const radius = integerArgument(args, "radius", 100);
    const trigger = textArgument(args, "trigger") ?? "enter";
    const name = textArgument(args, "location_name") ?? textArgument(args, "name") ?? "Geofence";
    if (latitude === null || longitude === null) {
      return failure("missing_coordinates", "latitude and longitude are required");
    }
    const refused = outOfRange(latitude, longitude, radius, trigger);
    if (refused !== null) return refused;

    const created = await this.engine.cronCreate(
      geofenceJobJson(name, latitude, longitude, radius, trigger),
    );
    if (created["success"] !== true) {
      return failure("cron_create_failed", "Failed to create geofence automation job");
    }
    const job = created["job"];
    const id = isJsonObject(job) && typeof job["id"] === "string" ? job["id"] : "";
    // The tool's own "id" is not used: the fence always takes the job's.
    const fence = { id, latitude, longitude, radius, trigger };

    let text: string;
    try {
      text = await this.channel.createNativeFence(fence);
    } catch (error) {
      await this.deleteJob(id, `the phone failed the fence: ${errorText(error)}`);
      throw error;
    }
    let answer: JsonValue;
    try {
      answer = JSON.parse(text) as JsonValue;
    } catch {
      await this.deleteJob(id, "the phone's answer is not JSON");
      throw new Error(`The phone's answer to the fence is not JSON: ${text}`);
    }
    if (!isJsonObject(answer)) {
      await this.deleteJob(id, "the phone's answer is not an object");
      return failure("fence_not_confirmed", `The phone did not confirm the fence: ${text}`);
    }
    if (answer["success"] !== true) {
      await this.deleteJob(id, "the phone refused the fence");
      return text;
    }
    return JSON.stringify({ success: true, id, latitude, longitude, radius, trigger, name });
  }

  private async handleGeofenceRemove(args: JsonObject): Promise<string> {
    const id = textArgument(args, "id");
    if (id === null) return failure("missing_id", "id is required");
    const text = await this.channel.handleToolCall("geofence_remove", args);
    await this.engine.cronDelete(id);
    return text;
  }

  private async deleteJob(id: string, why: string): Promise<void> {
    const reply = await this.engine.cronDelete(id);
    const outcome = reply["success"] === true ? "deleted" : "could not be deleted";
    debugLog(COMPONENT, `job ${id} ${outcome}: ${why}`);
  }
}
