// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { response } from "../../../platform/testing/scripted_http_client";
import { screenRig, shownNotice } from "../testing/screen_rig";
import { HttpError } from "../../../platform/http";
import type { PreferenceValue } from "../../../platform/preferences";
import { deferred } from "../../engine/testing/fake_engine_library";
import type { ChatMessage } from "../../models/chat_message";
import { channelsProvider } from "../../providers/channels_provider";
import { chatProvider } from "../../providers/chat_provider";
import { engineProvider } from "../../providers/engine_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { SettingsScreen } from "./settings_screen";
import { setUpRenderTests } from "../../testing/render_hooks";

setUpRenderTests();

/**
 * Shows the tab with the given stored preferences; without any, the defaults apply. SettingsScreen
 * supplies its own TransientNoticeScope, so noticeScope is false here. The settings notifier is
 * added to the result so that a test can compare its state with what is on screen.
 */
async function open(prefs: Record<string, PreferenceValue> = {}) {
  const rig = screenRig({ prefs });
  await rig.show(<SettingsScreen />, { noticeScope: false });
  return { ...rig, settings: rig.container.read(settingsProvider) };
}

/**
 * getByText throws when the text is missing or found more than once, so calling this is already
 * the check.
 */
const tile = (title: string) => screen.getByText(title);
/**
 * Clicks a button, then lets pending promise callbacks and the renders they cause run inside act.
 * A string must match the whole accessible name; a pattern such as /^Skills/ finds a tile by how
 * its name begins. Pass inside when a dialog is open, so that a button of the page behind it is
 * not matched.
 */
const press = async (name: string | RegExp, inside: HTMLElement = document.body) => {
  fireEvent.click(within(inside).getByRole("button", { name }));
  await act(async () => {});
};
/**
 * Does the same as press for a switch, which has another role and is found by its full name.
 */
const flip = async (name: string) => {
  fireEvent.click(screen.getByRole("switch", { name }));
  await act(async () => {});
};

describe("SettingsScreen layout", () => {
  it("shows the three sections with their tiles", async () => {
    await open();
    // The elements come in document order and toEqual compares the whole list, so an added,
    // missing or moved heading fails here.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Settings",
      "CONFIGURATION",
      "PREFERENCES",
      "DATA",
    ]);
    for (const title of ["Channels", "Remote Access"]) expect(tile(title)).toBeTruthy();
    expect(tile("Sötét téma")).toBeTruthy();
  });

  // The change is made through the sheet and must reach the tab that is already on screen, without
  // opening it again.
  it("follows a language change at once; the both-language tiles stay as they are", async () => {
    const { settings } = await open();
    await press(/^Language/);
    expect(screen.getByText("Magyar (Hungarian)")).toBeTruthy();
    await press("Magyar (Hungarian)");
    await waitFor(() => expect(screen.getByRole("heading", { name: "Beállítások" })).toBeTruthy());
    expect(settings.state.locale).toBe("hu");
    // These titles read the same in both languages, so they must still be found after the switch
    // to Hungarian.
    for (const title of [
      "Media Configuration",
      "Backup & Restore",
      "Sorvel Remote",
      "Sötét téma",
    ]) {
      expect(tile(title)).toBeTruthy();
    }
    // The tile now carries its Hungarian name, and the sheet's entry is "Magyar" where it was
    // "Magyar (Hungarian)" before. Finding both shows that the sheet is translated as well.
    await press(/^Nyelv/);
    // The sheet marks no language; choosing the current one stores it again.
    await press("Magyar");
    expect(settings.state.locale).toBe("hu");
  });

  // Each row gives a name for the test, the tile to press and a text that is visible only while
  // its sheet or dialog is open.
  it.each<[string, RegExp, string]>([
    ["the language sheet", /^Language/, "Magyar (Hungarian)"],
    ["the clear-chat question", /^Clear Chat/, "This cannot be undone."],
  ])("closes %s with the phone's Back and stays on the tab", async (_, name, shown) => {
    const rig = await open();
    await press(name);
    expect(screen.getByText(shown, { exact: false })).toBeTruthy();
    // One Back handler is held while the sheet or dialog is open. After the press, leftApp must
    // still be 0: the press was used up by closing it and did not leave the app.
    expect(rig.systemBack.held).toBe(1);
    act(() => rig.systemBack.press());
    await waitFor(() => expect(screen.queryByText(shown, { exact: false })).toBeNull());
    expect(rig.systemBack.leftApp).toBe(0);
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
  });

  // Each row gives the tile's title, the name pushed on the page stack and the page's main
  // heading. LLM Configuration, Search, Skills and Memory are loaded lazily; the other three are
  // imported directly by the settings screen.
  it.each<[string, string, string]>([
    ["LLM Configuration", "LlmConfigScreen", "LLM Configuration"],
    ["Channels", "ChannelsScreen", "Channels"],
    ["Capabilities", "CapabilitiesScreen", "Capabilities"],
    ["Remote Access", "RemoteAccessScreen", "Remote Access"],
    ["Search", "SearchSettingsScreen", "Search"],
    ["Skills", "SkillsScreen", "Skills"],
    ["Memory", "MemoryScreen", "Memory"],
  ])("opens %s as a page over the shell", async (title, page, heading) => {
    const rig = await open();
    await press(new RegExp(`^${title}`));
    // Comparing the whole list of names proves that one press pushes exactly one page.
    expect(rig.container.read(pageStackProvider).state.map((p) => p.name)).toEqual([page]);
    // The page's code loads on first use, which a loaded machine can take seconds over.
    const shown = screen.findByRole("heading", { name: heading, level: 1 }, { timeout: 10_000 });
    expect(await shown).toBeTruthy();
  });
});

