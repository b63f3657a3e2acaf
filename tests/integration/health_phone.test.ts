/*
 * Runs the app's health tools against the host's health channel in one process, joined by a
 * channel router instead of a socket. Before a test, the hooks open a new data folder, register
 * the channel on a scripted router and build the tools on a small client of that same router. A
 * test shapes the phone by merging changes into the stored state, or scripts an answer or a
 * failure for one channel method. It then compares the tool's JSON answer and, where it matters,
 * the recorded log lines, prompts and channel calls.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HealthChannel } from "../../src/app/native/health_channel";
import { setLogSink } from "../../src/app/utils/debug_log";
import type { HealthState } from "../../src/host/device/health_channel";
import { registerHealthChannel } from "../../src/host/device/health_channel";
import type { DeviceStateFile } from "../../src/host/device/device_state_file";
import { createLogger } from "../../src/host/log";
import type { ChannelScript } from "../../src/host/server/scripted_channels";
import { scriptChannels } from "../../src/host/server/scripted_channels";
import { createChannelRouter } from "../../src/host/services/channel_router";
import type { HealthDataPoint } from "../../src/platform/contracts/health_channel_contract";
import { healthChannelContract } from "../../src/platform/contracts/health_channel_contract";
import type { JsonObject } from "../../src/platform/json";
import type { MethodChannel } from "../../src/platform/method_channel";
import { hostClient } from "../../src/platform/channel_contract";

/**
 * The health tools over the stand-in phone's health store, with a fixed clock: SDK statuses,
 * read access asked, refused and failing, the kinds of data, and times as the agent and the
 * store wrote them.
 */

// Local time must differ from UTC for the time cases to tell them apart.
beforeAll(() => {
  // The hook runs after the module's constants are built, which does no harm to NOW: its text ends
  // in Z, so its instant does not depend on the zone.
  process.env.TZ = "Europe/Budapest";
});

const log = createLogger({ write: () => {} });
const CHANNEL = healthChannelContract.name;
/** 10:00 in Budapest, 09:00 UTC. */
const NOW = new Date("2026-02-19T09:00:00Z");

let dataDir: string;
let lines: string[];
let restoreLog: () => void;
let store: DeviceStateFile<HealthState>;
let script: ChannelScript;
let tools: HealthChannel;
/**
 * The arguments of the calls the host made to the page, as JSON text, so a test can count the
 * prompts and search their wording.
 */
let prompts: string[];
let phone: Pick<MethodChannel, "invokeMethod">;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-health-"));
  lines = [];
  prompts = [];
  // The log sink is shared by the whole module, so the function that puts the old one back is kept
  // for afterEach; without it a later test's lines would still land here.
  restoreLog = setLogSink((line) => lines.push(line));
  const scripted = scriptChannels(createChannelRouter());
  script = scripted.script;
  // The page: the person answers every access prompt with "Allow" unless the script says.
  scripted.router.attachApp(async (_channel, _method, args) => {
    prompts.push(JSON.stringify(args));
    return true;
  });
  // Registered on the scripted router, the one `phone` also calls, so that script.script can stand
  // in for a method and script.calls sees the traffic.
  store = await registerHealthChannel(scripted.router, {
    dataDir,
    log,
    now: () => NOW,
  });
  phone = {
    invokeMethod: (method, args = null) => scripted.router.invoke(CHANNEL, method, args),
  };
  // The default time ranges are worked out from this clock, which is why the tests below can
  // expect fixed start and end dates.
  tools = new HealthChannel({ channel: phone, now: () => NOW });
});

