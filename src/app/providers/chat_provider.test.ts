/*
 * Drives a `ChatNotifier` with token messages, chat log files and engine history lists, then
 * checks the state it holds, the entries in its log and its debug lines. `rig` builds the notifier
 * over files in memory and a stepped clock, `feed` pushes messages in, and `view` and `brief`
 * shrink state and entries to short strings, so that a table row can state a whole outcome. State
 * can be read straight after `feed`, while the log has to be awaited through `logged`, since
 * appends are queued. Most token tests send a user message first, because text tokens are dropped
 * while the notifier is idle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { MemoryFileSystem } from "../../platform/testing/memory_file_system";
import { FakeEngineLibrary, FakeEngineLoader } from "../engine/testing/fake_engine_library";
import { FakeMessagePorts } from "../engine/testing/fake_message_ports";
import { captureLog } from "../engine/testing/log_capture";
import { TokenMessage } from "../engine/token_stream";
import { TovrinakEngine } from "../engine/tovrinak_engine";
import { ChatMessage, ToolCallInfo } from "../models/chat_message";
import { CUT_SHORT_NOTE } from "../engine/missed_answer";
import { encodeChatLogLine } from "../services/chat_log_line";
import { ChatLogService } from "../services/chat_log_service";
import type { ChatState } from "./chat_provider";
import { AgentStatus, ChatNotifier, emptyChatState, LOG_FAILURE_NOTICE } from "./chat_provider";

const WORKSPACE = "/documents/tovrinak_workspace";
/**
 * Tests that restore write their log here before the notifier reads it, so the path has to be the
 * one `ChatLogService` uses for `WORKSPACE`; otherwise the restore would find no entries.
 */
const LOG_FILE = `${WORKSPACE}/chat_log.jsonl`;
/**
 * A fixed instant in milliseconds that log entries, engine elements and the rig's clock all count
 * from, so expected times can be written as offsets and do not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // A new capture for each test keeps debug lines of an earlier test from satisfying, or spoiling,
  // a check on `log.lines`.
  log = captureLog();
});
afterEach(() => log.restore());

/** A notifier over a chat log in memory, with a clock that ticks one second per read. */
function rig(options: { withLog?: boolean; maxReadBytes?: number } = {}) {
  const files = new MemoryFileSystem(options.maxReadBytes);
  // Only an explicit `false` leaves the log out; with the option omitted the notifier gets one.
  const chatLog = options.withLog === false ? null : new ChatLogService(files, WORKSPACE);
  let clock = T0;
  // The clock moves before it is read, so the first reading is T0 + 1000 and T0 itself is never
  // returned. Tests use this to tell a time taken from the clock from one that was passed in.
  const chat = new ChatNotifier(chatLog, () => new Date((clock += 1000)));
  /** The entries the log holds once every queued append has run. */
  const logged = async () => ((await chatLog?.loadAll()) ?? []).map(brief);
  return { files, chatLog, chat, logged };
}

/**
 * The default model applies only when the argument is omitted. An explicit null stays null, which
 * is how a test makes a stream without a model name.
 */
const token = (content: string, model: string | null = "m1") =>
  new TokenMessage("token", content, model);
/**
 * The default model differs from that of `token`, so an answer shows which of the two messages its
 * name came from.
 */
const done = (content = "", model: string | null = "m-done") =>
  new TokenMessage("done", content, model);
const error = (content: string) => new TokenMessage("error", content);
/**
 * The content of a tool event is itself JSON text, which `onToolEvent` has to parse before it
 * knows the event's type.
 */
const toolEvent = (event: Record<string, JsonValue>) =>
  new TokenMessage("tool_event", JSON.stringify(event));
/**
 * Spreading undefined adds no key, so without `params` the event lacks the field altogether and
 * `onToolStart` falls back to an empty object.
 */
const start = (tool: string, params?: Record<string, JsonValue>) =>
  toolEvent({ type: "tool_start", tool_name: tool, ...(params && { params }) });
const end = (tool: string, extra: Record<string, JsonValue> = {}) =>
  toolEvent({ type: "tool_end", tool_name: tool, ...extra });

/** "role:content", with a tool card as "tool_call:name(running|result)". */
function brief(m: ChatMessage): string {
  // The tool call is tested first because a card's own content is empty. A finished call with an
  // empty result reads "tool_call:clock()", which stays distinct from "(running)".
  const call = m.toolCall;
  if (call) return `tool_call:${call.toolName}(${call.isInProgress ? "running" : call.result})`;
  return `${m.role}:${m.content}`;
}

