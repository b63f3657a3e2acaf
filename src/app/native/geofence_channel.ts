import type { ChannelClient } from "../../platform/channel_contract";
import { channelHandler, hostClient } from "../../platform/channel_contract";
import { geofenceChannelContract } from "../../platform/contracts/geofence_channel_contract";
import type { JsonObject, JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { debugLog } from "../utils/debug_log";
import { Fallback, unknownToolError } from "./pass_through";

const COMPONENT = "GeofenceChannel";

/** What the trigger receiver needs of the engine notifier. */
export interface GeofenceTriggerEngine {
  triggerGeofence(geofenceId: string): Promise<JsonObject>;
}

/** A place name read into coordinates, or the tool's answer when it could not be. */
export type GeocodedArguments =
  { readonly ok: true; readonly args: JsonObject } | { readonly ok: false; readonly text: string };

const given = (value: JsonValue | undefined): value is JsonValue =>
  value !== undefined && value !== null;

/** A key's value as the log line shows it; an absent one reads "null". */
function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Copies `args` with "latitude" and "longitude" from the phone's first match for `place`,
 * asked through the location tools' handler; no match gives the "geocode_failed" object.
 */
export async function geocodedArguments(
  geocode: ToolHandler,
  args: JsonObject,
  place: JsonValue,
): Promise<GeocodedArguments> {
  const decoded = JSON.parse(await geocode("location_geocode", { address: place })) as JsonValue;
  const candidates =
    isJsonObject(decoded) && Object.hasOwn(decoded, "results")
      ? decoded["results"]
      : Array.isArray(decoded)
        ? decoded
        : undefined;
  if (!Array.isArray(candidates) || candidates.length === 0) {
    return {
      ok: false,
      text: JSON.stringify({
        error: "geocode_failed",
        message: `Could not find coordinates for: ${shown(place)}`,
      }),
    };
  }
  const first = candidates[0];
  const at = isJsonObject(first) ? first : {};
  return {
    ok: true,
    args: { ...args, latitude: at["latitude"] ?? null, longitude: at["longitude"] ?? null },
  };
}

/**
 * "quelt/geofence" both ways: the phone's device fences (create, list, remove) and, once
 * `init` has run, the receiver of the phone's fence triggers, which runs the fence's job.
 */
export class GeofenceChannel {
  private readonly client: ChannelClient<(typeof geofenceChannelContract)["hostMethods"]>;

  constructor(
    private readonly channel: Pick<MethodChannel, "invokeMethod" | "setMethodCallHandler">,
    /** The location tools' handler, which geocodes place names. */
    private readonly geocode: ToolHandler,
  ) {
    this.client = hostClient(geofenceChannelContract, channel);
  }

  /** The fence tools as the phone serves them; "geofence_create" makes the fence only. */
  readonly handleToolCall: ToolHandler = async (tool, args) => {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "geofence_create":
        return this.create(args);
      case "geofence_list":
        return this.reply(await this.client.list({}));
      case "geofence_remove":
        return this.reply(await this.client.remove(args));
      default:
        throw unknownToolError("A", "geofence", tool);
    }
  };

  /** Registers the device fence of a place job; the arguments reach the phone as given. */
  createNativeFence(args: JsonObject): Promise<string> {
    return this.create(args);
  }

  /** Installs the receiver of the phone's fence triggers; installing again replaces it. */
  init(engine: GeofenceTriggerEngine): void {
    const serve = channelHandler(geofenceChannelContract.name, geofenceChannelContract.appMethods, {
      trigger: async ({ id, transition }) => {
        debugLog(COMPONENT, `trigger received: id=${shown(id)} transition=${shown(transition)}`);
        // The fence id is the job's id; the transition only tells the log what happened.
        if (typeof id === "string" && id !== "") await engine.triggerGeofence(id);
        return null;
      },
    });
    this.channel.setMethodCallHandler((method, args) =>
      method === "trigger" ? serve(method, args) : Promise.resolve(null),
    );
    debugLog(COMPONENT, "init: listening for trigger calls");
  }

  private reply(text: string | null): string {
    return text ?? Fallback.noResult;
  }

  private async create(args: JsonObject): Promise<string> {
    let fence = args;
    if (!given(args["latitude"]) && given(args["location_name"])) {
      const geocoded = await geocodedArguments(this.geocode, args, args["location_name"]);
      if (!geocoded.ok) return geocoded.text;
      fence = geocoded.args;
    }
    return this.reply(await this.client.create(fence));
  }
}