afterEach(async () => {
  restoreLog();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A tool that raises rejects here before JSON.parse runs, so tests can tell a raised error from an
 * answer with success false.
 */
const call = async (tool: string, args: JsonObject = {}) =>
  JSON.parse(await tools.handleToolCall(tool, args)) as Record<string, unknown>;

/**
 * Merges one level deep: a field that is given replaces the stored one whole. Seeding `points`
 * therefore drops the points that were there, and an empty list leaves the phone with no data.
 */
async function seed(change: Partial<HealthState>): Promise<void> {
  await store.replace({ ...store.get(), ...change });
}

/**
 * The spread comes last, so what the caller gives wins over the defaults. Without a date_to the
 * point starts and ends at the same moment.
 */
const point = (p: Partial<HealthDataPoint> & Pick<HealthDataPoint, "date_from">) => ({
  type: "WEIGHT" as const,
  value: 70,
  unit: "KILOGRAM",
  date_to: p.date_from,
  source_name: "com.example.scale",
  ...p,
});

describe("health_check_availability", () => {
  const NOT_INSTALLED =
    "Health Connect is not installed. The user needs to install it from the Play Store.";
  // [SDK status code, or null for a failing query; the answer]
  const cases: [number | null, object][] = [
    [
      3,
      {
        available: true,
        status: "sdkAvailable",
        platform: "android",
        message: "Health Connect is available",
      },
    ],
    [
      1,
      { available: false, status: "sdkUnavailable", platform: "android", message: NOT_INSTALLED },
    ],
    [
      2,
      {
        available: false,
        status: "sdkUnavailableProviderUpdateRequired",
        platform: "android",
        message: NOT_INSTALLED,
      },
    ],
    [
      7,
      { available: false, status: "sdkUnavailable", platform: "android", message: NOT_INSTALLED },
    ],
    [null, { available: false, status: "unknown", platform: "android", message: NOT_INSTALLED }],
  ];
  it.each(cases)("with status %j answers %j", async (code, answer) => {
    // A status code is part of the stored state, but a query that fails is not, so null is played
    // by scripting the channel method instead. Code 7 shows that a code without a status of its
    // own is answered like 1.
    if (code === null) {
      script.script(CHANNEL, "getSdkStatus", {
        kind: "platformException",
        code: "SDK",
        message: "no answer",
      });
    } else await seed({ sdk_status: code });
    const text = await tools.handleToolCall("health_check_availability", {});
    // Comparing text rather than parsed objects also fixes the order of the keys in the answer.
    expect(text).toBe(JSON.stringify(answer));
    expect(lines[0]).toBe("[HealthChannel] handleToolCall: health_check_availability");
  });

  // The failed attempt must not count as done. The first check configures and fails, the second
  // configures again and succeeds, and the steps read reuses that success: two calls, not three.
  it("configures once, and again after a configuration that failed", async () => {
    script.script(CHANNEL, "configure", { kind: "platformException", code: "X", message: "busy" });
    await expect(call("health_check_availability")).rejects.toThrow("busy");
    script.script(CHANNEL, "configure", null);
    await call("health_check_availability");
    await call("health_read_steps");
    expect(script.calls.filter((c) => c.method === "configure")).toHaveLength(2);
  });
});

describe("read access", () => {
  const READERS: [string, JsonObject][] = [
    ["health_read_steps", {}],
    ["health_read_heart_rate", {}],
    ["health_read_data", { data_type: "weight" }],
  ];

  // The second read must find the grant the first one got, so two successful calls leave one
  // prompt.
  it.each(READERS)("%s asks the person once, then reads", async (tool, args) => {
    expect(await call(tool, args)).toMatchObject({ success: true });
    expect(await call(tool, args)).toMatchObject({ success: true });
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain("Health Connect");
  });

  it.each(READERS)("%s refused by the person answers not authorized", async (tool, args) => {
    script.answerPrompt("health", false);
    expect(await tools.handleToolCall(tool, args)).toBe(
      JSON.stringify({
        success: false,
        error:
          "Health data access not authorized. Grant Tovrinak access in Health Connect settings.",
      }),
    );
    // A refusal must leave no trace of a grant in the stored state, or a later read would pass
    // without the person's consent.
    expect(store.get().granted).toEqual([]);
  });

  // Here the refusal comes from the stored state instead of the page, so the person is not asked
  // at all.
  it.each(READERS)("%s denied by the store answers not authorized", async (tool, args) => {
    await seed({ request_answer: "deny" });
    expect(await call(tool, args)).toMatchObject({ success: false });
    expect(prompts).toEqual([]);
  });

  // A failing request is turned into an answer that carries the exception's code and message, and
  // does not reject. The next test shows the other path.
  it.each(READERS)("%s with a failing request names the failure", async (tool, args) => {
    await seed({ request_answer: "error" });
    expect(await tools.handleToolCall(tool, args)).toBe(
      JSON.stringify({
        success: false,
        error:
          "Health permission request failed: PlatformException(HEALTH_ERROR, Health Connect did not answer). Grant Tovrinak access in Health Connect settings.",
      }),
    );
  });

  // The test for existing access is treated differently from the request for it: its failure is
  // not wrapped in an answer but rejects the tool call.
  it("raises a failing access test to the dispatcher", async () => {
    script.script(CHANNEL, "hasPermissions", {
      kind: "platformException",
      code: "X",
      message: "store locked",
    });
    await expect(call("health_read_steps")).rejects.toThrow("store locked");
  });

  it("is refused by the store itself without a grant", async () => {
    const read = script.calls.length;
    // Calls the channel through the contract's client, around the tools, so no access is requested
    // first. The refusal must then come from the host's side.
    await expect(
      hostClient(healthChannelContract, phone).getHealthDataFromTypes({
        types: ["WEIGHT"],
        start: "2026-02-18T00:00:00.000Z",
        end: "2026-02-20T00:00:00.000Z",
      }),
    ).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
    // One more call than before: the refused read itself, with no permission call made on the way.
    expect(script.calls.length).toBe(read + 1);
  });
});

describe("health_read_data", () => {
  // The outer hook has already run, so `store` is open. Returning the promise makes the runner
  // wait for the write before the test starts.
  beforeEach(() => seed({ request_answer: "grant" }));

  // The type is matched without regard to case, yet the answer repeats the agent's own spelling.
  it("reads Weight as weight and answers the type as written", async () => {
    await seed({ points: [point({ date_from: "2026-02-19T07:00:00.000Z", value: 72.4 })] });
    expect(await tools.handleToolCall("health_read_data", { data_type: "Weight" })).toBe(
      JSON.stringify({
        success: true,
        data_type: "Weight",
        points: [
          {
            value: 72.4,
            unit: "KILOGRAM",
            from: "2026-02-19T07:00:00.000Z",
            to: "2026-02-19T07:00:00.000Z",
            source: "com.example.scale",
          },
        ],
        count: 1,
      }),
    );
  });

  // Zero is a valid limit of its own: it must not be taken for a missing one, and unlike -1 it is
  // not refused.
  it("answers Weight with limit 0 with no points", async () => {
    expect(await tools.handleToolCall("health_read_data", { data_type: "Weight", limit: 0 })).toBe(
      JSON.stringify({ success: true, data_type: "Weight", points: [], count: 0 }),
    );
  });

  it("refuses calories, listing the ten types", async () => {
    expect(await tools.handleToolCall("health_read_data", { data_type: "calories" })).toBe(
      JSON.stringify({
        success: false,
        error:
          "Unknown health data type: calories. Valid types: steps, heart_rate, weight, blood_glucose, blood_pressure_systolic, blood_pressure_diastolic, body_temperature, blood_oxygen, sleep_session, workout.",
      }),
    );
  });

  it("gives at most 50 points, newest first, and each duplicate once", async () => {
    // Point i lies 60 - i minutes before NOW: value 0 is an hour old and value 59 a minute old.
    // They are stored oldest first, so the answer has to reverse them.
    const points = Array.from({ length: 60 }, (_, i) =>
      point({ date_from: new Date(NOW.getTime() - (60 - i) * 60_000).toISOString(), value: i }),
    );
    // The newest point is stored twice. Were it kept twice, the 50 values would run 59, 59, 58
    // down to 11; with it dropped they run from 59 down to 10.
    await seed({ points: [...points, ...points.slice(-1)] });
    const answer = await call("health_read_data", { data_type: "weight" });
    const values = (answer.points as { value: number }[]).map((p) => p.value);
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => 59 - i));
    expect(answer.count).toBe(50);
  });

  it("renders a value that is not a number as the store's text", async () => {
    await seed({
      points: [
        point({
          type: "WORKOUT",
          value: "RUNNING, 5.2 km",
          unit: "NO_UNIT",
          date_from: "2026-02-19T06:00:00.000Z",
          date_to: "2026-02-19T06:30:00.000Z",
        }),
      ],
    });
    const answer = await call("health_read_data", { data_type: "workout" });
    expect(answer.points).toEqual([
      {
        value: "RUNNING, 5.2 km",
        unit: "NO_UNIT",
        from: "2026-02-19T06:00:00.000Z",
        to: "2026-02-19T06:30:00.000Z",
        source: "com.example.scale",
      },
    ]);
  });

  // [arguments, what the error says]
  const refused: [JsonObject, string][] = [
    [{}, '"data_type" must be text'],
    [{ data_type: 5 }, '"data_type" must be text'],
    [{ data_type: "weight", limit: 2.5 }, '"limit" must be an integer'],
    [{ data_type: "weight", limit: "3" }, '"limit" must be an integer'],
    [{ data_type: "weight", limit: -1 }, '"limit" must not be negative'],
    [{ data_type: "weight", start_date: "yesterday" }, '"start_date" is not an ISO 8601'],
    [{ data_type: "weight", end_date: 20260219 }, '"end_date" must be text'],
  ];
  // Malformed arguments reject the call, while an unknown data type, as with calories above, gets
  // an answer with success false.
  it.each(refused)("raises for %j", async (args, message) => {
    await expect(call("health_read_data", args)).rejects.toThrow(message);
  });
});

