// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred, intReply } from "../../engine/testing/fake_engine_library";
import { channelsProvider } from "../../providers/channels_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { setUpRenderTests } from "../../testing/render_hooks";
import { screenRig, shownNotice } from "../testing/screen_rig";
import { ChannelsScreen } from "./channels_screen";

// Called at the top level, so the hooks it registers hold for the tests below.
setUpRenderTests();

/**
 * Starts the engine before the screen appears. The screen is pushed on the page stack, so the
 * element passed to `show` is just an empty placeholder. `channels` is returned so that tests can
 * spy on the notifier the screen uses.
 */
async function open(secrets: Record<string, string> = {}) {
  const rig = screenRig({ secrets });
  await rig.startEngine();
  rig.container.read(pageStackProvider).push("ChannelsScreen", <ChannelsScreen />);
  await rig.show(<div />);
  return { ...rig, channels: rig.container.read(channelsProvider) };
}

const card = (type: string) => screen.getByTestId(`channel-card-${type}`);
const status = (type: string) => screen.getByTestId(`channel-status-${type}`).textContent;
/**
 * The display name doubles as the card's id once lowercased: `Slack` leads to
 * `channel-card-slack`. The pattern lets the button's accessible name contain more than the
 * channel's name.
 */
const expand = async (name: string) => {
  fireEvent.click(within(card(name.toLowerCase())).getByRole("button", { name: new RegExp(name) }));
  await act(async () => {});
};
const field = (type: string, label: string) =>
  within(card(type)).getByLabelText(label) as HTMLInputElement;
/**
 * Inside the helper `type` means the channel, as the parameter hides the function's own name.
 */
const type = (type: string, label: string, value: string) =>
  fireEvent.change(field(type, label), { target: { value } });
const press = async (type: string, name: string) => {
  fireEvent.click(within(card(type)).getByRole("button", { name }));
  // Lets the promises started by the click settle before the test goes on.
  await act(async () => {});
};

describe("ChannelsScreen", () => {
  it("shows the three channels off, unconfigured, with empty hidden fields and Connect", async () => {
    await open();
    // Comparing a whole list fixes the order of the cards as well as their number.
    expect(screen.getAllByTestId(/^channel-card-/).map((c) => c.dataset.testid)).toEqual([
      "channel-card-telegram",
      "channel-card-discord",
      "channel-card-slack",
    ]);
    expect(status("telegram")).toBe("Not configured");
    await expand("Slack");
    // The type `password` is what keeps the token masked on screen.
    expect(field("slack", "BOT TOKEN")).toMatchObject({ value: "", type: "password" });
    expect(field("slack", "APP TOKEN").value).toBe("");
    expect(within(card("slack")).getByRole("button", { name: "Connect" })).toBeTruthy();
  });

  // Blanks have to count as missing, just like an empty field. The first column only serves the
  // test's title.
  it.each([
    ["empty", ""],
    ["blanks only", "   "],
  ])("asks for Slack's app token when it is %s and does not call the channels", async (_, app) => {
    const r = await open();
    const enable = vi.spyOn(r.channels, "enableChannel");
    await expand("Slack");
    type("slack", "BOT TOKEN", "xoxb-1");
    type("slack", "APP TOKEN", app);
    await press("slack", "Connect");
    expect(await shownNotice()).toEqual({ text: "Please enter app token", tone: "failure" });
    // The check has to come before the call, so a missing token never reaches the notifier.
    expect(enable).not.toHaveBeenCalled();
    expect(within(card("slack")).getByRole("button", { name: "Connect" })).toBeTruthy();
  });

  it("shows the engine's refusal in the card and leaves the fields editable", async () => {
    const r = await open();
    // The engine answers with code 5, which must turn up in the card's status text.
    r.library.reply("quelt_enable_channel", intReply(5));
    await expand("Telegram");
    type("telegram", "TOKEN", " t-1 ");
    await press("telegram", "Connect");
    await waitFor(() => expect(status("telegram")).toBe("Failed to enable (code: 5)"));
    // The token was typed with blanks around it and is stored trimmed. It is saved even though the
    // engine refused, so the entry is not lost.
    expect(r.secureStore.values.get("channel_telegram_config")).toBe('{"token":"t-1"}');
    expect(field("telegram", "TOKEN").disabled).toBe(false);
    expect(within(card("telegram")).getByRole("button", { name: "Connect" })).toBeTruthy();
  });

  it("locks the fields of an enabled channel, counts its messages and unlocks after Disconnect", async () => {
    const r = await open({ channel_discord_config: '{"token":"d-1"}' });
    r.channel("tovrinak/service").answer = async () => null;
    await expand("Discord");
    // The stored token is loaded asynchronously, so the field fills some time after the card
    // opens.
    await waitFor(() => expect(field("discord", "TOKEN").value).toBe("d-1"));
    await press("discord", "Connect");
    await waitFor(() => expect(field("discord", "TOKEN").disabled).toBe(true));
    // Posting inside `act` applies the resulting render at once, so the badge can be read without
    // waiting.
    act(() => r.postChannelEvent({ type: "channel_message", channel: "discord", content: "hi" }));
    expect(screen.getByTestId("channel-badge-discord").textContent).toBe("1");
    await press("discord", "Disconnect");
    await waitFor(() => expect(field("discord", "TOKEN").disabled).toBe(false));
    // Disconnecting unlocks the field but keeps its token, while the message count disappears with
    // the badge.
    expect(field("discord", "TOKEN").value).toBe("d-1");
    expect(screen.queryByTestId("channel-badge-discord")).toBeNull();
  });

  it("ignores a second press while a connect is under way", async () => {
    const r = await open();
    // Keeps the connect unfinished for as long as the test needs, which holds the button in its
    // busy state.
    const pending = deferred<boolean>();
    const enable = vi.spyOn(r.channels, "enableChannel").mockReturnValue(pending.promise);
    await expand("Telegram");
    type("telegram", "TOKEN", "t");
    await press("telegram", "Connect");
    // The busy button is found by its spinner rather than by its label.
    const button = within(card("telegram")).getByRole("progressbar").closest("button");
    expect(button).toHaveProperty("disabled", true);
    // `closest` may return null by its type, so the card stands in to satisfy `fireEvent`; the
    // line above has already failed in that case.
    fireEvent.click(button ?? card("telegram"));
    expect(enable).toHaveBeenCalledTimes(1);
    // Resolving with false stands for a connect that did not succeed, after which the button must
    // offer Connect again.
    await act(async () => pending.resolve(false));
    expect(within(card("telegram")).getByRole("button", { name: "Connect" })).toBeTruthy();
  });
});
