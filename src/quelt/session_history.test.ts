import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "./session_history";
import {
  INTERRUPTED_TOOL_RESULT,
  repairHistory,
  SessionHistory,
  toHistoryReply,
  toProviderMessages,
} from "./session_history";

const user = (content: string): HistoryEntry => ({ role: "user", content, ts: 1 });
const calls = (...ids: string[]): HistoryEntry => ({
  role: "assistant",
  content: "",
  ts: 2,
  toolCalls: ids.map((id) => ({ id, name: `tool_${id}`, arguments: "{}" })),
});
const result = (id: string): HistoryEntry => ({
  role: "tool",
  content: `result ${id}`,
  ts: 3,
  toolCallId: id,
  toolName: `tool_${id}`,
});
const answer = (content: string): HistoryEntry => ({
  role: "assistant",
  content,
  ts: 4,
  toolCalls: [],
});

/** A short picture of entries: "u", "a", "a[x,y]", "t:x" (content shown for results). */
const shape = (entries: readonly HistoryEntry[]) =>
  entries.map((e) =>
    e.role === "user"
      ? "u"
      : e.role === "tool"
        ? `t:${e.toolCallId}${e.content === INTERRUPTED_TOOL_RESULT ? "!" : ""}`
        : e.toolCalls.length > 0
          ? `a[${e.toolCalls.map((c) => c.id).join(",")}]`
          : "a",
  );

describe("repairHistory", () => {
  it.each<[string, HistoryEntry[], string[]]>([
    [
      "keeps a sound history",
      [user("q"), calls("x"), result("x"), answer("a")],
      ["u", "a[x]", "t:x", "a"],
    ],
    ["answers a dangling call", [user("q"), calls("x"), user("q2")], ["u", "a[x]", "t:x!", "u"]],
    [
      "answers the missing one of two, in call order",
      [user("q"), calls("x", "y"), result("y")],
      ["u", "a[x,y]", "t:x!", "t:y"],
    ],
    ["drops an orphaned result", [user("q"), result("z"), answer("a")], ["u", "a"]],
    [
      "drops a duplicate result",
      [user("q"), calls("x"), result("x"), result("x")],
      ["u", "a[x]", "t:x"],
    ],
  ])("%s", (_name, entries, expected) => {
    expect(shape(repairHistory(entries))).toEqual(expected);
  });

  it("gives the provider tool calls as functions and null content beside them", () => {
    const messages = toProviderMessages([user("q"), calls("x"), result("x")]);
    expect(messages[1]).toEqual({
      role: "assistant",
      content: null,
      tool_calls: [{ id: "x", type: "function", function: { name: "tool_x", arguments: "{}" } }],
    });
    expect(messages[2]).toEqual({ role: "tool", content: "result x", tool_call_id: "x" });
  });
});

describe("history reply and session", () => {
  it("gives role, content, ts and a tool_calls list for every entry", () => {
    const reply = toHistoryReply([user("q"), calls("x"), result("x"), answer("a")]);
    expect(reply.map((e) => [e.role, e.content, e.ts, e.tool_calls.length])).toEqual([
      ["user", "q", 1, 0],
      ["assistant", "", 2, 1],
      ["tool", "result x", 3, 0],
      ["assistant", "a", 4, 0],
    ]);
  });

  it("drops entries of a generation that a clear ended", () => {
    const history = new SessionHistory();
    const before = history.generation;
    history.append(before, user("old"));
    history.clear();
    history.append(before, answer("late"));
    history.append(history.generation, user("new"));
    expect(shape(history.entries)).toEqual(["u"]);
    expect(history.entries[0]?.content).toBe("new");
  });
});
