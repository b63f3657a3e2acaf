// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { textReply } from "../../engine/testing/fake_engine_library";
import type { Deferred } from "../../engine/testing/fake_engine_library";
import { deferred } from "../../engine/testing/fake_engine_library";
import { TokenMessage } from "../../engine/token_stream";
import { LOCALE_HU_HU } from "../../l10n/app_localizations";
import { ChatMessage } from "../../models/chat_message";
import { activeTabProvider, Tab } from "../../providers/active_tab_provider";
import { overrideWith } from "../../providers/app_container";
import { automationProvider } from "../../providers/automation_provider";
import { capabilityEnabledKey } from "../../providers/capabilities_provider";
import { channelsProvider } from "../../providers/channels_provider";
import { AgentStatus, chatProvider } from "../../providers/chat_provider";
import { modelFetchServiceProvider } from "../../providers/dynamic_models_provider";
import { engineProvider } from "../../providers/engine_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { providerRig } from "../../providers/testing/provider_rig";
import type { ModelFetchResult } from "../../services/model_fetch_result";
import { staticFallback } from "../../services/model_fetch_service";
import { renderScreen } from "../testing/render_screen";
import { HomeScreen } from "./home_screen";
import { setUpRenderTests } from "../../testing/render_hooks";

setUpRenderTests();

/**
 * Builds a provider rig, renders the page in it and returns the rig with the handles the tests
 * use. The order matters: the key is stored before the settings are read, and the settings have
 * finished loading before the page renders, so a test starts from settled settings. Without
 * options there is no key, no preference and the default locale.
 */
async function openHome(
  options: { apiKey?: string; prefs?: Record<string, boolean | string>; hu?: boolean } = {},
) {
  // Left pending on purpose, so the model lists stay empty until a test resolves it. That lets a
  // test see the page both before and after the lists arrive.
  const fetch: Deferred<ModelFetchResult> = deferred();
  const lists = { isCacheFresh: async () => true, fetchModels: () => fetch.promise };
  const r = providerRig(options.prefs ?? {}, [overrideWith(modelFetchServiceProvider, lists)]);
  if (options.apiKey) r.secureStore.values.set("llm_api_key", options.apiKey);
  await r.container.read(settingsProvider).loading;
  renderScreen(r.container, <HomeScreen />, options.hu ? { locale: LOCALE_HU_HU } : {});
  const tab = r.container.read(activeTabProvider);
  const chat = r.container.read(chatProvider);
  return { ...r, fetch, tab, chat };
}

/**
 * The dot beside the text contributes nothing to textContent, so the result is exactly the visible
 * status.
 */
const statusOf = (name: string) => screen.getByRole("status", { name }).textContent;
/**
 * The pattern matches digits alone, which picks the number and passes over the label in the same
 * card. getByText throws unless exactly one element matches, so a missing number fails here and
 * not in a later comparison.
 */
const counter = (label: string) =>
  within(screen.getByRole("group", { name: label })).getByText(/^\d+$/).textContent;
const tap = (text: string) => fireEvent.click(screen.getByText(text));

