/*
 * Sends messages through the built-in engine to a fake provider and compares the tools in the
 * request body with the capability catalogue. The helper send starts the engine, registers the
 * tools, queues a reply and waits for its end, and offered then reads the newest request.
 * Registration has to come before the message, or the request would leave without the tools. One
 * container lasts through the whole test, so a change in the offer comes from enabling, disabling
 * or restarting the engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CapabilityRegistry } from "../../src/app/capabilities/capability_registry";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import { capabilitiesProvider } from "../../src/app/providers/capabilities_provider";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { engineProvider } from "../../src/app/providers/engine_provider";
import { INITIAL_SETTINGS } from "../../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { standInToolFamilies } from "../../src/app/native/testing/stand_in_tool_families";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import { setUpEnginePlatform } from "../support/engine_platform_rig";
import { streamResponse } from "../support/openai_stream_fixture";
import { MEMORY_TOOL_NAMES } from "../../src/quelt/memory_tools";

/**
 * What the language model is offered: the tools of the enabled capabilities, registered by
 * the capabilities notifier with the built-in engine, as they reach a fake provider.
 */

const CHAT = "/v1/chat/completions";

const rig = setUpEnginePlatform("tovrinak-tools-offered-");

afterEach(async () => {
  // The last preference write is on the disk before the folder goes.
  await rig.platform.preferences.set("test_flushed", true);
});

const STAND_INS = standInToolFamilies();

/**
 * One entry of the request's tools array. The parameters stay unknown because they are only
 * compared as text.
 */
interface OfferedTool {
  readonly type: string;
  readonly function: { name: string; description: string; parameters: unknown };
}

/** Starts the engine as the chat screen does before a message, then sends one. */
async function send(engine: EngineNotifier, register: () => Promise<void>, key: string) {
  const settings = {
    ...INITIAL_SETTINGS,
    loaded: true,
    provider: "custom",
    model: "m",
    apiBase: `${rig.server.url}/v1`,
  };
  // Comes before register, since tools can be registered only with an engine that is ready.
  await engine.initialize(settings, key, null, [], null);
  await register();
  // The listener is set before the message goes out, so a quick reply cannot end unseen. An error
  // settles the wait as well, which keeps a failed stream from hanging the test.
  const ended = new Promise<void>((resolve) => {
    engine.onToken = (message) => {
      if (message.isDone || message.isError) resolve();
    };
  });
  // The reply is queued first, so that the server has one ready when the engine's request arrives.
  rig.server.enqueue("POST", CHAT, streamResponse({ text: ["ok"] }));
  await engine.sendMessage("hello");
  await ended;
}

function offered(): { names: string[]; tools: OfferedTool[]; auth: string | undefined } {
  // Requests pile up over the test's sends, so the last one belongs to the latest send.
  const request = rig.server.requestsTo(CHAT).at(-1);
  if (!request) throw new Error("the provider got no request");
  const body = JSON.parse(request.body) as { tools?: OfferedTool[] };
  // The engine's own memory tools come with every request; only the app's are looked at here.
  const tools = (body.tools ?? []).filter((t) => !MEMORY_TOOL_NAMES.has(t.function.name));
  return {
    names: tools.map((t) => t.function.name),
    tools,
    auth: request.headers["authorization"],
  };
}

describe("the tools offered to the model", () => {
  it("are the enabled capabilities' tools with their exact texts, gone once disabled, back after a restart", async () => {
    // The flags are stored before the container is built, so the notifier starts with three
    // capabilities enabled and no permission is asked for.
    await rig.platform.preferences.set("cap_clipboard_enabled", true);
    await rig.platform.preferences.set("cap_on_device_ai_enabled", true);
    await rig.platform.preferences.set("cap_phone_dial_enabled", true);
    const container = createAppContainer(rig.platform, [
      overrideWith(sharedPreferencesProvider, rig.platform.preferences),
      overrideWith(toolFamiliesProvider, STAND_INS),
    ]);
    const capabilities = container.read(capabilitiesProvider);
    const engine = container.read(engineProvider);
    // Handed over as a function, so that registration runs inside send, after the engine has
    // started.
    const register = () => capabilities.registerAllEnabled();

    await send(engine, register, "sk-first");
    const first = offered();
    expect(first.names).toEqual(["clipboard_read", "clipboard_write", "phone_dial"]);
    for (const tool of first.tools) {
      const entry = CapabilityRegistry.all
        .flatMap((c) => c.tools)
        .find((t) => t.name === tool.function.name);
      // A tool missing from the catalogue gives undefined here, which fails against the offered
      // text.
      expect(tool.function.description).toBe(entry?.description);
      // The schema's text, key order included, as the catalogue has it.
      expect(JSON.stringify(tool.function.parameters)).toBe(JSON.stringify(entry?.parameters));
    }

    await capabilities.disable("clipboard");
    // The key is unchanged, so the shorter offer is the work of disable and not of a new key.
    await send(engine, register, "sk-first");
    expect(offered().names).toEqual(["phone_dial"]);

    expect(await capabilities.enable("clipboard")).toBe(true);
    await send(engine, register, "sk-second");
    const restarted = offered();
    // The new key in the header proves that this request came from the engine as started with
    // sk-second, so the full list below was registered again after that start.
    expect(restarted.auth).toBe("Bearer sk-second");
    expect(restarted.names).toEqual(["clipboard_read", "clipboard_write", "phone_dial"]);
    // On-Device AI has been enabled since the start, yet its tools must not be offered to the
    // provider.
    expect(restarted.names.some((n) => n.startsWith("local_llm_"))).toBe(false);
    await engine.dispose();
  });
});