describe("SettingsScreen notices of the pages it opens", () => {
  // The skills page copies its prompt and closes itself at once. Its notice can outlive it because
  // the tab wraps each page it pushes in ShareTransientNotices, handing over its own notices.
  it("still shows what a page said after the page closed", async () => {
    const rig = await open();
    await press(/^Skills/);
    await press(/^Create in Chat/);
    // Checked before the notice is read, so the notice is known to be showing with no page open.
    expect(rig.container.read(pageStackProvider).state).toEqual([]);
    expect((await shownNotice()).text).toBe("Prompt copied! Paste it in the chat.");
  });
});

describe("SettingsScreen switches", () => {
  // With no stored preference dark mode starts on, so one flip stores false.
  it("stores dark mode and shows the new position once stored", async () => {
    const rig = await open();
    await flip("Sötét téma");
    expect(rig.preferences.getBool("dark_mode")).toBe(false);
    expect(screen.getByRole("switch", { name: "Sötét téma" })).toHaveProperty("checked", false);
  });

  it("hands the approval switch to the running engine at once", async () => {
    const rig = await open();
    await rig.startEngine();
    const engine = rig.container.read(engineProvider);
    // The spy still calls the real method; it only records that the value reached the engine.
    const applied = vi.spyOn(engine, "setRequireApproval");
    await flip("Approve destructive actions");
    expect(applied).toHaveBeenCalledWith(false);
    expect(rig.preferences.getBool("tool_approval_required")).toBe(false);
  });

  // The switch draws its position from the settings state and not from the click, so a rejected
  // write leaves it off. The notice joins a fixed text with the error's own message.
  it("shows a setting that could not be stored and keeps the switch where it was", async () => {
    const rig = await open();
    rig.preferences.failWrites = new Error("disk full");
    await flip("Visual automation builder");
    expect(await shownNotice()).toEqual({
      text: "The setting could not be saved: disk full",
      tone: "failure",
    });
    expect(screen.getByRole("switch", { name: "Visual automation builder" })).toHaveProperty(
      "checked",
      false,
    );
  });

  // The columns are the case, the stored preference before the flip, whether a channel is enabled,
  // and the exact service calls expected. In the last row the preference still becomes false, but
  // no stopService is sent while a channel is enabled.
  it.each<[string, boolean, boolean, [string, unknown][]]>([
    ["on", false, false, [["startService", { channel_count: 0, cron_job_count: 0 }]]],
    [
      "on while a channel is enabled",
      false,
      true,
      [["startService", { channel_count: 0, cron_job_count: 0 }]],
    ],
    ["off", true, false, [["stopService", null]]],
    ["off while a channel is enabled", true, true, []],
  ])("switches the background service %s", async (_what, before, channel, calls) => {
    const rig = await open({ background_service_enabled: before });
    const service = rig.channel("tovrinak/service");
    service.answer = async () => null;
    if (channel) {
      await rig.startEngine();
      await act(() =>
        rig.container.read(channelsProvider).enableChannel("telegram", { token: "t" }),
      );
      // Forgets the calls made while the engine started and the channel was enabled, so that the
      // comparison below covers the flip alone.
      service.calls.length = 0;
    }
    await flip("Background service");
    expect(rig.preferences.getBool("background_service_enabled")).toBe(!before);
    expect(service.calls).toEqual(calls);
  });

  // The preference is stored even though the service failed to start, unlike a failed write, which
  // leaves the setting as it was. The failure is shown as a notice.
  it("shows a background service that could not be started", async () => {
    const rig = await open();
    rig.channel("tovrinak/service").answer = async () => {
      throw new Error("no service");
    };
    await flip("Background service");
    expect(await shownNotice()).toEqual({
      text: "The background service could not be switched: no service",
      tone: "failure",
    });
    expect(rig.preferences.getBool("background_service_enabled")).toBe(true);
  });
});

