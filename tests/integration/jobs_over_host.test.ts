/*
 * Runs the built-in engine in a spawned child host while a local HTTP server answers as the model
 * provider. startApp connects a socket, opens the ports, initialises the engine and collects
 * channel events in an array, which the tests poll through until. The answers counter is shared by
 * the provider route and the tests, so the number in an event's text tells which request produced
 * it. Hosts and platforms are recorded as they start, and afterEach shuts them down from those
 * lists.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineLibrary, EngineReturn } from "../../src/platform/engine_library";
import type { JsonObject } from "../../src/platform/json";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { connectAppSocket } from "../support/connect_app_socket";
import { FakeHttpServer } from "../support/fake_http_server";
import { streamResponse } from "../support/openai_stream_fixture";
import type { ChildHost } from "../support/spawn_child_host";
import { spawnChildHost } from "../support/spawn_child_host";

/**
 * Jobs of the built-in engine over the real host and a fake provider: results reach the app's
 * channel-event port, none is lost or repeated while no app is connected, and the jobs and
 * the check-in's prompt are read again by a new host on the same data folder.
 */

let dataDir: string;
let provider: FakeHttpServer;
let hosts: ChildHost[];
let platforms: RemotePlatform[];
/**
 * Provider requests answered so far in the current test. It is raised before use, so the first
 * reply reads "answer 1".
 */
let answers: number;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-jobs-host-"));
  provider = await FakeHttpServer.start();
  answers = 0;
  // Every answer is numbered, so order, loss and repeats show.
  provider.on("POST", "/v1/chat/completions", () =>
    streamResponse({ text: [`answer ${++answers}`] }),
  );
  hosts = [];
  platforms = [];
});

