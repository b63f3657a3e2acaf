/*
 * Runs scheduled jobs through the whole engine on a fake clock, with a scripted HTTP server as the
 * model. A job is created through the JSON exports, the clock is moved until it is due, and the
 * outcome is read from the posts on the channel port. The clock decides when a job fires, but the
 * model request is still asynchronous, so the tests wait for a log line or a post after each
 * advance. They also cover a failing run and a stop followed by a new start.
 */
import { describe, expect, it } from "vitest";
import { errorResponse, streamResponse } from "../../tests/support/openai_stream_fixture";
import type { JsonObject } from "../platform/json";
import { FakeJobClock } from "./jobs/testing/fake_job_clock";
import type { QueltEngine } from "./quelt_engine";
import type { Harness } from "./testing/quelt_harness";
import {
  API_KEY,
  CHANNEL_PORT,
  CHAT,
  TOKEN_PORT,
  config,
  requestBody,
  server,
  setUpQueltFixture,
  started,
} from "./testing/quelt_harness";

setUpQueltFixture();

const T0 = Date.parse("2026-06-01T10:00:00Z");

/**
 * With a period of 1,000 ms, advancing the clock by 1,000 right after creation makes exactly one
 * run due. The expected post names the channel "automation", which is the value of "to" here, not
 * the "chat" given as "channel".
 */
function everySecond(message: string): string {
  return JSON.stringify({
    name: "Ping",
    schedule: { kind: "every", everyMs: 1000 },
    payload: { kind: "agent_turn", message, deliver: false, channel: "chat", to: "automation" },
  });
}

function channelPosts(h: Harness): JsonObject[] {
  return h.posts.filter((p) => p.port === CHANNEL_PORT).map((p) => p.message);
}

/**
 * Checks success before reading the id, so a refused job fails the test here and not later with a
 * confusing error about a missing job.
 */
function createdId(engine: QueltEngine, text: string): string {
  const reply = JSON.parse(engine.quelt_cron_create(text)) as JsonObject;
  expect(reply.success).toBe(true);
  return String((reply.job as JsonObject).id);
}

describe("jobs in the engine", () => {
  it("runs a due job as a turn of its own session and posts the answer once the app listens", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["It is ", "sunny."] }));
    const clock = new FakeJobClock(T0);
    const h = started({ jobClock: clock });
    const id = createdId(h.engine, everySecond("What is the weather?"));
    await clock.advance(1000);
    // The log line shows that the run has finished and its answer is being held. Without this
    // wait, the empty list below could pass merely because the answer had not arrived yet.
    await h.until(() => h.logs.some((l) => l.includes("kept until the app listens")));
    expect(channelPosts(h)).toEqual([]);

    // The app subscribes by giving the channel port again after the start.
    h.engine.quelt_set_channel_event_port(CHANNEL_PORT);
    // There is no wait before this check, so the held answer must be posted during the call that
    // sets the port.
    expect(channelPosts(h)).toEqual([
      { type: "channel_response", channel: "automation", content: "It is sunny.", job_id: id },
    ]);
    const messages = requestBody(0).messages as JsonObject[];
    expect(messages.at(-1)).toEqual({ role: "user", content: "What is the weather?" });
    // Nothing of the job reached the chat's stream or its history.
    expect(h.posts.filter((p) => p.port === TOKEN_PORT)).toEqual([]);
    expect(h.history()).toEqual([]);
  });

  it("posts a failed run's reason without the key, and records it", async () => {
    server.on("POST", CHAT, errorResponse(500, `upstream broke for ${API_KEY}`));
    const clock = new FakeJobClock(T0);
    const h = started({ jobClock: clock });
    // The port is given before the run, so the failure is posted directly and not held back as in
    // the test above.
    h.engine.quelt_set_channel_event_port(CHANNEL_PORT);
    const id = createdId(h.engine, everySecond("Ping"));
    await clock.advance(1000);
    await h.until(() => channelPosts(h).length === 1);
    const content = String(channelPosts(h)[0]?.content);
    expect(content).toContain(`The job "Ping" (${id}) failed:`);
    // The scripted 500 answer contains the key, so the reason has to be masked before it is
    // posted.
    expect(content).not.toContain(API_KEY);
    const jobs = (JSON.parse(h.engine.quelt_cron_list()) as { jobs: JsonObject[] }).jobs;
    expect(jobs[0]?.state).toMatchObject({ lastStatus: "error" });
  });

  it("keeps jobs, the check-in and its prompt over a stop and a new start", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const clock = new FakeJobClock(T0);
    const h = started({ jobClock: clock });
    const id = createdId(h.engine, everySecond("Ping"));
    expect(JSON.parse(h.engine.quelt_heartbeat_set_prompt("Anything?"))).toEqual({ success: true });
    expect(JSON.parse(h.engine.quelt_heartbeat_set_interval(15))).toEqual({ success: true });
    h.engine.quelt_stop();
    // Stopped: nothing fires, and the exports say why.
    await clock.advance(5000);
    // The 5,000 ms span five periods of the job, so a timer that survived the stop would have sent
    // requests by now.
    expect(server.requestsTo(CHAT)).toHaveLength(0);
    expect(JSON.parse(h.engine.quelt_cron_list())).toMatchObject({
      jobs: [],
      error: "the engine is not running",
    });
    expect(JSON.parse(h.engine.quelt_cron_create(everySecond("x")))).toMatchObject({
      success: false,
    });

    h.connect();
    expect(h.engine.quelt_init(config())).toBe(0);
    h.engine.quelt_set_channel_event_port(CHANNEL_PORT);
    const jobs = (JSON.parse(h.engine.quelt_cron_list()) as { jobs: JsonObject[] }).jobs;
    // The same id shows that the job was kept and not created anew. The list has no second entry,
    // so the job refused while stopped left nothing behind.
    expect(jobs.map((j) => j.id)).toEqual([id]);
    expect(JSON.parse(h.engine.quelt_heartbeat_get_prompt())).toEqual({ prompt: "Anything?" });
    expect(JSON.parse(h.engine.quelt_heartbeat_get_status())).toMatchObject({
      interval_minutes: 15,
    });
    // The fire missed while stopped runs once at the start.
    await clock.advance(0);
    await h.until(() => channelPosts(h).length === 1);
    expect(channelPosts(h)[0]).toMatchObject({ content: "ok", job_id: id });
  });
});
