import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * A fence the agent makes, through the real families, the stand-in phone and the built-in
 * engine: the phone's move into it runs the fence's job, whose turn reaches the provider.
 */

const CHAT = "/v1/chat/completions";
const KELETI = { latitude: 47.5003, longitude: 19.0838 };

const rig = setUpAgentPhone("tovrinak-geofence-");

/** The messages of every request the provider got, in order. */
const asked = () =>
  rig.server
    .requestsTo(CHAT)
    .flatMap((r) => (JSON.parse(r.body) as { messages: JsonObject[] }).messages);

describe("a fence the agent made", () => {
  it("runs its job when the phone moves into it, and the job's turn reaches the provider", async () => {
    const { capabilities, engine } = await rig.app();
    rig.control.channels.answerPrompt("locationWhenInUse", true);
    expect(await capabilities.enable("geofence")).toBe(true);

    const call = { id: "call_1", name: "geofence_create", arguments: JSON.stringify(KELETI) };
    rig.server.enqueue(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [call] }),
      streamResponse({ text: ["The fence is set."] }),
      streamResponse({ text: ["You have arrived at Keleti."] }),
    );
    const events: string[] = [];
    await engine.initChannelEvents((event) => {
      if (event.content !== null) events.push(event.content);
    });
    const ended = new Promise<void>((resolve) => {
      engine.onToken = (message) => {
        if (message.isDone || message.isError) resolve();
      };
    });
    await engine.sendMessage("Tell me when I reach Keleti");
    await ended;
    const answer = asked().find((m) => m["role"] === "tool" && m["tool_call_id"] === "call_1");
    const created = JSON.parse(String(answer?.["content"])) as JsonObject;
    expect(created).toMatchObject({ success: true, ...KELETI, radius: 100, name: "Geofence" });
    const fences = rig.control.channels.calls.filter((c) => c.channel === "quelt/geofence");
    expect(fences.map((c) => [c.method, c.args])).toEqual([
      ["create", { id: created["id"], ...KELETI, radius: 100, trigger: "enter" }],
    ]);

    // The page reports the browser's position: the phone is at Keleti now.
    await rig.platform
      .channel("quelt/location")
      .invokeMethod("reportPosition", { position: { ...KELETI, accuracy: 5, altitude: null } });
    await vi.waitFor(() => expect(events).toEqual(["You have arrived at Keleti."]), {
      timeout: 10_000,
    });
    const message = 'Geofence "Geofence" triggered (enter at 47.5003,19.0838, 100m radius)';
    const jobTurn = JSON.parse(rig.server.requestsTo(CHAT).at(-1)?.body ?? "{}") as {
      messages: JsonObject[];
    };
    expect(jobTurn.messages.at(-1)).toMatchObject({ role: "user", content: message });
    // The job's turn ran in a session of its own, not in the conversation.
    expect(jobTurn.messages.some((m) => m["content"] === "Tell me when I reach Keleti")).toBe(
      false,
    );
  });
});
