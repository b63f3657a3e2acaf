import { describe, expect, it } from "vitest";
import { TokenMessage } from "../../engine/token_stream";
import { ChatNotifier } from "../../providers/chat_provider";
import { ListFollower } from "./list_follower";

/** A list whose height grows with its entries, 100 pixels each, in a 700-pixel viewport. */
function rig() {
  const frames: (() => void)[] = [];
  const follower = new ListFollower((callback) => frames.push(callback));
  const chat = new ChatNotifier(null);
  const element = { scrollTop: 0, scrollHeight: 0 };
  const layout = () => (element.scrollHeight = chat.state.messages.length * 100);
  follower.attach(element);
  const render = () => {
    layout();
    follower.afterRender(chat.state.messages.length, chat.state.streamingMessage !== null);
  };
  /** Runs the queued frames; the browser then reports the scroll a jump made. */
  const runFrames = () => {
    const before = element.scrollTop;
    frames.splice(0).forEach((f) => f());
    if (element.scrollTop !== before) follower.onScroll(chat);
  };
  return { follower, chat, element, frames, render, runFrames };
}

const restored = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    role: "user",
    content: `m${i}`,
    ts: 1000 + i,
    tool_calls: [],
  }));

describe("ListFollower", () => {
  it("jumps to the end once per frame however many renders ask", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(30));
    r.render();
    r.follower.scrollToEnd();
    r.render();
    expect(r.frames).toHaveLength(1);
    r.runFrames();
    expect(r.element.scrollTop).toBe(3000);
  });

  it("follows the streamed answer on every render", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(10));
    r.render();
    r.runFrames();
    r.chat.addUserMessage("hi");
    r.chat.onToken(new TokenMessage("token", "a"));
    r.render();
    r.runFrames();
    for (let i = 0; i < 3; i++) {
      r.element.scrollTop = 0;
      r.chat.onToken(new TokenMessage("token", "more"));
      r.render();
      expect(r.frames).toHaveLength(1);
      r.runFrames();
      expect(r.element.scrollTop).toBe(r.element.scrollHeight);
    }
  });

  it("pages in near the top and keeps the entries in view where they were, without a jump", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(45));
    r.render();
    r.runFrames();
    r.element.scrollTop = 40;
    r.follower.onScroll(r.chat);
    expect(r.chat.state.messages).toHaveLength(45);
    r.render();
    // 15 entries of 100 pixels came in above the one at the top.
    expect(r.element.scrollTop).toBe(1540);
    expect(r.frames).toHaveLength(0);
    expect(r.chat.state.hasMore).toBe(false);
  });

  it.each([
    ["further than 50 pixels from the top", 51, true],
    ["without more history", 0, false],
  ])("pages nothing in %s", (_what, scrollTop, hasMore) => {
    const r = rig();
    r.chat.loadFromHistory(restored(hasMore ? 45 : 20));
    r.render();
    r.element.scrollTop = scrollTop;
    r.follower.onScroll(r.chat);
    expect(r.chat.state.messages).toHaveLength(hasMore ? 30 : 20);
  });

  it("ignores scrolls while a page is coming in", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(100));
    r.render();
    r.element.scrollTop = 0;
    r.follower.onScroll(r.chat);
    r.follower.onScroll(r.chat);
    expect(r.chat.state.messages).toHaveLength(60);
    r.render();
    r.element.scrollTop = 0;
    r.follower.onScroll(r.chat);
    expect(r.chat.state.messages).toHaveLength(90);
  });

  it("reads no position on the scroll event of its own jump", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(45));
    r.render();
    let reads = 0;
    let top = 0;
    const element = {
      get scrollTop() {
        reads++;
        return top;
      },
      set scrollTop(value: number) {
        top = value;
      },
      scrollHeight: 3000,
    };
    r.follower.attach(element);
    r.follower.scrollToEnd();
    r.frames.splice(0).forEach((f) => f());
    reads = 0;
    r.follower.onScroll(r.chat);
    expect(reads).toBe(0);
    r.follower.onScroll(r.chat);
    expect(reads).toBe(1);
  });
});