describe("SettingsScreen gateway token", () => {
  // A function and not a stored element, so each use looks the dialog up again and throws if it
  // has closed.
  const dialog = () => screen.getByRole("dialog", { name: "Sorvel Device Token" });
  const typeToken = (text: string) =>
    fireEvent.change(within(dialog()).getByLabelText("Paste device token here"), {
      target: { value: text },
    });

  // The engine is started first because the connection is made only to an engine that is ready.
  // The blanks around the typed token must be gone from the secure store: "  tok-123  " becomes
  // "tok-123".
  it("stores the trimmed token, says so after it is stored, and connects the ready engine", async () => {
    const rig = await open();
    await rig.startEngine();
    await press(/^Sorvel Remote/);
    expect(
      within(dialog()).getByText("Gateway: wss://gateway.tovrinak.invalid/ws/phone"),
    ).toBeTruthy();
    typeToken("  tok-123  ");
    await press("Save & Connect", dialog());
    expect((await shownNotice()).text).toBe("Sorvel token saved! Auto-connecting...");
    expect(rig.secureStore.values.get("sorvel_device_token")).toBe("tok-123");
    // The channel is enabled after the saved notice appears, so this has to wait for the call and
    // cannot check it at once.
    await waitFor(() =>
      expect(rig.library.callsTo("quelt_enable_channel").map((c) => c.args[0])).toContain("sorvel"),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // A token is stored beforehand for two checks: the field must not show it, and saving blanks
  // must not overwrite it.
  it("leaves the dialog open for blanks, and a reopened dialog starts empty", async () => {
    const rig = await open();
    await rig.secureStore.write("sorvel_device_token", "stored");
    await press(/^Sorvel Remote/);
    expect(within(dialog()).getByLabelText("Paste device token here")).toHaveProperty("value", "");
    typeToken("   ");
    await press("Save & Connect", dialog());
    expect(dialog()).toBeTruthy();
    expect(rig.secureStore.values.get("sorvel_device_token")).toBe("stored");
  });

  it("shows a token that could not be stored, and no saved notice", async () => {
    const rig = await open();
    // Makes writes of this one key fail. The message is then expected inside the dialog, as an
    // alert, where the user can try again.
    rig.secureStore.failWrites.add("sorvel_device_token");
    await press(/^Sorvel Remote/);
    typeToken("tok");
    await press("Save & Connect", dialog());
    expect(within(dialog()).getByRole("alert").textContent).toContain(
      "The token could not be stored",
    );
    expect(screen.queryByText("Sorvel token saved! Auto-connecting...")).toBeNull();
  });
});

describe("SettingsScreen clear chat", () => {
  // Starts from a chat with one message, so that a test can tell a cleared conversation and log
  // from ones left alone.
  async function withConversation() {
    const rig = await open();
    const chat = rig.container.read(chatProvider);
    chat.addUserMessage("hello");
    await rig.chatLog.loadAll();
    return { ...rig, chat };
  }

  it("says the history is cleared only after the chat log and the engine session are gone", async () => {
    const rig = await withConversation();
    await rig.startEngine();
    // Holds back the engine's answer, which stops the clearing halfway: the log is already
    // deleted, the session not yet confirmed, and no notice may show. Answering at once would hide
    // a notice that came too early.
    const held = deferred<{ type: "text"; value: string }>();
    rig.library.replyOnce("quelt_clear_session", () => held.promise);
    await press(/^Clear Chat/);
    await press("Clear", screen.getByRole("dialog"));
    expect(await rig.chatLog.hasLog()).toBe(false);
    expect(screen.queryByText("Chat history cleared")).toBeNull();
    // Lets the engine answer. Only now may the notice appear, and the messages on screen must be
    // gone as well.
    await act(async () => held.resolve({ type: "text", value: '{"success":true}' }));
    expect((await shownNotice()).text).toBe("Chat history cleared");
    expect(rig.chat.state.messages).toEqual([]);
  });

  it("clears nothing when cancelled", async () => {
    const rig = await withConversation();
    await press(/^Clear Chat/);
    await press("Cancel", screen.getByRole("dialog"));
    expect(rig.chat.state.messages.map((m: ChatMessage) => m.content)).toEqual(["hello"]);
    expect(await rig.chatLog.hasLog()).toBe(true);
  });

  it("shows a chat log that could not be deleted instead of the cleared notice", async () => {
    const rig = await withConversation();
    // Fails the next delete, which is the one for the chat log, and expects the reason in the
    // notice.
    rig.files.failNext("delete");
    await press(/^Clear Chat/);
    await press("Clear", screen.getByRole("dialog"));
    expect(await shownNotice()).toEqual({
      text: "The chat history could not be cleared: the chat log could not be deleted",
      tone: "failure",
    });
    expect(screen.queryByText("Chat history cleared")).toBeNull();
  });
});

describe("SettingsScreen update check", () => {
  // The installed build is 17, so a server offering 16 has nothing newer. The other rows tell a
  // server that cannot be reached from one that answers with a 503.
  it.each<[string, () => Promise<ReturnType<typeof response>>, string]>([
    [
      "up to date",
      async () => response(200, '{"version":"16"}'),
      "Tovrinak Go is up to date (1.4.0+17)",
    ],
    [
      "unreachable",
      async () => {
        throw new HttpError("network", "connection refused");
      },
      "Could not reach the update server",
    ],
    [
      "answering with an error",
      async () => response(503, "down"),
      "The update server gave no usable answer",
    ],
  ])("ends a check of a server that is %s with its own notice", async (_what, answer, text) => {
    const rig = await open();
    rig.http.answer = answer;
    await press(/^Check for Updates/);
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // A failed check must not also claim that the app is up to date. The first row is left out
    // because that is the very text it expects.
    if (!text.startsWith("Tovrinak Go is up to date")) {
      expect(screen.queryByText(/up to date/)).toBeNull();
    }
  });

  // Build 18 is above the installed 17, so the dialog opens where 16 gave the up-to-date notice.
  it("offers a newer version in the update dialog", async () => {
    const rig = await open();
    rig.http.answer = async () => response(200, '{"version":"18"}');
    await press(/^Check for Updates/);
    const offer = await screen.findByRole("dialog", { name: "Update Available" });
    expect(within(offer).getByText(/Latest: 18/)).toBeTruthy();
  });
});
