// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type * as ReactMarkdownModule from "react-markdown";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { captureLog } from "../../engine/testing/log_capture";
import { settle } from "../../engine/testing/fake_engine_library";
import type { FakeEngineLoader } from "../../engine/testing/fake_engine_library";
import { LOCALE_HU_HU } from "../../l10n/app_localizations";
import { AgentStatus, chatProvider } from "../../providers/chat_provider";
import { settingsProvider } from "../../providers/settings_provider";
import type { ChatRigOptions } from "./testing/chat_rig";
import { chatRig } from "./testing/chat_rig";
import { VOICE_TAP_MS } from "./chat_composer";
import { ChatScreen } from "./chat_screen";
import { HOLD_MS } from "./widgets/chat_input_bar";

// Counts how often each text is parsed as Markdown.
const parsed = vi.hoisted(() => new Map<string, number>());
// Vitest moves this call above the imports, which is why the map it fills comes from vi.hoisted.
// The wrapper counts and then hands over to the real component, so the output stays genuine and a
// text that is not rendered again adds nothing to its count.
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof ReactMarkdownModule>();
  const Counting = (props: Parameters<typeof actual.default>[0]) => {
    // The Markdown source itself is the key, so two messages with the same text would share one
    // count.
    const text = String(props.children);
    parsed.set(text, (parsed.get(text) ?? 0) + 1);
    return actual.default(props);
  };
  return { ...actual, default: Counting };
});

// The map outlives a single test, and leftovers would upset the checks on its size and its whole
// content.
beforeEach(() => parsed.clear());
// Unmounts the screen, so that the next test's queries do not find bubbles of this one.
afterEach(cleanup);

/** The chat screen over the real notifiers and send path, the scripted engine and stores. */
async function open(options: ChatRigOptions & { key?: string | null } = {}) {
  const rig = chatRig(options);
  // Leaving key out stores a default, while null stores nothing and so gives a screen without an
  // API key. The write comes before the wait for the settings and before the first render.
  if (options.key !== null) await rig.secureStore.write("llm_api_key", options.key ?? "sk-test");
  await rig.container.read(settingsProvider).loading;
  rig.render(<ChatScreen />);
  // Lets the work begun by the first render finish inside act, so its state changes are in the
  // page before a test looks.
  await act(settle);
  const chat = rig.container.read(chatProvider);
  // Plays the engine: posts one event as JSON text to the port last handed out for "token" and
  // settles, so the page is up to date when it returns. Tool events use the same port and carry a
  // second JSON text as their content, which is why tests encode those twice.
  const post = async (type: string, content: string) => {
    await act(async () => {
      rig.ports.post(
        rig.library.lastPort("token"),
        JSON.stringify({ type, content, session_id: "default", model_name: "gpt-test" }),
      );
      await settle();
    });
  };
  // What reached the engine, read from the first argument of each call. The entries helper below
  // shows what the conversation holds, and the two can differ when a send fails.
  const sentToEngine = () =>
    rig.library.callsTo("quelt_send_message").map((call) => String(call.args[0]));
  // The pattern takes the English or the Hungarian label, so the helper works in both locales.
  const field = () => screen.getByRole("textbox", { name: /Ask Tovrinak anything|Kérdezz/ });
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const pressSend = () => fireEvent.click(screen.getByRole("button", { name: "Send" }));
  const entries = () => chat.state.messages.map((m) => `${m.role}:${m.content}`);
  // Settles five times in a row, for chains in which one finished promise starts the next.
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await settle();
    });
  return { ...rig, chat, post, sentToEngine, field, type, pressSend, entries, flush };
}

