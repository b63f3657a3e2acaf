/*
 * Drives `ChatSendService.send` over real notifiers and a scripted engine library, then reads the
 * outcome from the conversation's entries, the agent status and the calls that reached the
 * library. `rig` builds a fresh container for each test, waits for the settings to load, and gives
 * the sender a page whose shown flag the test can flip in mid-send. Replies are played by posting
 * JSON to the library's token port, which needs a started engine and a `settle` before the state
 * is read. One test builds the service by hand to make a single dependency fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallableExportName } from "../../platform/engine_library";
import type { PreferenceValue } from "../../platform/preferences";
import type { FakeEngineLoader } from "../engine/testing/fake_engine_library";
import { deferred, settle } from "../engine/testing/fake_engine_library";
import { captureLog } from "../engine/testing/log_capture";
import { ToolRequest } from "../engine/tool_dispatcher";
import { AgentStatus, chatProvider } from "../providers/chat_provider";
import { engineProvider } from "../providers/engine_provider";
import { mediaProvidersProvider } from "../providers/media_providers_provider";
import { settingsProvider } from "../providers/settings_provider";
import { providerRig } from "../providers/testing/provider_rig";
import { toolApprovalProvider } from "../providers/tool_approval_provider";
import { EngineStatus } from "../engine/tovrinak_engine";
import type { SendingPage } from "./chat_send_service";
import { ChatSendService, chatSendServiceProvider } from "./chat_send_service";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/** The send path over the real notifiers, the scripted engine library and in-memory stores. */
async function rig(options: { key?: string | null; prefs?: Record<string, PreferenceValue> } = {}) {
  const r = providerRig(options.prefs);
  // `undefined` picks the default key, while `null` stores none and "" stores an empty one. With
  // `??` here, `null` would become "sk-test" and the missing-key case could not be set up.
  const key = options.key === undefined ? "sk-test" : options.key;
  if (key !== null) await r.secureStore.write("llm_api_key", key);
  const chat = r.container.read(chatProvider);
  const engine = r.container.read(engineProvider);
  const sender = r.container.read(chatSendServiceProvider);
  // The app root shows no page before the settings have loaded.
  await r.container.read(settingsProvider).loading;
  // `stillShown` reads this variable at each call, so `hide` takes effect at the next check of a
  // send already under way.
  let shown = true;
  const page: SendingPage = { stillShown: () => shown };
  const loader = r.container.platform.engine as FakeEngineLoader;
  // One "role:content" text per message lets a single `toEqual` check order, author and wording,
  // and that no extra entry slipped in.
  const entries = () => chat.state.messages.map((m) => `${m.role}:${m.content}`);
  // The port is looked up at each call, so post only after a send has started the engine. The
  // session is "default", the one `sendMessage` hands to the library.
  const postToken = (type: string, content: string) =>
    r.ports.post(
      r.library.lastPort("token"),
      JSON.stringify({ type, content, session_id: "default" }),
    );
  return {
    ...r,
    chat,
    engine,
    sender,
    page,
    loader,
    entries,
    postToken,
    hide: () => (shown = false),
  };
}