/**
 * Times, model names and `hasMore` are left out, so tests that care about them read the state
 * directly. `messages` and `history` are listed apart because tool cards and notices appear only
 * in the first.
 */
function view(s: ChatState) {
  return {
    status: s.status,
    streaming: s.streamingMessage?.content ?? null,
    messages: s.messages.map(brief),
    history: s.fullHistory.map(brief),
  };
}

function feed(chat: ChatNotifier, ...messages: TokenMessage[]): void {
  for (const m of messages) chat.onToken(m);
}

describe("ChatNotifier token state machine", () => {
  // Each row holds a title, whether "hi" is sent first, the messages fed, the state expected
  // afterwards and the log expected afterwards. The last two can differ: a finished tool call is
  // written to the log but never enters `fullHistory`, and an error notice goes to neither.
  it.each<[string, boolean, TokenMessage[], ReturnType<typeof view>, string[]]>([
    [
      "a first token while thinking starts the streamed answer",
      true,
      [token("Hel")],
      { status: "streaming", streaming: "Hel", messages: ["user:hi"], history: ["user:hi"] },
      ["user:hi"],
    ],
    [
      "tokens while streaming extend it",
      true,
      [token("Hel"), token("lo")],
      { status: "streaming", streaming: "Hello", messages: ["user:hi"], history: ["user:hi"] },
      ["user:hi"],
    ],
    [
      "a token while idle is ignored",
      false,
      [token("stray")],
      { status: "idle", streaming: null, messages: [], history: [] },
      [],
    ],
    [
      "done makes the streamed text the answer",
      true,
      [token("Hel"), token("lo"), done("ignored")],
      {
        status: "idle",
        streaming: null,
        messages: ["user:hi", "assistant:Hello"],
        history: ["user:hi", "assistant:Hello"],
      },
      ["user:hi", "assistant:Hello"],
    ],
    [
      "done without a streamed text takes its own content",
      true,
      [done("Whole answer")],
      {
        status: "idle",
        streaming: null,
        messages: ["user:hi", "assistant:Whole answer"],
        history: ["user:hi", "assistant:Whole answer"],
      },
      ["user:hi", "assistant:Whole answer"],
    ],
    [
      "done with nothing to say adds nothing",
      true,
      [done("")],
      { status: "idle", streaming: null, messages: ["user:hi"], history: ["user:hi"] },
      ["user:hi"],
    ],
    [
      "a tool call between tokens keeps its card and only the later text",
      true,
      [token("Let me look"), start("web_search"), end("web_search"), token("Found"), done()],
      {
        status: "idle",
        streaming: null,
        messages: ["user:hi", "tool_call:web_search()", "assistant:Found"],
        history: ["user:hi", "assistant:Found"],
      },
      ["user:hi", "tool_call:web_search()", "assistant:Found"],
    ],
    [
      "an error drops the streamed text and shows a notice only on screen",
      true,
      [token("half"), error("dial tcp: i/o error")],
      {
        status: "idle",
        streaming: null,
        messages: [
          "user:hi",
          "assistant:Can't reach your LLM provider — check your internet connection.",
        ],
        history: ["user:hi"],
      },
      ["user:hi"],
    ],
    [
      "a message of another type changes nothing",
      true,
      [token("a"), new TokenMessage("ping", "x")],
      { status: "streaming", streaming: "a", messages: ["user:hi"], history: ["user:hi"] },
      ["user:hi"],
    ],
  ])("%s", async (_name, asked, messages, expected, expectedLog) => {
    const { chat, logged } = rig();
    // Sending the message moves the status from idle to thinking, the only status in which a token
    // may open a new streamed answer.
    if (asked) chat.addUserMessage("hi");
    // In the tool call row, "Let me look" opens a stream and `tool_start` sets the status back to
    // thinking without touching that text. "Found" then arrives while thinking, so it opens a new
    // streamed message in place of the old one, and `done` keeps "Found" alone.
    feed(chat, ...messages);
    expect(view(chat.state)).toEqual(expected);
    expect(await logged()).toEqual(expectedLog);
  });

  // `onDone` takes the streamed message's model and turns to its own only when that is null or
  // there was no stream. With token("a", null) the streamed name is null, so "done-model" is used;
  // with "stream-model" the done message's name is ignored.
  it.each([
    [
      "the streamed message's",
      [token("a", "stream-model"), done("", "done-model")],
      "stream-model",
    ],
    ["else the done message's", [token("a", null), done("", "done-model")], "done-model"],
    ["the done message's without a stream", [done("x", "done-model")], "done-model"],
  ])("names the answer's model by %s", (_name, messages, model) => {
    const { chat } = rig();
    chat.addUserMessage("hi");
    feed(chat, ...messages);
    expect(chat.state.messages.at(-1)?.modelName).toBe(model);
  });

  it("logs every token message with the status it found", () => {
    const { chat } = rig();
    chat.addUserMessage("hi");
    feed(chat, token("abc"), done());
    // The line is written before the message is handled, so it carries the status found, not the
    // one left behind: the first token reports thinking although it switches to streaming. The
    // filter drops lines from other sources.
    expect(log.lines.filter((l) => l.includes("onToken"))).toEqual([
      "[ChatNotifier] onToken: type=token status=AgentStatus.thinking contentLen=3",
      "[ChatNotifier] onToken: type=done status=AgentStatus.streaming contentLen=0",
    ]);
  });

  it("keeps the newest 500 entries in the history", () => {
    // Without a log, `logEntry` returns at once, so the 501 messages queue no appends.
    const { chat } = rig({ withLog: false });
    for (let i = 1; i <= 501; i++) chat.addUserMessage(`m${i}`);
    const history = chat.state.fullHistory;
    // Adding the 501st entry cuts the history to its last 500, which drops "m1" and leaves "m2" as
    // the oldest. The entries on screen are not cut, hence 501 there.
    expect(history.length).toBe(500);
    expect([history[0]?.content, history.at(-1)?.content]).toEqual(["m2", "m501"]);
    expect(chat.state.messages.length).toBe(501);
  });
});