describe("ChatScreen", () => {
  it("starts empty with the three suggestions, which go once a message is shown", async () => {
    const r = await open();
    expect(screen.getByText("Start a conversation")).toBeTruthy();
    expect(screen.getByText("Ask Tovrinak anything to get started")).toBeTruthy();
    const chips = ["What can you do?", "Search the web", "Help me write"];
    for (const chip of chips) expect(screen.getByText(chip)).toBeTruthy();
    // The chip sends by itself; the send button is not pressed.
    fireEvent.click(screen.getByText("Search the web"));
    await r.flush();
    expect(r.sentToEngine()).toEqual(["Search the web"]);
    expect(screen.queryByText("What can you do?")).toBeNull();
    expect(screen.queryByText("Start a conversation")).toBeNull();
  });

  it("speaks Hungarian with a Hungarian text table", async () => {
    await open({ locale: LOCALE_HU_HU });
    expect(screen.getByText("Kezdj egy beszélgetést")).toBeTruthy();
    expect(screen.getByText("Kérdezz bármit Tovrinaktól")).toBeTruthy();
    expect(screen.getByPlaceholderText("Kérdezz bármit Tovrinaktól...")).toBeTruthy();
    expect(screen.getByText("Mit tudsz csinálni?")).toBeTruthy();
  });

  it("sends the trimmed text on the keyboard's send key, busy until the answer is done", async () => {
    const r = await open();
    r.type("  Hello  ");
    fireEvent.keyDown(r.field(), { key: "Enter" });
    await r.flush();
    // Only the user's entry is there, as the engine has not answered yet. The blanks around the
    // text are gone here as well as in the engine call.
    expect(r.entries()).toEqual(["user:Hello"]);
    expect(r.sentToEngine()).toEqual(["Hello"]);
    expect((r.field() as HTMLTextAreaElement).value).toBe("");
    expect((r.field() as HTMLTextAreaElement).disabled).toBe(true);
    expect(screen.getByTestId("thinking-indicator")).toBeTruthy();

    await r.post("token", "Hi ");
    expect(screen.queryByTestId("thinking-indicator")).toBeNull();
    // The mark after the text shows that the answer is still growing. The blank at the end of "Hi
    // " is kept, because the next token continues right after it.
    expect(screen.getByTestId("streaming-bubble").textContent).toBe("Hi ▌");
    await r.post("token", "**there**");
    // With empty content the finished message consists of the tokens received so far, "Hi
    // **there**", and its asterisks now show as bold.
    await r.post("done", "");
    expect(screen.queryByTestId("streaming-bubble")).toBeNull();
    const answer = screen.getByTestId("bubble-assistant");
    expect(answer.querySelector("strong")?.textContent).toBe("there");
    expect(within(answer).getByTestId("model-line").textContent).toBe("gpt-test");
    expect((r.field() as HTMLTextAreaElement).disabled).toBe(false);
  });

  it("keeps a line break on Shift+Enter and sends nothing for blanks", async () => {
    const r = await open();
    r.type("   ");
    r.pressSend();
    // fireEvent does not insert a line break itself, so what this checks is that the key
    // combination sends nothing.
    fireEvent.keyDown(r.field(), { key: "Enter", shiftKey: true });
    await r.flush();
    expect(r.entries()).toEqual([]);
  });

  it("makes one entry and one engine call for two quick taps on send", async () => {
    const r = await open();
    r.type("Once");
    r.pressSend();
    // Nothing is flushed between the two presses, so the second one lands while the first send is
    // still under way.
    r.pressSend();
    await r.flush();
    expect(r.entries()).toEqual(["user:Once"]);
    expect(r.sentToEngine()).toEqual(["Once"]);
  });

  it("ignores the send button while the agent is busy", async () => {
    const r = await open();
    r.type("First");
    r.pressSend();
    await r.flush();
    expect(r.chat.state.status).toBe(AgentStatus.thinking);
    // The field is disabled by now, so the change is dispatched directly. With text waiting, the
    // press tests the busy rule and not the rule for blanks.
    fireEvent.change(r.field(), { target: { value: "Second" } });
    r.pressSend();
    await r.flush();
    expect(r.sentToEngine()).toEqual(["First"]);
  });

  it("shows the missing-key error and takes input again", async () => {
    const r = await open({ key: null });
    r.type("Hello");
    r.pressSend();
    await r.flush();
    expect(screen.getByText("Error: API key not configured. Check Settings.")).toBeTruthy();
    // An error has to bring the agent back to idle, or the field would stay disabled with no
    // answer to release it.
    expect(r.chat.state.status).toBe(AgentStatus.idle);
    expect((r.field() as HTMLTextAreaElement).disabled).toBe(false);
  });

  it("shows an engine that cannot start as an error and takes input again", async () => {
    const log = captureLog();
    // Registered at once, so the capture ends even when an assertion below fails.
    onTestFinished(() => log.restore());
    const r = await open();
    // Set after the screen has opened normally, so the failure first shows when the send needs the
    // engine.
    (r.container.platform.engine as FakeEngineLoader).failWith = new Error("no engine library");
    r.type("Hello");
    r.pressSend();
    await r.flush();
    expect(screen.getByText("Error: Could not start the engine: no engine library")).toBeTruthy();
    expect(log.lines).toContain("[ChatScreen] send failed: Error: no engine library");
    expect((r.field() as HTMLTextAreaElement).disabled).toBe(false);
  });

  it("draws tool calls and automation results as their cards", async () => {
    const r = await open();
    r.type("Find it");
    r.pressSend();
    await r.flush();
    // The event names the tool web_search and the card shows "Web: Search". The thinking indicator
    // stays, since a started tool is not yet an answer.
    await r.post(
      "tool_event",
      JSON.stringify({ type: "tool_start", tool_name: "web_search", params: { q: "x" } }),
    );
    expect(within(screen.getByTestId("tool-call-card")).getByText("Web: Search")).toBeTruthy();
    expect(screen.getByTestId("thinking-indicator")).toBeTruthy();
    await r.post(
      "tool_event",
      JSON.stringify({ type: "tool_end", tool_name: "web_search", result: "[]", duration_ms: 42 }),
    );
    expect(screen.getByTestId("tool-duration").textContent).toBe("42ms");
    await r.post("done", "Nothing found");
    // This result comes straight from the notifier and not through an engine event, so it needs
    // its own act to reach the page.
    act(() => r.chat.addAutomationResult("Daily brief"));
    expect(screen.getByTestId("automation-result-card").textContent).toContain("Daily brief");
  });

  it("parses a finished message once, however many tokens stream after it", async () => {
    const r = await open();
    r.type("First");
    r.pressSend();
    await r.flush();
    await r.post("token", "Earlier **answer**");
    await r.post("done", "");
    r.type("Second");
    r.pressSend();
    await r.flush();
    const words = Array.from({ length: 20 }, (_, i) => `w${i} `);
    // Each token is posted and settled by itself, which gives the earlier bubble twenty chances to
    // be parsed again.
    for (const word of words) await r.post("token", word);
    expect(screen.getByTestId("streaming-bubble").textContent).toContain("w19");
    await r.post("done", "");
    expect(parsed.get("Earlier **answer**")).toBe(1);
    expect(parsed.get(words.join(""))).toBe(1);
    // Just the two finished texts. A third key would mean that a part of the streamed answer had
    // been parsed on the way.
    expect(parsed.size).toBe(2);
  });

  it("parses a streamed answer's blocks once each, out of sight, and keeps them at its finish", async () => {
    const r = await open();
    r.type("Plan");
    r.pressSend();
    await r.flush();
    // Every block but the last ends with the blank line that closes it. The same strings serve
    // below as the keys expected in the count.
    const blocks = ["# Plan\n\n", "Step **one**.\n\n", "> A quote\n\n", "Last *line*"];
    for (const block of blocks) {
      // Pieces of three characters cut across words and markers: "# Plan\n\n" arrives as "# P",
      // "lan" and "\n\n".
      for (let i = 0; i < block.length; i += 3) await r.post("token", block.slice(i, i + 3));
    }
    const streaming = screen.getByTestId("streaming-bubble");
    // While the answer streams, the reader sees the raw source with the cursor mark. The Markdown
    // made from it stands beside it, hidden from sight and from assistive technology.
    expect(within(streaming).getByTestId("bubble-text").textContent).toBe(`${blocks.join("")}▌`);
    const prepared = streaming.querySelector(".markdown");
    expect(prepared?.hasAttribute("hidden")).toBe(true);
    expect(prepared?.getAttribute("aria-hidden")).toBe("true");
    const heading = prepared?.querySelector("h1");
    expect(heading?.textContent).toBe("Plan");

    await r.post("done", "");
    const answer = screen.getByTestId("bubble-assistant");
    // Compares the element itself, not its text: the heading prepared during streaming is still in
    // place, so the finish revealed it instead of building a new one.
    expect(answer.querySelector("h1")).toBe(heading);
    expect(answer.querySelector(".markdown")?.hasAttribute("hidden")).toBe(false);
    expect(answer.querySelector("em")?.textContent).toBe("line");
    expect(within(answer).queryByTestId("bubble-text")).toBeNull();
    // Four keys, each with a count of 1. No partial block was parsed, nor the joined text, so the
    // last block, which no blank line closes, had to wait for the end of the answer.
    expect(Object.fromEntries(parsed)).toEqual(Object.fromEntries(blocks.map((b) => [b, 1])));
  });

  it("shows the paging hint while earlier messages remain", async () => {
    const r = await open();
    // 45 messages with users at the even positions. 30 are drawn, so 15 earlier ones remain and
    // the hint is due.
    const history = Array.from({ length: 45 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `m${i}`,
      ts: 1000 + i,
      tool_calls: [],
    }));
    act(() => r.chat.loadFromHistory(history));
    expect(screen.getByText("Scroll up to load earlier messages")).toBeTruthy();
    expect(screen.getAllByTestId(/^bubble-(user|assistant)$/)).toHaveLength(30);
  });
});