// Connections close first, then the hosts die, and only then do the provider and the data folder
// go, so no running host loses either of them under its feet.
afterEach(async () => {
  for (const platform of platforms) platform.close();
  for (const host of hosts) await host.kill();
  await provider.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface App {
  readonly lib: EngineLibrary;
  /** The channel events this app received, in order. */
  readonly events: JsonObject[];
  call(
    name: Parameters<EngineLibrary["call"]>[0],
    ...args: (string | number)[]
  ): Promise<EngineReturn>;
  /**
   * Like call, but parses a text reply as JSON and throws on any other reply type, so an engine
   * error code cannot pass for an object.
   */
  json(
    name: Parameters<EngineLibrary["call"]>[0],
    ...args: (string | number)[]
  ): Promise<JsonObject>;
}

/** Connects as the app does at an engine start, and subscribes to channel events. */
async function startApp(host: ChildHost): Promise<App> {
  const platform = await connectAppSocket(host);
  platforms.push(platform);
  const workspace = `${platform.files.documentsPath}/tovrinak_workspace`;
  await platform.files.createDirectory(workspace);
  const lib = await platform.engine.open();
  const events: JsonObject[] = [];
  const [token, tool, channel] = await Promise.all([
    platform.ports.open(),
    platform.ports.open(),
    platform.ports.open(),
  ]);
  // The token and tool ports get listeners that drop their messages; these tests look at channel
  // events only.
  token.listen(() => {});
  tool.listen(() => {});
  channel.listen((m) => {
    // Messages that are not strings are skipped, so events holds parsed JSON text alone.
    if (typeof m === "string") events.push(JSON.parse(m) as JsonObject);
  });
  const call = (name: Parameters<EngineLibrary["call"]>[0], ...args: (string | number)[]) =>
    lib.call(name, args);
  const json = async (name: Parameters<EngineLibrary["call"]>[0], ...args: (string | number)[]) => {
    const reply = await call(name, ...args);
    if (reply.type !== "text") throw new Error(`${name} gave ${reply.type}`);
    return JSON.parse(reply.value) as JsonObject;
  };
  await lib.call("quelt_init_runtime_api", [platform.ports.postingEntryPoint]);
  await call("quelt_set_token_port", token.port);
  await call("quelt_set_tool_dispatch_port", tool.port);
  await call("quelt_set_channel_event_port", channel.port);
  const config = {
    workspace,
    provider: "custom",
    model: "test-model",
    api_key: "sk-test-0123456789",
    api_base: `${provider.url}/v1`,
  };
  // Zero is the engine's success code here; a failed start stops the test at this point instead of
  // as a later timeout.
  expect(await call("quelt_init", JSON.stringify(config))).toEqual({ type: "int", value: 0 });
  await call("quelt_set_channel_event_port", channel.port);
  return { lib, events, call, json };
}

/**
 * Polls every 20 ms for up to 20 seconds. The condition is checked before the deadline, so one
 * that already holds returns at once, and the error names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns "answer 12" into 12. Text of any other form gives NaN, which would spoil the maximum and
 * the ordering, so failed results have to be filtered out before their numbers are compared.
 */
const numbers = (events: JsonObject[]) =>
  events.map((e) => Number(/^answer (\d+)$/.exec(String(e.content))?.[1]));

/**
 * The events carry the "to" value, "automation", as their channel, not "chat", and they arrive
 * although deliver is false.
 */
const EVERY_SECOND = JSON.stringify({
  name: "Ping",
  schedule: { kind: "every", everyMs: 1000 },
  payload: {
    kind: "agent_turn",
    message: "ping",
    deliver: false,
    channel: "chat",
    to: "automation",
  },
});

describe("jobs over the real host", () => {
  it("brings an every-second job's answers, and those made with no app connected once, in order", async () => {
    const host = await spawnChildHost(dataDir);
    hosts.push(host);
    const first = await startApp(host);
    const created = await first.json("quelt_cron_create", EVERY_SECOND);
    expect(created.success).toBe(true);
    const id = String((created.job as JsonObject).id);
    await until(() => first.events.length >= 1, "the first result");
    expect(first.events[0]).toEqual({
      type: "channel_response",
      channel: "automation",
      content: "answer 1",
      job_id: id,
    });

    // The page goes away; the job keeps running.
    platforms.pop()?.close();
    // With answer 1 as the last one seen, the wait below ends once the counter reaches 3, so at
    // least two further requests were answered after the first app's events were read.
    const seenByFirst = numbers(first.events);
    await until(() => answers >= Math.max(...seenByFirst) + 2, "answers made with no app");

    const second = await startApp(host);
    await until(() => second.events.length >= 3, "the kept results");
    // The job is deleted before the two event lists are joined, so the comparison does not chase a
    // schedule that is still running.
    expect(await second.json("quelt_cron_delete", id)).toEqual({ success: true });
    // The new start ends the run; a turn under way at that moment ends as a failed result
    // instead of its answer.
    const events = [...first.events, ...second.events];
    // A failed run is recognised by its text, which opens with the job's name instead of "answer".
    const failed = events.filter((e) => String(e.content).startsWith('The job "Ping"'));
    expect(failed.length).toBeLessThanOrEqual(1);
    const all = numbers(events.filter((e) => !failed.includes(e)));
    // Removing duplicates and sorting must change nothing: both 1, 2, 2 and 1, 3, 2 would fail
    // here.
    expect(all).toEqual([...new Set(all)].sort((a, b) => a - b));
    // Numbering starts at 1, so the maximum minus the count is the number of missing answers. With
    // 1, 2, 4 the gap is 4 - 3 = 1, which is accepted only if one failed result took its place.
    expect(Math.max(...all) - all.length).toBeLessThanOrEqual(failed.length);
  });

  it("keeps jobs and the check-in's prompt for a new host on the same data folder", async () => {
    const host = await spawnChildHost(dataDir);
    hosts.push(host);
    const app = await startApp(host);
    const daily = JSON.stringify({
      name: "Morning",
      schedule: { kind: "cron", expr: "0 7 * * *" },
      payload: { message: "Good morning" },
    });
    expect(await app.json("quelt_cron_create", daily)).toMatchObject({ success: true });
    expect(await app.json("quelt_heartbeat_set_prompt", "Anything new?")).toEqual({
      success: true,
    });
    const before = await app.json("quelt_cron_list");
    // The answer comes before the write ends; a kill once the file holds both is the test.
    const file = join(dataDir, "documents", "tovrinak_workspace", "jobs.json");
    // A file that does not exist yet reads as empty text, so the polling goes on instead of
    // throwing.
    const onDisk = () => (existsSync(file) ? readFileSync(file, "utf8") : "");
    await until(
      () => onDisk().includes("Anything new?") && onDisk().includes("Morning"),
      "the write",
    );
    // The first host is gone before the second starts, so the second can know the job and the
    // prompt only from the data folder.
    await host.kill();

    const next = await spawnChildHost(dataDir);
    hosts.push(next);
    const again = await startApp(next);
    expect(await again.json("quelt_cron_list")).toEqual(before);
    expect(await again.json("quelt_heartbeat_get_prompt")).toEqual({ prompt: "Anything new?" });
  });
});