describe("ChatNotifier tool cards", () => {
  /** The cards on screen: tool name, parameters, result, duration, still running. */
  const cards = (chat: ChatNotifier) =>
    chat.state.messages
      .filter((m) => m.role === "tool_call")
      .map((m) => {
        // Filtering by role does not narrow the type of `toolCall`, so the cast is needed. It
        // holds because `onToolStart` gives each card a call.
        const c = m.toolCall as ToolCallInfo;
        return [c.toolName, c.params, c.result, c.duration, c.isInProgress];
      });

  // Rows hold a title, the events, the cards expected and the log lines after "hi". An end event
  // replaces the whole call rather than merging into it: a card started with { q: "b" } ends with
  // {} when the end event carries no parameters. The search runs from the newest card back, so the
  // older running card is left alone. If no running card matches, the index is -1 and no card
  // changes, yet the call is still logged.
  it.each<[string, TokenMessage[], unknown[][], string[]]>([
    [
      "a start shows a running card with its parameters",
      [start("calendar_list", { day: "mon" })],
      [["calendar_list", { day: "mon" }, null, null, true]],
      [],
    ],
    [
      "an end completes the card and logs the finished call",
      [
        start("calendar_list", { day: "mon" }),
        end("calendar_list", { params: { day: "mon" }, result: "3 events", duration_ms: 42 }),
      ],
      [["calendar_list", { day: "mon" }, "3 events", 42, false]],
      ["tool_call:calendar_list(3 events)"],
    ],
    [
      "an end without parameters, result or duration shows empty ones",
      [start("clock", { zone: "A" }), end("clock")],
      [["clock", {}, "", 0, false]],
      ["tool_call:clock()"],
    ],
    [
      "an end completes the newer of two running cards of one tool",
      [
        start("web_search", { q: "a" }),
        start("web_search", { q: "b" }),
        end("web_search", { result: "r" }),
      ],
      [
        ["web_search", { q: "a" }, null, null, true],
        ["web_search", {}, "r", 0, false],
      ],
      ["tool_call:web_search(r)"],
    ],
    [
      "an end without a running card changes no card but is still logged",
      [start("a_tool"), end("a_tool", { result: "1" }), end("a_tool", { result: "2" })],
      [["a_tool", {}, "1", 0, false]],
      ["tool_call:a_tool(1)", "tool_call:a_tool(2)"],
    ],
    [
      "an event of another type changes nothing",
      [toolEvent({ type: "tool_progress", tool_name: "x" })],
      [],
      [],
    ],
  ])("%s", async (_name, events, expected, expectedLog) => {
    const { chat, logged } = rig();
    chat.addUserMessage("hi");
    // The token comes first so that the status is streaming and a move back to thinking can be
    // seen.
    feed(chat, token("streamed"), ...events);
    expect(cards(chat)).toEqual(expected);
    // The row with an unknown event type expects no cards and is left out here, since that event
    // leaves the status at streaming.
    if (events.length > 0 && expected.length > 0) {
      expect(chat.state.status).toBe(AgentStatus.thinking);
      // The text streamed before the call stays until a later token replaces it.
      expect(chat.state.streamingMessage?.content).toBe("streamed");
    }
    // Neither a start nor an end event touches the paging history, even when the finished call is
    // logged.
    expect(chat.state.fullHistory.map(brief)).toEqual(["user:hi"]);
    // The first log line is the user's "hi", which is the same in each row and is cut off here.
    expect((await logged()).slice(1)).toEqual(expectedLog);
  });

  // Each row gives the raw event text and a fragment that the logged reason has to contain.
  it.each([
    ["not JSON", "{oops", "tool event is not JSON"],
    ["not an object", "[1]", "tool event: must be an object"],
    ["a type that is not a text", '{"type":1,"tool_name":"x"}', '"type"'],
    ["no tool name", '{"type":"tool_start"}', '"tool_name"'],
    ["parameters that are a list", '{"type":"tool_start","tool_name":"x","params":[]}', '"params"'],
  ])("drops an event that is %s, with a debug line", (_name, content, problem) => {
    const { chat } = rig();
    chat.addUserMessage("hi");
    const before = chat.state;
    chat.onToken(new TokenMessage("tool_event", content));
    // Identity is compared, not just content: a parse failure returns before any assignment, so
    // not even an equal copy of the state is made.
    expect(chat.state).toBe(before);
    const line = log.lines.find((l) => l.startsWith("[ChatNotifier] tool event parse error: "));
    expect(line).toContain(problem);
  });
});