describe("times", () => {
  beforeEach(() => seed({ request_answer: "grant" }));

  // A JavaScript Date holds milliseconds, so the digits 456 survive only if the stored text is
  // carried along. The second point is moved by its offset: 09:30:00.250+02:00 becomes
  // 07:30:00.250Z, and a time without a fraction gains .000.
  it("keeps a stored time's microseconds and writes a zoned one back in UTC", async () => {
    await seed({
      points: [
        point({ date_from: "2026-02-19T08:00:09.123456Z", value: 1 }),
        point({
          date_from: "2026-02-19T09:30:00.250+02:00",
          date_to: "2026-02-19T09:45:00+02:00",
          value: 2,
        }),
      ],
    });
    const answer = await call("health_read_data", { data_type: "weight" });
    expect(answer.points).toMatchObject([
      { value: 1, from: "2026-02-19T08:00:09.123456Z", to: "2026-02-19T08:00:09.123456Z" },
      { value: 2, from: "2026-02-19T07:30:00.250Z", to: "2026-02-19T07:45:00.000Z" },
    ]);
  });

  // [the agent's start and end, what the result says, what the store was asked]
  const dates: [string, string, string, string, string, string][] = [
    [
      "2026-02-19T00:00:00",
      "2026-02-19T10:00:00",
      "2026-02-19T00:00:00.000",
      "2026-02-19T10:00:00.000",
      "2026-02-18T23:00:00.000Z",
      "2026-02-19T09:00:00.000Z",
    ],
    [
      "2026-02-18T23:00:00Z",
      "2026-02-19T09:00:00.000001Z",
      "2026-02-18T23:00:00.000Z",
      "2026-02-19T09:00:00.000001Z",
      "2026-02-18T23:00:00.000Z",
      "2026-02-19T09:00:00.000001Z",
    ],
  ];
  // A time without a zone is read as local: midnight in Budapest, an hour ahead of UTC in
  // February, reaches the store as 23:00Z the day before, while the result keeps the local form
  // with no Z. A time given in UTC stays in UTC, down to its last microsecond digit.
  it.each(dates)(
    "%s to %s is written back as given",
    async (start_date, end_date, start, end, asked, askedEnd) => {
      const answer = await call("health_read_steps", { start_date, end_date });
      expect(answer).toMatchObject({ start_date: start, end_date: end });
      const asks = script.calls.filter((c) => c.method === "getTotalStepsInInterval");
      expect(asks.at(-1)?.args).toEqual({ start: asked, end: askedEnd });
    },
  );

  // The window is 23:00Z to 09:00Z. The walk at 22:30Z falls before it, and the other two add up
  // to 1200 + 300 = 1500, the last one a second before the end.
  it("counts steps from today's local midnight to now by default, 0 when none", async () => {
    await seed({
      points: [
        point({ type: "STEPS", value: 500, unit: "COUNT", date_from: "2026-02-18T22:30:00Z" }),
        point({ type: "STEPS", value: 1200, unit: "COUNT", date_from: "2026-02-19T07:00:00Z" }),
        point({ type: "STEPS", value: 300, unit: "COUNT", date_from: "2026-02-19T08:59:59Z" }),
      ],
    });
    // Budapest's midnight is 23:00 UTC the day before, so the first walk is yesterday's.
    expect(await tools.handleToolCall("health_read_steps", {})).toBe(
      JSON.stringify({
        success: true,
        steps: 1500,
        start_date: "2026-02-19T00:00:00.000",
        end_date: "2026-02-19T10:00:00.000",
      }),
    );
    // With no points the total must be the number 0, not null or a missing field.
    await seed({ points: [] });
    expect(await call("health_read_steps")).toMatchObject({ steps: 0 });
  });

  // The default start is counted from the clock and not from the given end: 10:00 on the 19th less
  // 24 hours is 10:00 on the 18th. That lies after the end given here, and the answer is an empty
  // list, not an error.
  it("starts heart rate 24 hours before now when only the end is given", async () => {
    const answer = await call("health_read_heart_rate", { end_date: "2026-01-01T00:00:00Z" });
    expect(answer).toMatchObject({
      start_date: "2026-02-18T10:00:00.000",
      end_date: "2026-01-01T00:00:00.000Z",
      readings: [],
      count: 0,
    });
  });

  // Unlike health_read_data, which passes a text value through, this tool has a numeric field, so
  // "irregular" becomes null while its time and source are kept. The points are seeded oldest
  // first to make the sorting show.
  it("reads heart rate newest first, with bpm null for a value that is not a number", async () => {
    await seed({
      points: [
        point({
          type: "HEART_RATE",
          unit: "BEATS_PER_MINUTE",
          value: 61,
          date_from: "2026-02-19T05:00:00Z",
        }),
        point({
          type: "HEART_RATE",
          unit: "BEATS_PER_MINUTE",
          value: "irregular",
          date_from: "2026-02-19T08:00:00Z",
        }),
      ],
    });
    expect(await tools.handleToolCall("health_read_heart_rate", {})).toBe(
      JSON.stringify({
        success: true,
        readings: [
          { bpm: null, time: "2026-02-19T08:00:00.000Z", source: "com.example.scale" },
          { bpm: 61, time: "2026-02-19T05:00:00.000Z", source: "com.example.scale" },
        ],
        count: 2,
        start_date: "2026-02-18T10:00:00.000",
        end_date: "2026-02-19T10:00:00.000",
      }),
    );
  });
});