describe("HomeScreen: the header", () => {
  it("shows the engine's status as it changes", async () => {
    const r = await openHome({ apiKey: "sk-1" });
    expect(statusOf("engine")).toBe("Not initialized");
    const engine = r.container.read(engineProvider);
    // The engine is started directly, not through the page, to show that the header follows the
    // provider. Awaiting act lets the resulting render finish before the status is read again.
    await act(() =>
      engine.initialize(r.container.read(settingsProvider).state, "sk-1", null, [], null),
    );
    expect(statusOf("engine")).toBe("Ready");
  });

  // Of the texts checked, only the engine's status differs in Hungarian; the five in the list must
  // still be found in English.
  it("shows the engine's status in Hungarian and keeps every other text in English", async () => {
    await openHome({ hu: true });
    expect(statusOf("engine")).toBe("Nincs inicializálva");
    for (const text of ["Online", "Quick Actions", "Image Gen", "Capabilities", "AI Browser"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it("follows the network", async () => {
    const r = await openHome();
    // Waiting for Online first proves that the Offline below comes from the report and was not the
    // starting state.
    await waitFor(() => expect(statusOf("network")).toBe("Online"));
    act(() => r.connectivity.report(["none"]));
    expect(statusOf("network")).toBe("Offline");
  });

  it("counts 0 models until the model lists hold a result, then all of them", async () => {
    const r = await openHome();
    const pill = () => screen.getByLabelText("models").textContent;
    expect(pill()).toBe("0");
    // The static lists add up to 16 models, so a change to them changes the number expected below.
    await act(async () => r.fetch.resolve(staticFallback()));
    expect(pill()).toBe("16");
  });
});

describe("HomeScreen: recent conversations", () => {
  it("is hidden without a message of the user's", async () => {
    const r = await openHome();
    act(() => r.chat.onToken(new TokenMessage("error", "x")));
    // queryByText gives null for a missing text where getByText would throw, which is what allows
    // absence to be checked.
    expect(screen.queryByText("Recent Conversations")).toBeNull();
  });

  it("lists the newest three of the user's messages with their previews and times", async () => {
    const r = await openHome();
    // A moment n minutes before now; 3 * 24 * 60 = 4320 minutes is three days.
    const minutes = (n: number) => new Date(Date.now() - n * 60_000);
    // Ordered oldest first. Four of the six entries are the user's, so "first" falls to the limit
    // of three, and the assistant and automation entries must be passed over without using up a
    // place. The long one is 81 letters inside bold marks: the marks are dropped and the 81
    // letters cut to 80 plus "...", one over the limit being the smallest case that is cut.
    const history = [
      new ChatMessage("user", "first", minutes(3 * 24 * 60)),
      new ChatMessage("user", "second", minutes(2 * 60)),
      new ChatMessage("assistant", "an answer", minutes(100)),
      new ChatMessage("user", `**${"a".repeat(81)}**`, minutes(5)),
      new ChatMessage("automation", "job ran", minutes(4)),
      new ChatMessage("user", "newest", minutes(0)),
    ];
    // History is loaded as plain records with the time in milliseconds, so the ages below are
    // computed from times that went through this conversion.
    act(() =>
      r.chat.loadFromHistory(
        history.map((m) => ({ role: m.role, content: m.content, ts: m.timestamp.getTime() })),
      ),
    );
    expect(screen.getByText("Recent Conversations")).toBeTruthy();
    expect(screen.getAllByTestId("conversation-preview").map((p) => p.textContent)).toEqual([
      "newest",
      `${"a".repeat(80)}...`,
      "second",
    ]);
    expect(screen.getAllByTestId("conversation-time").map((t) => t.textContent)).toEqual([
      "just now",
      "5m ago",
      "2h ago",
    ]);
    // Any tile leads to the chat tab; the tap does not select the message it shows.
    tap("second");
    expect(r.tab.state).toBe(Tab.chat);
  });
});

describe("HomeScreen: quick actions", () => {
  it("'Image Gen' without a key adds /image and the missing-key error, and shows the chat", async () => {
    const r = await openHome();
    tap("Image Gen");
    // Checked right after the tap with no waiting, since the page changes tab without waiting for
    // the send to end.
    expect(r.tab.state).toBe(Tab.chat);
    await waitFor(() => expect(r.chat.state.status).toBe(AgentStatus.idle));
    expect(r.chat.state.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "/image"],
      ["assistant", "Error: API key not configured. Check Settings."],
    ]);
    // The missing key must be noticed before the engine library is called at all, not reported by
    // it.
    expect(r.library.calls).toHaveLength(0);
  });

  it("'Deep Research' with a key sends /research to the engine, and the answer streams in", async () => {
    const r = await openHome({ apiKey: "sk-1" });
    tap("Deep Research");
    expect(r.tab.state).toBe(Tab.chat);
    // Resolves once the send reaches the library, after the engine has been started with the
    // stored key. Its first argument is the command text, unchanged.
    const sent = await r.library.waitForCall("quelt_send_message");
    expect(sent.args[0]).toBe("/research");
    expect(r.chat.state.messages.map((m) => m.content)).toEqual(["/research"]);
    // Plays the part of the engine by posting a token for the default session. The text must land
    // in the streaming message, with the status still streaming as no end has been posted.
    act(() => r.postToken({ type: "token", content: "Looking", session_id: "default" }));
    await waitFor(() => expect(r.chat.state.streamingMessage?.content).toBe("Looking"));
    expect(r.chat.state.status).toBe(AgentStatus.streaming);
  });

  it("'New Chat' only selects the chat and keeps the conversation", async () => {
    const r = await openHome();
    // A message is put in first, so that a tap which cleared the conversation would be noticed.
    act(() => r.chat.addUserMessage("keep me"));
    tap("New Chat");
    expect(r.tab.state).toBe(Tab.chat);
    expect(r.chat.state.messages.map((m) => m.content)).toEqual(["keep me"]);
  });
});

describe("HomeScreen: counters and entries", () => {
  it("counts enabled capabilities, every job, active channels, and 0 updates", async () => {
    const r = await openHome({
      apiKey: "sk-1",
      prefs: { [capabilityEnabledKey("sms")]: true, [capabilityEnabledKey("calendar")]: true },
    });
    // Enabled capabilities are counted from the preferences alone, before the engine has been
    // started. The other three counters start at 0.
    expect(counter("Capabilities")).toBe("2");
    expect([counter("Automations"), counter("Channels"), counter("Updates")]).toEqual([
      "0",
      "0",
      "0",
    ]);

    // One job is enabled and one disabled in the reply below, so the count of 2 shows that
    // disabled jobs are included.
    const job = (id: string, enabled: boolean) => ({
      id,
      name: id,
      enabled,
      schedule: { kind: "cron", expr: "0 8 * * *" },
      state: {},
    });
    r.library.reply(
      "quelt_cron_list",
      textReply(JSON.stringify({ jobs: [job("a", true), job("b", false)] })),
    );
    // Set before the engine and the channel are started, so that a call on this platform channel
    // gets an answer.
    r.channel("tovrinak/service").answer = async () => null;
    const engine = r.container.read(engineProvider);
    // The steps run one after another, with the engine started before the jobs are refreshed and
    // the channel enabled. Holding them in one act means the counters are read once all three have
    // settled.
    await act(async () => {
      await engine.initialize(r.container.read(settingsProvider).state, "sk-1", null, [], null);
      await r.container.read(automationProvider).refresh();
      await r.container.read(channelsProvider).enableChannel("telegram", { token: "t" });
    });
    expect([counter("Automations"), counter("Channels"), counter("Updates")]).toEqual([
      "2",
      "1",
      "0",
    ]);
  });

  // Buttons are looked up by their exact title, which works because the subtitle is not part of
  // the accessible name.
  it.each([
    ["Voice Input", Tab.chat],
    ["AI Browser", Tab.browser],
  ])("'%s' selects its page", async (title, tab) => {
    const r = await openHome();
    fireEvent.click(screen.getByRole("button", { name: title }));
    expect(r.tab.state).toBe(tab);
  });

  it("'Media Configuration' opens the media page over the shell", async () => {
    const r = await openHome();
    fireEvent.click(screen.getByRole("button", { name: "Media Configuration" }));
    expect(r.container.read(pageStackProvider).state.map((p) => p.name)).toEqual([
      "MediaConfigScreen",
    ]);
    // The page lies on the stack above the tabs, so closing it would lead back to the home tab.
    expect(r.tab.state).toBe(Tab.home);
  });
});