describe("ChatNotifier errors and resets", () => {
  const RESET =
    "assistant:🔄 Session error detected. The conversation was automatically reset. Please start a new message.";
  // The rows show that neither "400" nor "tool_calls" is enough alone to count as a corrupted
  // session. The last column says whether a reset is expected.
  it.each([
    ["a 400 about tool_calls", "400 Bad Request: messages with tool_calls must be followed", true],
    ["a role out of place", "Invalid 'messages': role 'tool' must follow 'tool_calls'", true],
    ["tool_calls alone", "tool_calls were malformed", false],
    ["a 400 of another kind", "400 model not found", false],
  ])("after %s resets the session: %s", async (_name, content, reset) => {
    const { chat, logged } = rig();
    let engineCleared = 0;
    chat.onSessionCorrupted = () => engineCleared++;
    chat.addUserMessage("hi");
    feed(chat, token("x"), error(content));
    // On a reset the conversation is emptied before the notice is added, so the notice is the only
    // entry left. Otherwise "hi" stays and the error follows it. In both cases the streamed "x" is
    // dropped and the notice stays out of the history.
    expect(view(chat.state)).toEqual({
      status: "idle",
      streaming: null,
      messages: reset ? [RESET] : ["user:hi", `assistant:Error: ${content}`],
      history: reset ? [] : ["user:hi"],
    });
    expect(engineCleared).toBe(reset ? 1 : 0);
    expect(
      log.lines.includes("[ChatNotifier] ⚠️ Session corruption detected — auto-recovering"),
    ).toBe(reset);
    // The chat log keeps its lines either way.
    expect(await logged()).toEqual(["user:hi"]);
  });

  it("ends the turn with the reason when the engine bridge refuses the message", async () => {
    const { chat } = rig();
    const engine = new TovrinakEngine({
      engine: new FakeEngineLoader(new FakeEngineLibrary()),
      ports: new FakeMessagePorts(),
    });
    // The engine's messages go straight into `onToken`, so a refusal has to arrive as an ordinary
    // error message to end the turn.
    await engine.init("{}", (m) => chat.onToken(m));
    // The entry is added before the send, which sets the status to thinking; the refusal then has
    // a turn to end, and the refused text stays on screen and in the history.
    chat.addUserMessage("bad\u0000text");
    await engine.sendMessage("bad\u0000text");
    expect(view(chat.state)).toEqual({
      status: "idle",
      streaming: null,
      messages: [
        "user:bad\u0000text",
        "assistant:Error: Message not sent: it holds a NUL character, which the engine cannot take.",
      ],
      history: ["user:bad\u0000text"],
    });
  });

  it("adds an automation result in place of a streamed answer and logs it", async () => {
    const { chat, logged } = rig();
    chat.addUserMessage("hi");
    feed(chat, token("partial"));
    // One minute before T0 is a time the rig's clock cannot return, so finding it on the entry
    // proves that the passed time was used.
    const ranAt = new Date(T0 - 60_000);
    chat.addAutomationResult("Backup done", { ranAt });
    const last = chat.state.messages.at(-1);
    expect([last?.role, last?.timestamp, last?.automationResult]).toEqual([
      "automation",
      ranAt,
      { content: "Backup done", ranAt },
    ]);
    expect(view(chat.state)).toMatchObject({ status: "idle", streaming: null });
    expect(chat.state.fullHistory.map(brief)).toEqual(["user:hi", "automation:Backup done"]);
    expect(await logged()).toEqual(["user:hi", "automation:Backup done"]);
    chat.addAutomationResult("now");
    // With no `ranAt` the notifier reads its clock, whose readings all lie after T0.
    expect(chat.state.messages.at(-1)?.timestamp.getTime()).toBeGreaterThan(T0);
  });

  it("shows an entry the chat log could not keep, with the reason, and the turn goes on", async () => {
    const { chat, files, logged } = rig();
    files.failNext("appendText");
    chat.addUserMessage("hi");
    await logged();
    expect(view(chat.state)).toEqual({
      status: "thinking",
      streaming: null,
      messages: ["user:hi", `assistant:${LOG_FAILURE_NOTICE}PlatformError: appendText failed`],
      history: ["user:hi"],
    });
    feed(chat, token("yes"), done());
    expect(await logged()).toEqual(["assistant:yes"]);
    expect(chat.state.messages.map(brief).at(-1)).toBe("assistant:yes");
    expect(chat.state.status).toBe(AgentStatus.idle);
  });

  it("clearMessages keeps the chat log and clearAll deletes it", async () => {
    const { chat, files, logged } = rig();
    chat.addUserMessage("hi");
    chat.clearMessages();
    // Comparing with the whole empty state also covers the status: the pending turn is dropped and
    // the notifier is idle again.
    expect(chat.state).toEqual(emptyChatState);
    expect(await logged()).toEqual(["user:hi"]);
    chat.addUserMessage("again");
    await chat.clearAll();
    expect(chat.state).toEqual(emptyChatState);
    // The file itself is gone, not merely emptied.
    expect(files.text(LOG_FILE)).toBeUndefined();
    expect(await logged()).toEqual([]);
  });

  it("clearAll rejects when the chat log could not be deleted", async () => {
    const { chat, files } = rig();
    chat.addUserMessage("hi");
    files.failNext("delete");
    await expect(chat.clearAll()).rejects.toThrow("the chat log could not be deleted");
    // `clearAll` empties the state before it waits for the deletion, so the screen is clear even
    // though the promise rejects.
    expect(chat.state).toEqual(emptyChatState);
  });
});

