/*
 * Drives sendMessage through a container whose engine library is scripted, then compares the
 * conversation's entries, its status and the recorded library calls with what the send should
 * leave behind. The rig helper stores the key and preferences and waits for the settings to load
 * before it hands out the notifiers and a ready-made send function. The tests then vary one
 * condition at a time: the key, a library that cannot load, a registration that rejects, or a page
 * that closes between two waits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineLoadError } from "../../../platform/engine_library";
import { captureLog } from "../../engine/testing/log_capture";
import { EngineStatus } from "../../engine/tovrinak_engine";
import { AgentStatus, chatProvider } from "../../providers/chat_provider";
import { capabilitiesProvider, capabilityEnabledKey } from "../../providers/capabilities_provider";
import type { Override } from "../../providers/app_container";
import { overrideWith } from "../../providers/app_container";
import { toolApprovalProvider } from "../../providers/tool_approval_provider";
import { ToolRequest } from "../../engine/tool_dispatcher";
import { engineProvider } from "../../providers/engine_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { providerRig } from "../../providers/testing/provider_rig";
import { sendMessage } from "./send_message";

const MISSING = "API key not configured. Check Settings.";

/**
 * Replaced before and restored after each test, so the recovery line looked for in the last test
 * comes from a capture of its own.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

/**
 * Builds the container with the sms capability on, unless prefs says otherwise, as prefs is spread
 * last. A null key leaves the secure store without an entry while an empty string is written to
 * it, so the two forms of a missing key stay apart.
 */
async function rig(
  apiKey: string | null,
  prefs: Record<string, string> = {},
  overrides: readonly Override[] = [],
) {
  const r = providerRig({ [capabilityEnabledKey("sms")]: true, ...prefs }, overrides);
  if (apiKey !== null) r.secureStore.values.set("llm_api_key", apiKey);
  // Without this wait a send could run against settings that are still loading.
  await r.container.read(settingsProvider).loading;
  const chat = r.container.read(chatProvider);
  const engine = r.container.read(engineProvider);
  // When no stillShown is given the option is left out, and sendMessage then takes the page as
  // shown throughout.
  const send = (text: string, stillShown?: () => boolean) =>
    sendMessage(r.container, text, {
      apiKeyMissingText: MISSING,
      ...(stillShown ? { stillShown } : {}),
    });
  return { ...r, chat, engine, send };
}

const entries = (chat: { state: { messages: readonly { role: string; content: string }[] } }) =>
  chat.state.messages.map((m) => [m.role, m.content]);