it("refuses an unknown tool with a plain error", async () => {
  // The catch turns the rejection into a value to inspect. If the call resolved instead, the value
  // would be a string and fail the instance check.
  const error = await tools.handleToolCall("health_read_mood", {}).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toBe("Unknown health tool: health_read_mood");
  // The call is logged before the name is looked up, so a refused tool leaves its line too.
  expect(lines).toEqual(["[HealthChannel] handleToolCall: health_read_mood"]);
});

// Status 2 differs from the sample's 3, so reading 2 through a second registration on the same
// folder proves that the file was loaded and not seeded anew.
it("seeds a fresh phone with a day of data it keeps across restarts", async () => {
  expect(store.get().sdk_status).toBe(3);
  expect(new Set(store.get().points.map((p) => p.type)).size).toBeGreaterThan(5);
  await seed({ sdk_status: 2 });
  const again = await registerHealthChannel(createChannelRouter(), { dataDir, log });
  expect(again.get().sdk_status).toBe(2);
});

it("moves a stored state with a time that does not read aside, and starts from the sample", async () => {
  // Writes past the open store, straight to its file. writeFile makes no folders, so this relies
  // on the registration in beforeEach having made `device`. Status 1 is the marker: seeing it
  // later would mean the unreadable state was accepted, while 3 comes from the sample.
  await writeFile(
    join(dataDir, "device", "health.json"),
    JSON.stringify({
      ...store.get(),
      sdk_status: 1,
      points: [point({ date_from: "last tuesday", value: 1 })],
    }),
  );
  const again = await registerHealthChannel(createChannelRouter(), {
    dataDir,
    log,
    now: () => NOW,
  });
  expect(again.get().sdk_status).toBe(3);
});