/** A chat log file of `n` user entries "e1".."en", a minute apart. */
function logOf(n: number): string {
  let text = "";
  for (let i = 1; i <= n; i++) {
    // Entry i is dated n - i minutes before T0, so the file runs from oldest to newest and the
    // last entry falls on T0. With n = 3 the offsets are two minutes, one minute and zero.
    text += `${encodeChatLogLine(new ChatMessage("user", `e${i}`, new Date(T0 - (n - i) * 60_000)))}\n`;
  }
  return text;
}

const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);
/**
 * Both ends are included: range(2, 4) gives "e2", "e3", "e4".
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);

describe("ChatNotifier restore from the chat log and paging", () => {
  it.each([
    // lines, shown after the restore, hasMore, shown after each loadMore until it stops
    [45, 30, true, [45]],
    [30, 30, false, []],
    [61, 30, true, [60, 61]],
    [700, 30, true, [60, 90, 120, 150, 180, 210, 240, 270, 300, 330, 360, 390, 420, 450, 480, 500]],
  ])("a log of %i lines shows %i, then pages by 30", async (lines, shown, hasMore, pages) => {
    const { chat, files } = rig();
    files.setText(LOG_FILE, logOf(lines));
    await chat.loadFromChatLog();
    // The history holds at most 500 entries. Of 700 lines it keeps e201 to e700, and the first
    // screen shows e671 to e700.
    const kept = Math.min(lines, 500);
    expect(contents(chat.state.messages)).toEqual(range(lines - shown + 1, lines));
    expect(contents(chat.state.fullHistory)).toEqual(range(lines - kept + 1, lines));
    expect(chat.state.hasMore).toBe(hasMore);
    const seen: number[] = [];
    // The bound stops the loop should `hasMore` stay true. The longest row needs 16 calls: 30
    // entries grow by 30 up to 480, and the last call is capped at 500, which ends the paging.
    for (let i = 0; i < 30 && chat.state.hasMore; i++) {
      chat.loadMore();
      seen.push(chat.state.messages.length);
    }
    expect(seen).toEqual(pages);
    // A log that fits on the first screen has no pages, so the count shown at the restore is used
    // instead.
    expect(contents(chat.state.messages)).toEqual(
      range(lines - (pages.at(-1) ?? shown) + 1, lines),
    );
    // One more call after the end must change nothing, because `loadMore` returns when `hasMore`
    // is false.
    chat.loadMore();
    expect(chat.state.messages.length).toBe(pages.at(-1) ?? shown);
  });

  it("puts the restored entries above those already shown, and writes its debug lines", async () => {
    const { chat, files } = rig();
    files.setText(LOG_FILE, logOf(31));
    // This message is logged before the restore, so the file then holds 32 entries. The notifier
    // recognises its own line and leaves it out, which is why the debug line says 31.
    chat.addUserMessage("early");
    feed(chat, start("x_tool"));
    await chat.loadFromChatLog();
    // Of the 31 restored entries the newest 30 are shown, e2 to e31, above what was there. The
    // last, empty string is the running tool card, which has no content and is absent from the
    // history.
    expect(contents(chat.state.messages)).toEqual([...range(2, 31), "early", ""]);
    expect(contents(chat.state.fullHistory)).toEqual([...range(1, 31), "early"]);
    expect(chat.state.status).toBe(AgentStatus.thinking);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "[ChatNotifier] loadFromChatLog: 31 messages",
        "[ChatNotifier] loadFromChatLog: showing 30 of 31, hasMore=true",
      ]),
    );
    // Paging rebuilds the screen from the history, so the running card leaves it; the card
    // does not count as a shown entry, or the oldest entry could never be paged in.
    chat.loadMore();
    // The history has 32 entries and 31 of them are on screen, so one more is due. Counting the
    // card would give 32 of 32 and `loadMore` would return without showing "e1".
    expect(contents(chat.state.messages)).toEqual([...range(1, 31), "early"]);
    expect(chat.state.hasMore).toBe(false);
  });

  it("restores an automation result logged before the restore once, below the others", async () => {
    const { chat, files } = rig();
    files.setText(LOG_FILE, logOf(3));
    // The result carries the same time as "e3", but the duplicate check compares whole encoded
    // lines, so only the result's own line is left out of the restore.
    chat.addAutomationResult("while away", { ranAt: new Date(T0) });
    await chat.loadFromChatLog();
    expect(contents(chat.state.messages)).toEqual(["e1", "e2", "e3", "while away"]);
    expect(contents(chat.state.fullHistory)).toEqual(["e1", "e2", "e3", "while away"]);
  });

  it("restores once per run: a second restore adds nothing", async () => {
    const { chat, files } = rig();
    files.setText(LOG_FILE, logOf(3));
    await chat.loadFromChatLog();
    chat.addUserMessage("next");
    await chat.loadFromChatLog();
    // Both ways of restoring share one flag, so after a restore from the log the engine's history
    // is refused too.
    chat.loadFromHistory([{ role: "user", content: "from engine", ts: T0, tool_calls: [] }]);
    expect(contents(chat.state.messages)).toEqual(["e1", "e2", "e3", "next"]);
    expect(contents(chat.state.fullHistory)).toEqual(["e1", "e2", "e3", "next"]);
    expect(log.lines).toContain(
      "[ChatNotifier] loadFromChatLog: already restored in this run, skipped",
    );
  });

  it("restores the newest entries of a log past the host's read cap and logs after it", async () => {
    const { chat, files, logged } = rig({ maxReadBytes: 4096 });
    // The text is kept so that the end of the test can check that these lines were left as they
    // were.
    const before = logOf(2_000);
    files.setText(LOG_FILE, before);
    await chat.loadFromChatLog();
    // The screen starts at entry 2000 - 30 + 1 = 1971 and the history at 2000 - 500 + 1 = 1501.
    expect(contents(chat.state.messages)).toEqual(range(1_971, 2_000));
    expect(contents(chat.state.fullHistory)).toEqual(range(1_501, 2_000));
    chat.addUserMessage("next");
    feed(chat, token("an"), token("swer"), done());
    expect((await logged()).slice(-3)).toEqual(["user:e2000", "user:next", "assistant:answer"]);
    // New entries are appended, so the file still begins with the exact text it had before the
    // restore.
    expect(files.text(LOG_FILE)?.startsWith(before)).toBe(true);
    expect(log.lines).toContain("[ChatNotifier] loadFromChatLog: 500 messages");
  });

  it("does nothing without a chat log or with an empty one", async () => {
    // The two cases stop at different points. Without a log the restore returns at once; in the
    // other rig the file's one entry is "only", which this run logged itself, so nothing is left
    // to restore.
    for (const made of [rig({ withLog: false }), rig()]) {
      made.chat.addUserMessage("only");
      const before = made.chat.state;
      await made.chat.loadFromChatLog();
      expect(made.chat.state).toBe(before);
    }
  });
});

describe("ChatNotifier restore of an answer the log lacks", () => {
  // Gives a Date for log entries, while `el` puts the same kind of offset into a plain number, so
  // times on both sides can be compared by their offsets.
  const at = (ms: number) => new Date(T0 + ms);
  const asked = new ChatMessage("user", "count", at(0));
  const lines = (...entries: ChatMessage[]) =>
    entries.map((m) => `${encodeChatLogLine(m)}\n`).join("");
  // `extra` is spread last, so a `tool_calls` list given there replaces the empty default.
  const el = (role: string, content: string, ts: number, extra: Record<string, JsonValue> = {}) =>
    ({ role, content, ts: T0 + ts, tool_calls: [], ...extra }) as Record<string, JsonValue>;
  const cut = `One, two, ${CUT_SHORT_NOTE}`;
  // The id matches the `tool_call_id` of the tool element in the rows below, which ties the tool's
  // output to its call.
  const call = (name: string) => [{ id: "c1", name, arguments: "{}" }];
  const toolLine = new ChatMessage(
    "tool_call",
    "",
    at(5),
    new ToolCallInfo("get_time", {}, "noon", 3, false),
  );

  // Rows hold a title, the entries already in the log file, the engine's history and the entries
  // expected. The same expected list is checked on screen, in the paging history and in the log.
  it.each<[string, ChatMessage[], JsonValue[], string[]]>([
    [
      "an answer cut short",
      [asked],
      [el("user", "count", 40), el("assistant", "One, two, ", 900, { cut_short: true })],
      ["user:count", `assistant:${cut}`],
    ],
    [
      "an answer that ended with no page",
      [asked],
      [el("user", "count", 40), el("assistant", "One, two, three.", 900)],
      ["user:count", "assistant:One, two, three."],
    ],
    [
      "the final answer after tool calls the log kept",
      [asked, toolLine],
      [
        el("user", "count", 40),
        el("assistant", "", 50, { tool_calls: call("get_time") }),
        el("tool", "noon", 60, { tool_call_id: "c1" }),
        el("assistant", "It is noon.", 900),
      ],
      ["user:count", "tool_call:get_time(noon)", "assistant:It is noon."],
    ],
    [
      "a session whose last message is another",
      [asked],
      [el("user", "count", 40), el("assistant", "1, 2", 50), el("user", "other", 60)],
      ["user:count"],
    ],
    [
      "a session that answered the same text sent earlier",
      [asked],
      [el("user", "count", -60_000), el("assistant", "1, 2", -50_000)],
      ["user:count"],
    ],
    [
      "a session holding only tool calls after the message",
      [asked],
      [el("user", "count", 40), el("assistant", "", 50, { tool_calls: call("get_time") })],
      ["user:count"],
    ],
  ])("with %s", async (_name, entries, history, shown) => {
    const { chat, files, logged } = rig();
    files.setText(LOG_FILE, lines(...entries));
    await chat.loadFromChatLog(async () => history);
    expect(chat.state.messages.map(brief)).toEqual(shown);
    expect(chat.state.fullHistory.map(brief)).toEqual(shown);
    expect(await logged()).toEqual(shown);
  });

  it("shows the answer once: the next start finds it in the log and does not ask", async () => {
    const { chat, files, chatLog } = rig();
    files.setText(LOG_FILE, lines(asked));
    const history = [
      el("user", "count", 40),
      el("assistant", "One, two, ", 900, { cut_short: true }),
    ];
    await chat.loadFromChatLog(async () => history);
    let asks = 0;
    // A second notifier over the same log plays the part of the next start: the mark that a
    // restore has been done belongs to the instance, so this one may restore again.
    const next = new ChatNotifier(chatLog);
    await next.loadFromChatLog(async () => {
      asks++;
      return history;
    });
    expect(next.state.messages.map(brief)).toEqual(["user:count", `assistant:${cut}`]);
    expect(asks).toBe(0);
  });

  it("restores the log alone when the engine's history cannot be read", async () => {
    const { chat, files } = rig();
    files.setText(LOG_FILE, lines(asked));
    await chat.loadFromChatLog(() => Promise.reject(new Error("engine gone")));
    expect(chat.state.messages.map(brief)).toEqual(["user:count"]);
    expect(log.lines).toContain(
      "[ChatNotifier] loadFromChatLog: the engine's history could not be read: Error: engine gone",
    );
  });

  it("marks a cut-short answer restored from the engine's history when there is no log", () => {
    const { chat } = rig();
    chat.loadFromHistory([
      el("user", "count", 0),
      el("assistant", "One, two, ", 900, { cut_short: true }),
    ]);
    expect(chat.state.messages.map(brief)).toEqual(["user:count", `assistant:${cut}`]);
  });
});

describe("ChatNotifier restore from the engine's history", () => {
  const entry = (role: string, content: string, extra: Record<string, JsonValue> = {}) => ({
    role,
    content,
    ts: T0,
    tool_calls: [],
    ...extra,
  });

  it("keeps the user's messages and the answers, skipping tools and unreadable elements", () => {
    const { chat } = rig();
    // Of the twelve elements five cannot be read: the numeric role, the string, null, the time
    // given as text, and 9e15, which lies beyond the 8.64e15 milliseconds a JavaScript Date can
    // hold. Five more are readable but filtered out: the tool output, the system prompt, the empty
    // answer and both assistant messages with tool calls, even the one that has text.
    chat.loadFromHistory([
      entry("user", "question"),
      entry("assistant", "", { tool_calls: [{ id: "c1" }] }),
      entry("tool", "tool output"),
      entry("assistant", "calling", { tool_calls: [{ id: "c2" }] }),
      entry("system", "prompt"),
      entry("assistant", ""),
      { role: 5, content: "bad role" },
      "not an object",
      null,
      { role: "user", content: "bad time", ts: "yesterday" },
      { role: "user", content: "far future", ts: 9e15 },
      entry("assistant", "answer"),
    ]);
    expect(chat.state.messages.map((m) => [m.role, m.content, m.timestamp.getTime()])).toEqual([
      ["user", "question", T0],
      ["assistant", "answer", T0],
    ]);
    expect(chat.state.hasMore).toBe(false);
    expect(log.lines.filter((l) => l.includes("skipping malformed element")).length).toBe(5);
    expect(log.lines).toContain(
      "[ChatNotifier] loadFromHistory: 2 displayable messages (filtered from 12 raw)",
    );
  });

  it("dates an element without a time now, and one of missing fields by the defaults", () => {
    const { chat } = rig();
    // A `ts` below 1 counts as no time, so the entry gets the clock's first reading, T0 + 1000.
    // The element without a role does not appear, as only user and assistant entries are kept.
    chat.loadFromHistory([{ role: "user", content: "no time", ts: 0 }, { content: "no role" }]);
    expect(chat.state.messages.map((m) => [m.content, m.timestamp.getTime()])).toEqual([
      ["no time", T0 + 1000],
    ]);
  });

  it("leaves the state as it was when nothing can be shown", () => {
    const { chat } = rig();
    chat.addUserMessage("mine");
    const before = chat.state;
    // Both elements are filtered out, the first by its role and the second by its tool call, so
    // the method returns before it assigns a state and the very same object remains.
    chat.loadFromHistory([entry("tool", "x"), entry("assistant", "y", { tool_calls: [{}] })]);
    expect(chat.state).toBe(before);
  });
});
