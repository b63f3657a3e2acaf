/*
 * Checks when ListFollower moves the list and when it leaves the reader alone, using a real
 * ChatNotifier and a fake scrolling element. `rig` replaces animation frames with a queue, so
 * nothing jumps until a test runs it. The usual order is to change the chat, call `render` to
 * update the height and notify the follower, then call `runFrames`. Positions follow from 100
 * pixels per message and a 700-pixel viewport.
 */
import { describe, expect, it } from "vitest";
import { TokenMessage } from "../../engine/token_stream";
import { ChatNotifier } from "../../providers/chat_provider";
import { ListFollower } from "./list_follower";

/** A scrolling element as the browser keeps it: its position stays within its content. */
class FakeScroller {
  private top = 0;
  scrollHeight = 0;
  clientHeight = 700;
  get scrollTop(): number {
    return this.top;
  }
  /**
   * The follower jumps by assigning the full `scrollHeight` and relies on this clamp: with 3000
   * pixels of content, assigning 3000 leaves the position at 2300.
   */
  set scrollTop(value: number) {
    this.top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }
  /**
   * Exact, unlike the follower's own 48-pixel tolerance, so a jump that falls slightly short fails
   * the test.
   */
  get atEnd(): boolean {
    return this.top === Math.max(0, this.scrollHeight - this.clientHeight);
  }
}

/** A list whose height grows with its entries, 100 pixels each, in a 700-pixel viewport. */
function rig() {
  const frames: (() => void)[] = [];
  const follower = new ListFollower((callback) => frames.push(callback));
  const chat = new ChatNotifier(null);
  const element = new FakeScroller();
  /** The streamed answer is as high as its text is long. */
  const layout = () =>
    (element.scrollHeight =
      chat.state.messages.length * 100 + (chat.state.streamingMessage?.content.length ?? 0));
  follower.attach(element);
  // The height is updated first because `afterRender` compares the new height with the one from
  // before a page came in.
  const render = () => {
    layout();
    follower.afterRender(
      chat.state.messages.length,
      chat.state.streamingMessage !== null,
      chat.state.messages.at(-1)?.role === "user",
    );
  };
  /** Runs the queued frames; the browser then reports the scroll a jump made. */
  const runFrames = () => {
    // A browser sends no scroll event when the position did not change, and the follower expects
    // one just for a jump that moved the list.
    const before = element.scrollTop;
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next call.
    frames.splice(0).forEach((f) => f());
    if (element.scrollTop !== before) follower.onScroll(chat);
  };
  /** The reader scrolls by this much (up when negative); the browser reports it. */
  const userScroll = (by: number) => {
    element.scrollTop += by;
    follower.onScroll(chat);
  };
  /** A streamed token, rendered, and the frame after it. */
  const token = (text: string) => {
    chat.onToken(new TokenMessage("token", text));
    render();
    runFrames();
  };
  return { follower, chat, element, frames, render, runFrames, userScroll, token };
}

const restored = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    role: "user",
    content: `m${i}`,
    ts: 1000 + i,
    tool_calls: [],
  }));

