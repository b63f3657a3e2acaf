/*
 * Checks the fence tools and the channel beneath them by the exact texts they send and answer.
 * Each test builds its own `rig`, sets canned replies where the defaults don't suit, makes a call
 * and then reads the recorded events. Most cases turn on order: a fence is a job in the engine
 * first and a fence on the phone second, so the event list shows how far a call got and what it
 * undid. The last block drives the channel directly, including calls that start on the phone's
 * side.
 */
import { describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { JsonObject, JsonValue } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import { FakeMethodChannel } from "../../platform/testing/fake_method_channel";
import { GeofenceChannel } from "./geofence_channel";
import type { GeofenceJobsEngine } from "./geofence_tools";
import { GeofenceTools } from "./geofence_tools";

/**
 * Shared by the whole file; the list and trigger tests look here for the channel's exact log
 * texts.
 */
const lines = captureLogEachTest();

/** The fence tools over a recording phone, engine and geocoder; `events` keeps their order. */
function rig(options: { phone?: (method: string, args: JsonValue) => Promise<JsonValue> } = {}) {
  const events: string[] = [];
  const jobs: string[] = [];
  // The job's id differs from the "abc" that tests pass as an argument, so an assertion on "job-1"
  // proves the id came from the engine's reply.
  let created: JsonObject = { success: true, job: { id: "job-1" } };
  // A bare list holds no coordinates, so a test that needs a place found must call
  // `geocoderAnswers` first.
  let places = "[]";
  const engine: GeofenceJobsEngine = {
    cronCreate: async (text) => {
      jobs.push(text);
      events.push("cronCreate");
      return created;
    },
    cronDelete: async (id) => {
      events.push(`cronDelete ${id}`);
      return { success: true };
    },
    triggerGeofence: async (id) => {
      events.push(`triggerGeofence ${id}`);
      return { success: true };
    },
  };
  const phone = new FakeMethodChannel("quelt/geofence");
  // The event is noted before the test's own phone handler runs, so a phone that rejects still
  // leaves "phone create" in the order.
  phone.answer = async (method, args) => {
    events.push(`phone ${method}`);
    return options.phone ? options.phone(method, args) : '{"success":true}';
  };
  // The tool's `location_name` reaches the geocoder as `address`. `places` is read when the call
  // comes, which lets a test replace it after the rig is built.
  const geocode = async (_tool: string, args: JsonObject) => {
    events.push(`geocode ${String(args["address"])}`);
    return places;
  };
  const channel = new GeofenceChannel(phone, geocode);
  const tools = new GeofenceTools(channel, engine, geocode);
  return {
    tools,
    channel,
    phone,
    engine,
    events,
    jobs,
    call: (tool: string, args: JsonObject) => tools.handleToolCall(tool, args),
    // Swaps the reply of later `cronCreate` calls; it has to run before the tool call under test.
    engineAnswers: (reply: JsonObject) => {
      created = reply;
    },
    geocoderAnswers: (text: string) => {
      places = text;
    },
  };
}

/**
 * The tail of the expected job text. Stringifying the message escapes the quotes around the
 * fence's name, just as the job text carries them.
 */
const PAYLOAD = (message: string) =>
  `"payload":{"kind":"agent_turn","message":${JSON.stringify(message)},"deliver":true,"channel":"chat","to":"automation"}`;

describe("geofence_create", () => {
  // Each row holds a label, the arguments, the job's text and the phone's fence. The job stays
  // text because parsing would turn 47.0 into 47 and hide the fraction part the job must show; the
  // fence carries plain numbers. A radius of 250.9 is cut to 250 in both.
  it.each<[string, JsonObject, string, JsonObject]>([
    [
      "the defaults",
      { latitude: 47.5, longitude: 19.04 },
      `{"name":"Geofence","schedule":{"kind":"geofence","lat":47.5,"lng":19.04,"radius_meters":100,"trigger":"enter"},${PAYLOAD('Geofence "Geofence" triggered (enter at 47.5,19.04, 100m radius)')}}`,
      { id: "job-1", latitude: 47.5, longitude: 19.04, radius: 100, trigger: "enter" },
    ],
    [
      "integral degrees and a truncated radius",
      { latitude: 47, longitude: 19, radius: 250.9, trigger: "exit" },
      `{"name":"Geofence","schedule":{"kind":"geofence","lat":47.0,"lng":19.0,"radius_meters":250,"trigger":"exit"},${PAYLOAD('Geofence "Geofence" triggered (exit at 47.0,19.0, 250m radius)')}}`,
      { id: "job-1", latitude: 47, longitude: 19, radius: 250, trigger: "exit" },
    ],
    [
      "its own id ignored, a name and negative degrees",
      { id: "abc", name: "Office", latitude: -33.8688, longitude: -151, trigger: "dwell" },
      `{"name":"Office","schedule":{"kind":"geofence","lat":-33.8688,"lng":-151.0,"radius_meters":100,"trigger":"dwell"},${PAYLOAD('Geofence "Office" triggered (dwell at -33.8688,-151.0, 100m radius)')}}`,
      { id: "job-1", latitude: -33.8688, longitude: -151, radius: 100, trigger: "dwell" },
    ],
    [
      "the place name before the name",
      { location_name: "Home", name: "ignored", latitude: 47.4979, longitude: 19.0402 },
      `{"name":"Home","schedule":{"kind":"geofence","lat":47.4979,"lng":19.0402,"radius_meters":100,"trigger":"enter"},${PAYLOAD('Geofence "Home" triggered (enter at 47.4979,19.0402, 100m radius)')}}`,
      { id: "job-1", latitude: 47.4979, longitude: 19.0402, radius: 100, trigger: "enter" },
    ],
  ])("%s: the job in key order, then the fence under the job's id", async (_, args, job, fence) => {
    const r = rig();
    const result = JSON.parse(await r.call("geofence_create", args)) as JsonObject;
    // Comparing strings pins the key order and the ".0" endings, and the one-element list shows
    // that a single job was made.
    expect(r.jobs).toEqual([job]);
    expect(r.phone.calls).toEqual([["create", fence]]);
    // `toMatchObject` ignores key order and extra keys, so the order of the answer's keys is
    // checked apart.
    expect(Object.keys(result)).toEqual([
      "success",
      "id",
      "latitude",
      "longitude",
      "radius",
      "trigger",
      "name",
    ]);
    expect(result).toMatchObject({ success: true, ...fence });
    // The job must come first because the phone's fence is registered under the id the engine
    // gives back.
    expect(r.events).toEqual(["cronCreate", "phone create"]);
  });

  it("geocodes a place name alone and names the fence after it", async () => {
    const r = rig();
    // Two results, the second without a longitude: the expected latitude 48.8584 shows that the
    // first one is taken.
    r.geocoderAnswers('{"results":[{"latitude":48.8584,"longitude":2.2945},{"latitude":1}]}');
    const result = JSON.parse(
      await r.call("geofence_create", { location_name: "Eiffel Tower", radius: 300 }),
    ) as JsonObject;
    expect(result).toMatchObject({ success: true, latitude: 48.8584, name: "Eiffel Tower" });
    expect(r.events).toEqual(["geocode Eiffel Tower", "cronCreate", "phone create"]);
  });

  // Three ways to find nothing: a list instead of an object, an empty result list, and an object
  // without `results`.
  it.each(["[]", '{"results":[]}', '{"places":[1]}'])(
    "answers geocode_failed, and makes no job, when the geocoder gives %s",
    async (places) => {
      const r = rig();
      r.geocoderAnswers(places);
      expect(await r.call("geofence_create", { location_name: "Atlantis" })).toBe(
        '{"error":"geocode_failed","message":"Could not find coordinates for: Atlantis"}',
      );
      expect(r.events).toEqual(["geocode Atlantis"]);
    },
  );

  // Values just outside each limit. A radius of 0.9 is truncated to 0 and so falls below 1, and
  // "Enter" fails because triggers are compared with their case. A lone longitude without a place
  // name has nothing to geocode, so it counts as missing coordinates.
  it.each<[JsonObject, string]>([
    [{ latitude: 47.5 }, "missing_coordinates"],
    [{ longitude: 19 }, "missing_coordinates"],
    [{ latitude: 90.0001, longitude: 0 }, "invalid_latitude"],
    [{ latitude: -91, longitude: 0 }, "invalid_latitude"],
    [{ latitude: 0, longitude: 180.5 }, "invalid_longitude"],
    [{ latitude: 0, longitude: -181 }, "invalid_longitude"],
    [{ latitude: 0, longitude: 0, radius: 0.9 }, "invalid_radius"],
    [{ latitude: 0, longitude: 0, radius: -5 }, "invalid_radius"],
    [{ latitude: 0, longitude: 0, trigger: "inside" }, "invalid_trigger"],
    [{ latitude: 0, longitude: 0, trigger: "Enter" }, "invalid_trigger"],
  ])("%j gives %s before any job", async (args, error) => {
    const r = rig();
    const result = JSON.parse(await r.call("geofence_create", args)) as JsonObject;
    expect(result).toEqual({ error, message: expect.any(String) as string });
    // An empty list means that neither geocoder, engine nor phone was reached.
    expect(r.events).toEqual([]);
  });

  it("takes the edges of every range", async () => {
    const r = rig();
    // The limits are inclusive: -90, 180 and 1 metre each sit exactly on an edge and must pass.
    const args = { latitude: -90, longitude: 180, radius: 1, trigger: "dwell" };
    expect(await r.call("geofence_create", args)).toContain('"success":true');
  });

  // A wrong kind rejects the call with a `TypeError`, whereas a value out of range is answered as
  // an error text. In the last row the latitude is present, so the numeric place name is not
  // geocoded and fails when the fence's name is read.
  it.each<JsonObject>([
    { latitude: "47", longitude: 19 },
    { latitude: 47, longitude: 19, radius: "100" },
    { latitude: 47, longitude: 19, trigger: 1 },
    { latitude: 47, longitude: 19, name: 5 },
    { latitude: 47, longitude: 19, location_name: 5 },
  ])("fails the call for %j, a value of the wrong kind, before any job", async (args) => {
    const r = rig();
    r.geocoderAnswers("[]");
    await expect(r.call("geofence_create", args)).rejects.toBeInstanceOf(TypeError);
    expect(r.jobs).toEqual([]);
  });

  it("answers cron_create_failed and asks the phone nothing when the engine refuses the job", async () => {
    const r = rig();
    r.engineAnswers({ success: false, error: "engine not ready" });
    expect(await r.call("geofence_create", { latitude: 1, longitude: 2 })).toBe(
      '{"error":"cron_create_failed","message":"Failed to create geofence automation job"}',
    );
    // Without a job there is no id to register a fence under, so the call ends before the phone.
    expect(r.phone.calls).toEqual([]);
  });

  describe("a fence the phone does not confirm takes its job away again", () => {
    // In the last column "=" stands for the phone's refusal word for word; other values are parts
    // the answer must contain. A null from the phone becomes the "No result" object, which lacks
    // `success: true` and so counts as a refusal, while a list or a text parses but is no object.
    it.each<[string, () => Promise<JsonValue>, string]>([
      ["a refusal, returned as it came", async () => '{"success":false,"error":"too many"}', "="],
      ["no answer", async () => null, '{"error":"No result"}'],
      ["a list", async () => "[1]", "fence_not_confirmed"],
      ["a text", async () => '"ok"', "fence_not_confirmed"],
    ])("%s", async (_, phone, expected) => {
      const r = rig({ phone });
      const text = await r.call("geofence_create", { latitude: 1, longitude: 2 });
      if (expected === "=") expect(text).toBe('{"success":false,"error":"too many"}');
      else expect(text).toContain(expected);
      // The delete names the job just made, and it follows the phone's answer in each row.
      expect(r.events).toEqual(["cronCreate", "phone create", "cronDelete job-1"]);
    });

    // Here the call rejects instead of answering: a platform error is passed on after the
    // clean-up, and text that does not parse raises an error quoting it.
    it.each<[string, () => Promise<JsonValue>, RegExp]>([
      [
        "a platform error",
        () => Promise.reject(new PlatformException("PERMISSION_DENIED", "no location")),
        /no location/,
      ],
      ["an answer that is not JSON", async () => "registered", /not JSON: registered/],
    ])("%s fails the call", async (_, phone, message) => {
      const r = rig({ phone });
      await expect(r.call("geofence_create", { latitude: 1, longitude: 2 })).rejects.toThrow(
        message,
      );
      // The delete is awaited before the error is thrown, so it is already recorded once the
      // rejection arrives.
      expect(r.events).toEqual(["cronCreate", "phone create", "cronDelete job-1"]);
    });
  });
});

describe("geofence_remove and geofence_list", () => {
  it("removes the phone's fence, then deletes the job, and answers the phone's text", async () => {
    const r = rig({ phone: async () => '{"success":true,"id":"abc"}' });
    expect(await r.call("geofence_remove", { id: "abc" })).toBe('{"success":true,"id":"abc"}');
    expect(r.phone.calls).toEqual([["remove", { id: "abc" }]]);
    // Phone first, job second: were the job deleted first, a failed removal would leave a fence on
    // the phone with no job to run.
    expect(r.events).toEqual(["phone remove", "cronDelete abc"]);
  });

  it("asks for an id, and keeps the job when the phone fails the removal", async () => {
    const r = rig({ phone: () => Promise.reject(new PlatformException("ERROR", "busy")) });
    expect(await r.call("geofence_remove", {})).toBe(
      '{"error":"missing_id","message":"id is required"}',
    );
    await expect(r.call("geofence_remove", { id: "abc" })).rejects.toThrow("busy");
    // Covers both calls above: the one without an id left no event, and the failed removal stopped
    // before `cronDelete`.
    expect(r.events).toEqual(["phone remove"]);
  });

  it("lists with an empty argument map; nothing from the phone reads No result", async () => {
    const r = rig({ phone: async () => null });
    expect(await r.call("geofence_list", {})).toBe('{"error":"No result"}');
    expect(r.phone.calls).toEqual([["list", {}]]);
    // The log line comes from the channel, which shows that listing is handed to it whole.
    expect(lines).toContain("[GeofenceChannel] handleToolCall: geofence_list");
  });

  it("refuses a tool it does not serve", async () => {
    const r = rig();
    // The tools and the channel each have their own refusal, so both layers are asked.
    await expect(r.call("geofence_move", {})).rejects.toMatchObject({
      code: "UNKNOWN_TOOL",
      message: "Unknown geofence tool: geofence_move",
    });
    await expect(r.channel.handleToolCall("geofence_move", {})).rejects.toMatchObject({
      code: "UNKNOWN_TOOL",
    });
  });
});

describe("GeofenceChannel", () => {
  it("creates the phone's fence alone, with the arguments as given, geocoded when asked", async () => {
    const r = rig();
    // The extra `note` reaches the phone untouched; the fence tools, by contrast, build a new
    // fence of five fields and drop the rest.
    await r.channel.handleToolCall("geofence_create", { latitude: 1, longitude: 2, note: "x" });
    expect(r.phone.calls).toEqual([["create", { latitude: 1, longitude: 2, note: "x" }]]);
    // The default geocoder reply finds nothing, so the failure comes back as text, and the phone's
    // call count below stays at 1.
    expect(await r.channel.createNativeFence({ location_name: "Atlantis" })).toContain(
      "geocode_failed",
    );
    expect(r.jobs).toEqual([]);
    expect(r.phone.calls).toHaveLength(1);
  });

  it("passes a trigger's fence id to the engine; an empty or missing id reaches no engine", async () => {
    const r = rig();
    // Registers the receiver with the engine; the phone's calls below depend on it having run.
    r.tools.install();
    expect(lines).toContain("[GeofenceChannel] init: listening for trigger calls");
    expect(await r.phone.callFromHost("trigger", { id: "job-1", transition: "enter" })).toBeNull();
    expect(await r.phone.callFromHost("trigger", { id: "", transition: "enter" })).toBeNull();
    expect(await r.phone.callFromHost("trigger", {})).toBeNull();
    // A numeric id is logged as 7 but not passed on, since the engine's triggers go by text ids.
    expect(await r.phone.callFromHost("trigger", { id: 7, transition: "exit" })).toBeNull();
    expect(await r.phone.callFromHost("moved", { id: "job-1" })).toBeNull();
    // Of the five calls, one has both the right method and a usable id.
    expect(r.events).toEqual(["triggerGeofence job-1"]);
    // Triggers with unusable ids are still logged, with null for a missing field, while "moved"
    // leaves no such line.
    expect(lines.filter((l) => l.includes("trigger received"))).toEqual([
      "[GeofenceChannel] trigger received: id=job-1 transition=enter",
      "[GeofenceChannel] trigger received: id= transition=enter",
      "[GeofenceChannel] trigger received: id=null transition=null",
      "[GeofenceChannel] trigger received: id=7 transition=exit",
    ]);
  });
});