describe("sendMessage", () => {
  it.each([null, ""])(
    "with the key %j adds the message and the missing-key error, and leaves the engine alone",
    async (key) => {
      const r = await rig(key);
      await r.send("/image");
      expect(entries(r.chat)).toEqual([
        ["user", "/image"],
        ["assistant", `Error: ${MISSING}`],
      ]);
      // The error token has to end the turn by itself here: sendMessage returns right after it and
      // does not call endTurn.
      expect(r.chat.state.status).toBe(AgentStatus.idle);
      expect(r.library.calls).toHaveLength(0);
    },
  );

  it("starts a custom endpoint that has no key and sends to it", async () => {
    const r = await rig(null, { llm_provider: "custom", llm_api_base: "http://127.0.0.1:9/v1" });
    await r.send("hello");
    expect(r.engine.state).toBe(EngineStatus.ready);
    // The first argument of the init call is a JSON text, so it is parsed and matched on two
    // fields; further fields do not fail the test.
    expect(JSON.parse(String(r.library.callsTo("quelt_init")[0]?.args[0]))).toMatchObject({
      provider: "custom",
      api_key: "",
    });
    expect(r.library.callsTo("quelt_send_message")[0]?.args[0]).toBe("hello");
  });

  it("starts the engine, registers the enabled tools, then sends, with the answer coming in", async () => {
    const r = await rig("sk-1");
    r.engine.toolHandlers.set("sms_read", async () => "[]");
    await r.send("/research");
    expect(r.engine.state).toBe(EngineStatus.ready);
    const names = r.library.names();
    const init = names.indexOf("quelt_init");
    const register = names.indexOf("quelt_register_platform_tool");
    const sent = names.indexOf("quelt_send_message");
    // indexOf gives -1 for a call that was not made. Checking init against 0 first means that the
    // two comparisons after it also prove that the registration and the send took place.
    expect(init).toBeGreaterThanOrEqual(0);
    expect(register).toBeGreaterThan(init);
    expect(sent).toBeGreaterThan(register);
    expect(r.library.callsTo("quelt_register_platform_tool")[0]?.args[0]).toBe("sms_read");
    expect(r.library.callsTo("quelt_send_message")[0]?.args[0]).toBe("/research");
    expect(r.chat.state.status).toBe(AgentStatus.thinking);

    r.postToken({ type: "token", content: "Researching", session_id: "default" });
    // Gives the posted token one pass of the timer queue to reach the conversation before the
    // state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.chat.state.streamingMessage?.content).toBe("Researching");
  });

  it("does not start the engine again for a second message with the same keys", async () => {
    const r = await rig("sk-1");
    await r.send("one");
    await r.send("two");
    // The first send leaves the engine running with these keys, so the second passes through
    // startEngine without another init and goes straight on to its text.
    expect(r.library.callsTo("quelt_init")).toHaveLength(1);
    expect(r.library.callsTo("quelt_send_message").map((c) => c.args[0])).toEqual(["one", "two"]);
  });

  it("ends the turn with an error entry when the engine cannot start, and passes the error on", async () => {
    const r = await rig("sk-1");
    // The cast reaches a property that the platform's declared type does not show. It is set
    // before the send, so the engine start inside sendMessage is what fails.
    (r.container.platform.engine as { failWith?: Error }).failWith = new EngineLoadError(
      "library missing",
    );
    await expect(r.send("/image")).rejects.toThrow("library missing");
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    // Only a part is compared, because sendMessage puts "Could not", the step it was in and a
    // colon before the library's own message.
    expect(entries(r.chat).at(-1)?.[1]).toContain("library missing");
    expect(r.library.callsTo("quelt_send_message")).toHaveLength(0);
  });

  it("stops after reading the keys when the page has closed meanwhile, back to idle", async () => {
    const r = await rig("sk-1");
    // The page counts as closed from the outset, yet the user's entry stays, because it is added
    // before stillShown is first asked. The start then reports "stopped", and endTurn brings the
    // status back to idle.
    await r.send("hello", () => false);
    expect(entries(r.chat)).toEqual([["user", "hello"]]);
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    expect(r.library.calls).toHaveLength(0);
  });

  it("stops after the engine start when the page has closed meanwhile, back to idle", async () => {
    const r = await rig("sk-1");
    let shown = true;
    // The reply to init closes the page: stillShown is true when asked before the start and false
    // when asked after it. The engine therefore ends up ready while the text is not sent.
    r.library.replyOnce("quelt_init", () => {
      shown = false;
      return { type: "int", value: 0 };
    });
    await r.send("hello", () => shown);
    expect(r.engine.state).toBe(EngineStatus.ready);
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    expect(r.library.callsTo("quelt_send_message")).toHaveLength(0);
  });

  it("ends the turn with an error entry when a step after the start fails", async () => {
    // An object with a single method takes the place of the capabilities, hence the cast at the
    // override. Its rejection comes after a successful engine start.
    const failing = { registerAllEnabled: () => Promise.reject(new Error("registry unreadable")) };
    const r = await rig("sk-1", {}, [overrideWith(capabilitiesProvider, failing as never)]);
    await expect(r.send("hello")).rejects.toThrow("registry unreadable");
    // The entry shows that the step name follows onStep: by the time of the rejection it has moved
    // on from "read the keys" to "register the tools".
    expect(entries(r.chat).at(-1)).toEqual([
      "assistant",
      "Error: Could not register the tools: registry unreadable",
    ]);
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    expect(r.library.callsTo("quelt_send_message")).toHaveLength(0);
  });

  it("puts approval requests to the dialogs while the page is shown, and refuses them after", async () => {
    const r = await rig("sk-1");
    let shown = true;
    await r.send("hello", () => shown);
    const ask = r.engine.onApprovalRequest;
    if (!ask) throw new Error("no approval handler installed");
    const approvals = r.container.read(toolApprovalProvider);
    // Not awaited yet, since the promise settles only once the request is answered below; awaiting
    // it here would hang the test.
    const answer = ask(new ToolRequest("r1", "sms_send", { to: "+36" }));
    expect(approvals.state.map((p) => p.request.toolName)).toEqual(["sms_send"]);
    approvals.answer(approvals.state[0]?.id ?? -1, true);
    expect(await answer).toBe(true);
    shown = false;
    // The handler is the same one as before. It asks stillShown again for this request, so
    // changing the variable is enough to get false without an entry in the approval list.
    expect(await ask(new ToolRequest("r2", "sms_send"))).toBe(false);
    expect(approvals.state).toEqual([]);
  });

  it("clears the engine's session when the conversation finds it broken", async () => {
    const r = await rig("sk-1");
    await r.send("hello");
    // An error token with this wording makes the conversation ask for a cleared session; the test
    // expects exactly one such call.
    r.postToken({
      type: "error",
      content: "400 Bad Request: tool_calls must be followed by tool messages",
      session_id: "default",
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.library.callsTo("quelt_clear_session")).toHaveLength(1);
    expect(log.lines).toContain("[ChatScreen] ⚠️ Auto-recovery: engine session cleared");
  });
});