describe("ListFollower", () => {
  // The first render and the explicit `scrollToEnd` both ask for a jump, yet one frame is queued.
  // It ends at 30 × 100 − 700 = 2300.
  it("jumps to the end once per frame however many renders ask", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(30));
    r.render();
    r.follower.scrollToEnd();
    r.render();
    expect(r.frames).toHaveLength(1);
    r.runFrames();
    expect(r.element.scrollTop).toBe(2300);
  });

  it("follows the streamed answer while the reader is at the end", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(10));
    r.render();
    r.runFrames();
    r.chat.addUserMessage("hi");
    r.render();
    r.runFrames();
    for (let i = 0; i < 3; i++) {
      r.token("x".repeat(300));
      expect(r.element.atEnd).toBe(true);
    }
  });

  // The two cases take different paths. A reported scroll clears `following` in `onScroll`; an
  // unreported one is noticed in the next frame, which finds the position more than 48 pixels
  // above where the last jump ended.
  it.each([
    ["reported by its scroll event", true],
    ["before its scroll event came", false],
  ])(
    "stays where a reader who scrolled up is, %s, until they are back at the end",
    (_what, reported) => {
      const r = rig();
      r.chat.loadFromHistory(restored(20));
      r.render();
      r.runFrames();
      r.chat.addUserMessage("hi");
      r.render();
      r.runFrames();
      r.token("x".repeat(1000));

      // With 21 messages and a 1000-pixel answer the end is at 2400, so the reader now stands at
      // 1600.
      if (reported) r.userScroll(-800);
      else r.element.scrollTop -= 800;
      const readingAt = r.element.scrollTop;
      for (let i = 0; i < 5; i++) r.token("x".repeat(300));
      expect(r.element.scrollTop).toBe(readingAt);

      // The answer ends: its entry joins the list, and the reader is still left alone.
      r.chat.onToken(new TokenMessage("done", ""));
      // The finished answer raises the message count but is not the user's own entry, so it does
      // not force a jump as a send would.
      r.render();
      r.runFrames();
      expect(r.element.scrollTop).toBe(readingAt);

      // Larger than the content on purpose: the scroller clamps it to the end, where `onScroll`
      // turns following on again.
      r.userScroll(10_000);
      r.chat.addUserMessage("again");
      r.render();
      r.runFrames();
      r.token("y".repeat(500));
      expect(r.element.atEnd).toBe(true);
    },
  );

  it("comes back to the end when the reader sends, wherever they were", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(20));
    r.render();
    r.runFrames();
    // Goes from 1300 to 400, which is still too far from the top to page anything in.
    r.userScroll(-900);
    r.chat.addUserMessage("hi");
    r.render();
    r.runFrames();
    expect(r.element.atEnd).toBe(true);
    r.token("x".repeat(400));
    expect(r.element.atEnd).toBe(true);
  });

  it("follows again once the reader scrolls back to the end", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(20));
    r.render();
    r.runFrames();
    r.chat.addUserMessage("hi");
    r.render();
    r.runFrames();
    r.token("x".repeat(500));
    r.userScroll(-800);
    r.token("x".repeat(300));
    expect(r.element.atEnd).toBe(false);
    // Covers the 800 pixels scrolled up plus the 300 the last token added below. No message is
    // sent here, so following resumes through the scroll alone.
    r.userScroll(800 + 300);
    r.token("x".repeat(300));
    expect(r.element.atEnd).toBe(true);
  });

  it("pages in near the top and keeps the entries in view where they were, without a jump", () => {
    const r = rig();
    r.chat.loadFromHistory(restored(45));
    r.render();
    r.runFrames();
    // Within the 50-pixel threshold, so the scroll event below loads the 15 messages not shown
    // yet.
    r.element.scrollTop = 40;
    r.follower.onScroll(r.chat);
    expect(r.chat.state.messages).toHaveLength(45);
    r.render();
    // 15 entries of 100 pixels came in above the one at the top.
    expect(r.element.scrollTop).toBe(1540);
    // Paging takes precedence over following, so no jump is queued even though the message count
    // grew.
    expect(r.frames).toHaveLength(0);
    expect(r.chat.state.hasMore).toBe(false);
  });

  // 51 is the first whole pixel beyond the threshold; the second case is at the very top but has
  // nothing left to load.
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
    // Still the same page: the follower waits for a render before it loads again, so the count is
    // 60 and not 90.
    r.follower.onScroll(r.chat);
    expect(r.chat.state.messages).toHaveLength(60);
    r.render();
    // The render moved the position down by the height of the new page, so the reader has to
    // return to the top to ask for another.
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
    // Counts reads of `scrollTop`, since in a browser such a read can force a layout.
    const element = {
      get scrollTop() {
        reads++;
        return top;
      },
      set scrollTop(value: number) {
        top = value;
      },
      scrollHeight: 3000,
      clientHeight: 700,
    };
    r.follower.attach(element);
    r.follower.scrollToEnd();
    r.frames.splice(0).forEach((f) => f());
    // The jump reads the position itself, so the count restarts before the scroll event.
    reads = 0;
    r.follower.onScroll(r.chat);
    expect(reads).toBe(0);
    // The skip covers a single event; the next one counts as the reader's and reads the position
    // once.
    r.follower.onScroll(r.chat);
    expect(reads).toBe(1);
  });
});
