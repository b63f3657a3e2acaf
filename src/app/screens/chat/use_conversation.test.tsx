// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TokenMessage } from "../../engine/token_stream";
import { ChatNotifier } from "../../providers/chat_provider";
import type { FrameScheduler } from "./use_conversation";
import { useConversation } from "./use_conversation";

afterEach(cleanup);

/** Frames that run only when the test says. */
function frames() {
  // Holds the callbacks themselves, so a cancellation removes just the frame it was returned for,
  // and the size tells how many are waiting.
  const queued = new Set<() => void>();
  const schedule: FrameScheduler = (callback) => {
    queued.add(callback);
    return () => queued.delete(callback);
  };
  const run = () =>
    act(() => {
      // Copied and emptied before anything runs, so a callback that schedules another frame leaves
      // it for the next run.
      const now = [...queued];
      queued.clear();
      now.forEach((f) => f());
    });
  return { schedule, run, pending: () => queued.size };
}

/**
 * Shows finished entries and the streamed answer apart, so a test can tell which of the two was
 * redrawn.
 */
function View({ chat, schedule }: { chat: ChatNotifier; schedule: FrameScheduler }) {
  const state = useConversation(chat, schedule);
  return (
    <>
      <div data-testid="entries">{state.messages.map((m) => m.content).join("|")}</div>
      <div data-testid="streamed">{state.streamingMessage?.content ?? ""}</div>
    </>
  );
}

const token = (text: string) => new TokenMessage("token", text);

describe("useConversation", () => {
  it("draws streamed tokens once per frame and every other change at once", async () => {
    const chat = new ChatNotifier(null);
    const f = frames();
    render(<View chat={chat} schedule={f.schedule} />);
    act(() => chat.addUserMessage("Hi"));
    expect(screen.getByTestId("entries").textContent).toBe("Hi");

    // The first token starts the streamed answer: a change of status, drawn at once.
    act(() => chat.onToken(token("a")));
    expect(screen.getByTestId("streamed").textContent).toBe("a");
    // Token "b" schedules a frame and "c" finds it pending, so one frame is queued and the view
    // stays at "a" until it runs.
    act(() => {
      chat.onToken(token("b"));
      chat.onToken(token("c"));
    });
    expect(screen.getByTestId("streamed").textContent).toBe("a");
    expect(f.pending()).toBe(1);
    f.run();
    expect(screen.getByTestId("streamed").textContent).toBe("abc");

    // A token still waiting for its frame is drawn with the answer's end, not after it.
    act(() => chat.onToken(token("d")));
    act(() => chat.onToken(new TokenMessage("done", "")));
    // The end of the answer changes more than the streamed text, so the hook cancels the waiting
    // frame and notifies at once. Without the cancellation, a needless second redraw would follow.
    expect(f.pending()).toBe(0);
    expect(screen.getByTestId("entries").textContent).toBe("Hi|abcd");
    expect(screen.getByTestId("streamed").textContent).toBe("");
  });
});