describe("ChatScreen attachments and replies", () => {
  // Fires the change on the source's file input directly, passing by the sheet and the system's
  // file dialog. The tests look only at the file's name, so its content is a single letter.
  const pick = (source: string, name: string) =>
    fireEvent.change(screen.getByTestId(`attach-input-${source}`), {
      target: { files: [new File(["x"], name)] },
    });

  it("offers the four sources in its sheet", async () => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    const sheet = await screen.findByText("Add Attachment");
    // Narrows the search to the sheet, so the buttons of the screen behind it stay out of the
    // list.
    const list = within(sheet.parentElement as HTMLElement);
    // textContent joins a button's title and its hint without a blank, hence "CameraTake a photo".
    expect(list.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "CameraTake a photo",
      "GalleryChoose from gallery",
      "Document / FilePDF, DOC, TXT, etc.",
      "AudioRecord or select audio",
    ]);
    fireEvent.click(list.getByText("Document / File"));
    // Polled, because the sheet need not be gone from the page at the moment of the click.
    await waitFor(() => expect(screen.queryByText("Add Attachment")).toBeNull());
  });

  it("lists picked files, removes one, and sends their lines before the text", async () => {
    const r = await open();
    pick("document", "report.PDF");
    pick("gallery", "cat.png");
    pick("audio", "note.m4a");
    const lines = () => screen.getAllByTestId("attachment-line").map((l) => l.textContent);
    expect(lines()).toEqual(["report.PDF", "cat.png", "note.m4a"]);
    // Taking the middle one of three shows that the others stay and keep their order.
    fireEvent.click(screen.getByRole("button", { name: "Remove cat.png" }));
    expect(lines()).toEqual(["report.PDF", "note.m4a"]);
    r.type("see these");
    r.pressSend();
    await r.flush();
    // The lines follow the order of picking. The capital extension of report.PDF still gets the
    // document mark.
    expect(r.sentToEngine()).toEqual(["📄 [report.PDF]\n🎵 [note.m4a]\nsee these"]);
    expect(screen.queryByTestId("attachments-preview")).toBeNull();
  });

  it("sends an attachment alone when the field is empty", async () => {
    const r = await open();
    pick("camera", "IMG_0001.jpg");
    pick("document", "archive.zip");
    r.pressSend();
    await r.flush();
    // The document source does not settle the kind: archive.zip is judged by its extension and
    // gets the mark for other files.
    expect(r.entries()).toEqual(["user:📷 [IMG_0001.jpg]\n📎 [archive.zip]"]);
  });

  it("quotes the answer replied to, shows it in the reply bar, and clears it after the send", async () => {
    const r = await open();
    r.type("Tell me");
    r.pressSend();
    await r.flush();
    // 100 characters with a break after the tenth. The bar shows 60 of them, 10 + 1 + 49, and adds
    // dots; the quote sent to the engine holds 80, 10 + 1 + 69, without dots.
    const long = `${"a".repeat(10)}\n${"b".repeat(89)}`;
    // No tokens came before, so here the done event itself carries the whole answer.
    await r.post("done", long);
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    const bar = screen.getByTestId("reply-bar");
    expect(bar.textContent).toContain("Replying to Agent");
    expect(within(bar).getByTestId("reply-excerpt").textContent).toBe(
      `${"a".repeat(10)} ${"b".repeat(49)}...`,
    );
    r.type("Why?");
    r.pressSend();
    await r.flush();
    // The last call is the one of interest, as the first was "Tell me".
    expect(r.sentToEngine().at(-1)).toBe(`> @agent: ${"a".repeat(10)} ${"b".repeat(69)}\n\nWhy?`);
    expect(screen.queryByTestId("reply-bar")).toBeNull();
  });

  it("drops the reply target on its close control", async () => {
    const r = await open();
    r.type("Q");
    r.pressSend();
    await r.flush();
    await r.post("done", "A");
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel reply" }));
    expect(screen.queryByTestId("reply-bar")).toBeNull();
  });
});