describe("ChatSendService", () => {
  it("adds the entry at once, starts the engine, registers the tools and hands the text over", async () => {
    const r = await rig();
    // Not awaited on purpose: `send` runs synchronously up to its first key read, so the user
    // entry and the busy status must be there as soon as it returns.
    const sending = r.sender.send("Hello", r.page);
    expect(r.entries()).toEqual(["user:Hello"]);
    expect(r.chat.state.status).toBe(AgentStatus.thinking);
    await sending;
    expect(r.engine.state).toBe(EngineStatus.ready);
    expect(r.library.callsTo("quelt_send_message").map((c) => c.args)).toEqual([
      ["Hello", "default"],
    ]);
    // Two "token" pieces must join into one assistant entry, "Hi " + "there", and only "done"
    // brings the status back to idle.
    r.postToken("token", "Hi ");
    r.postToken("token", "there");
    r.postToken("done", "");
    await settle();
    expect(r.entries()).toEqual(["user:Hello", "assistant:Hi there"]);
    expect(r.chat.state.status).toBe(AgentStatus.idle);
  });

  // A key never stored (`null`) and one stored as "" must take the same branch. The Hungarian row
  // shows that the text follows the locale in the settings.
  it.each([
    ["no key", null, "en", "Error: API key not configured. Check Settings."],
    ["an empty key", "", "en", "Error: API key not configured. Check Settings."],
    [
      "no key, in Hungarian",
      null,
      "hu",
      "Error: API kulcs nincs beállítva. Ellenőrizd a Beállításokat.",
    ],
  ])(
    "with %s shows the missing-key error and never starts the engine",
    async (_what, key, locale, text) => {
      const r = await rig({ key, prefs: { locale } });
      await r.sender.send("Hello", r.page);
      expect(r.entries()).toEqual(["user:Hello", `assistant:${text}`]);
      expect(r.chat.state.status).toBe(AgentStatus.idle);
      // The key check returns before `initialize`, so the library is not even opened.
      expect(r.loader.opens).toBe(0);
    },
  );

  it("turns an engine start that throws into an error entry and returns to idle", async () => {
    const r = await rig();
    // Opening the library now throws inside `initialize`, while `step` is "start the engine"; the
    // catch block builds both the entry and the log line from that step.
    r.loader.failWith = new Error("libquelt.so: cannot open shared object file");
    await r.sender.send("Hello", r.page);
    expect(r.entries()).toEqual([
      "user:Hello",
      "assistant:Error: Could not start the engine: libquelt.so: cannot open shared object file",
    ]);
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    expect(r.library.callsTo("quelt_send_message")).toHaveLength(0);
    expect(
      log.lines.some((l) => l.startsWith("[ChatScreen] send: could not start the engine")),
    ).toBe(true);
  });

  it("a failure after the start also ends the turn", async () => {
    const r = await rig();
    // Everything but `capabilities` comes from the rig's container, so the engine really starts
    // and `r.chat` still shows the outcome; only the tool registration rejects.
    const sender = new ChatSendService({
      chat: r.chat,
      settings: r.container.read(settingsProvider),
      mediaProviders: r.container.read(mediaProvidersProvider),
      engine: r.engine,
      capabilities: {
        registerAllEnabled: () => Promise.reject(new Error("registry unreadable")),
      },
      approvals: r.container.read(toolApprovalProvider),
    });
    await sender.send("Hello", r.page);
    expect(r.entries().at(-1)).toBe(
      "assistant:Error: Could not register the tools: registry unreadable",
    );
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    expect(r.library.callsTo("quelt_send_message")).toHaveLength(0);
  });

  // Each row names the library call that must not happen. Leaving during the key reads is seen by
  // the check before `initialize`, so "quelt_init" is never called; leaving during the start is
  // seen by the check after it, so "quelt_send_message" is not.
  it.each<[string, CallableExportName]>([
    ["while the keys are read", "quelt_init"],
    ["while the engine starts", "quelt_send_message"],
  ])(
    "stops when the page goes %s, back to idle, with nothing further sent",
    async (_when, never) => {
      const r = await rig();
      const held = deferred<null>();
      if (never === "quelt_init") {
        // Bound before the method is replaced, so the held version can still do the real read once
        // released.
        const read = r.secureStore.read.bind(r.secureStore);
        r.secureStore.read = async (key) => {
          await held.promise;
          return read(key);
        };
      } else {
        r.library.replyOnce("quelt_init", async () => {
          await held.promise;
          return { type: "int", value: 0 };
        });
      }
      const sending = r.sender.send("Hello", r.page);
      // Lets the send run until it hangs on `held`. Without this the page would already be gone at
      // the first check, and the second row would never reach the engine start.
      await settle();
      r.hide();
      held.resolve(null);
      await sending;
      // Leaving the page ends the turn silently: no error entry joins the user's.
      expect(r.entries()).toEqual(["user:Hello"]);
      expect(r.chat.state.status).toBe(AgentStatus.idle);
      expect(r.library.callsTo(never)).toHaveLength(0);
    },
  );

  it("installs an approval handler that asks the user while the page is shown", async () => {
    const r = await rig();
    await r.sender.send("Hello", r.page);
    const ask = r.engine.onApprovalRequest;
    if (!ask) throw new Error("no approval handler installed");
    const approvals = r.container.read(toolApprovalProvider);
    // Left pending, because the promise resolves only when the request is answered through the
    // approvals notifier below.
    const answer = ask(new ToolRequest("r1", "sms_send", { to: "+36" }));
    expect(approvals.state.map((p) => p.request.toolName)).toEqual(["sms_send"]);
    approvals.answer(approvals.state[0]?.id ?? -1, true);
    expect(await answer).toBe(true);

    // The handler checks the page at each request, not when it is installed, so the same function
    // now refuses at once and queues nothing for the user.
    r.hide();
    expect(await ask(new ToolRequest("r2", "sms_send"))).toBe(false);
    expect(approvals.state).toEqual([]);
  });

  it("clears the engine's session when the conversation resets itself", async () => {
    const r = await rig();
    await r.sender.send("Hello", r.page);
    // An error of this kind makes the chat notifier call `onSessionCorrupted`, which `send` has
    // pointed at the engine's `clearSession`.
    r.postToken("error", "400 Bad Request: messages with role 'tool' must follow tool_calls");
    await settle();
    expect(r.library.callsTo("quelt_clear_session").map((c) => c.args)).toEqual([["default"]]);
    expect(log.lines).toContain("[ChatScreen] ⚠️ Auto-recovery: engine session cleared");
  });
});