describe("ChatScreen voice input", () => {
  it("has no microphone without speech recognition", async () => {
    await open({ speechAvailable: false });
    expect(screen.queryByRole("button", { name: "Voice input" })).toBeNull();
  });

  it("types what it hears into the field while listening", async () => {
    const r = await open();
    r.type("Remind me");
    fireEvent.click(screen.getByRole("button", { name: "Voice input" }));
    expect(screen.getByRole("button", { name: "Voice input" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // The tap's wait has not run out, so the words are seen in the field before anything could be
    // sent.
    act(() => r.speech.say("to call Anna"));
    expect((r.field() as HTMLTextAreaElement).value).toBe("Remind me to call Anna");
  });

  it("listens while the microphone is held and leaves the words unsent on release", async () => {
    const r = await open();
    const mic = () => screen.getByRole("button", { name: "Voice input" });
    // Switched on only after the screen has opened, so just the hold and what follows it run on
    // the fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(mic());
      // Moves the clock by exactly the time that turns a press into a hold; listening is on before
      // the button is released.
      act(() => vi.advanceTimersByTime(HOLD_MS));
      expect(mic().getAttribute("aria-pressed")).toBe("true");
      act(() => r.speech.say("a draft"));
      fireEvent.pointerUp(mic());
      // A browser follows the release with a click, so the test does too. That click must not
      // count as a voice tap, which would open a second session and later send the draft.
      fireEvent.click(mic());
      // Runs past the length of a voice tap, so a send that one had set off would show in the
      // entries below.
      await act(async () => vi.advanceTimersByTimeAsync(VOICE_TAP_MS + 100));
    } finally {
      // In the finally block, because a failed assertion would otherwise leave later tests on a
      // clock that nobody moves.
      vi.useRealTimers();
    }
    expect(mic().getAttribute("aria-pressed")).toBe("false");
    expect((r.field() as HTMLTextAreaElement).value).toBe("a draft");
    expect(r.speech.sessions).toHaveLength(1);
    expect(r.entries()).toEqual([]);
  });
});
