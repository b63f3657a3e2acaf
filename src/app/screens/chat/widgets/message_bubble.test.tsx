// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../../../models/chat_message";
import { chatRig } from "../testing/chat_rig";
import { MessageBubble, STREAM_CURSOR, streamedParagraphs } from "./message_bubble";

/**
 * Months count from zero, so 2 means March. A fixed time keeps the messages the same on each run.
 */
const T = new Date(2026, 2, 4, 19, 5);
/**
 * Builds an assistant message that has a model name unless the caller passes null, so a missing
 * model line in a test must have another cause.
 */
const agent = (content: string, model: string | null = "gpt-test") =>
  new ChatMessage("assistant", content, T, null, null, model);

afterEach(cleanup);

/**
 * An empty async act lets pending promises finish and React apply the state updates they cause
 * before the next check.
 */
const settle = () => act(async () => undefined);

describe("MessageBubble", () => {
  it("shows a user message as plain text on the right, without actions", () => {
    const { render } = chatRig();
    render(
      <MessageBubble message={new ChatMessage("user", "**not bold**", T)} onReply={vi.fn()} />,
    );
    const bubble = screen.getByTestId("bubble-user");
    // The asterisks must survive as typed; together with the missing strong element this shows
    // that user text skips Markdown.
    expect(within(bubble).getByTestId("bubble-text").textContent).toBe("**not bold**");
    expect(bubble.querySelector("strong")).toBeNull();
    expect(getComputedStyle(bubble).justifyContent).toBe("flex-end");
    expect(within(bubble).queryAllByRole("button")).toHaveLength(0);
  });

  it("renders a finished answer as Markdown with its model line and actions", () => {
    const { render } = chatRig();
    render(<MessageBubble message={agent("Use **care**\n\n- one\n- two")} onReply={vi.fn()} />);
    const bubble = screen.getByTestId("bubble-assistant");
    expect(bubble.querySelector("strong")?.textContent).toBe("care");
    expect(bubble.querySelectorAll("li")).toHaveLength(2);
    expect(within(bubble).getByTestId("model-line").textContent).toBe("gpt-test");
    // The whole array is compared, so the order of the actions is checked along with their
    // presence.
    expect(
      within(bubble)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Copy", "Reply", "Read aloud"]);
  });

  it.each([
    ["an empty finished answer", agent(""), false],
    ["the streamed answer", agent("Partial **te"), true],
  ])("shows %s with neither model line nor actions", (_what, message, isStreaming) => {
    const { render } = chatRig();
    render(<MessageBubble message={message} isStreaming={isStreaming} />);
    // Both messages do carry a model name, so its absence comes from the empty content in one case
    // and from streaming in the other.
    expect(screen.queryByTestId("model-line")).toBeNull();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("streams plain text followed by the cursor", () => {
    const { render } = chatRig();
    render(<MessageBubble message={agent("Partial **te")} isStreaming />);
    const text = screen.getByTestId("bubble-text");
    // The unfinished "**te" stays literal: while streaming, the text is not parsed, so half-open
    // markers don't flicker into formatting.
    expect(text.textContent).toBe(`Partial **te${STREAM_CURSOR}`);
    expect(text.querySelector("strong")).toBeNull();
  });

  it.each([
    ["one", ["one"]],
    ["one\n\ntwo", ["one\n\n", "two"]],
    ["one\ntwo\n\n", ["one\ntwo\n\n"]],
    ["a\n\n\n\nb", ["a\n\n", "\n", "\n", "b"]],
  ])("streams %j in the paragraphs %j", (text, paragraphs) => {
    // The line breaks stay with the paragraph they end, so joining the pieces gives the text back.
    // In the last row the first two breaks close "a" and each further one becomes a piece of its
    // own; a single break, as in "one\ntwo", doesn't split.
    expect(streamedParagraphs(text)).toEqual(paragraphs);
  });

  it("lays out only the last paragraph again as the answer grows", () => {
    const { render } = chatRig();
    const { rerender } = render(<MessageBubble message={agent("First.\n\nSec")} isStreaming />);
    // The DOM node itself is kept for a later comparison by identity, not its text.
    const first = screen.getByTestId("bubble-text").firstElementChild;
    rerender(<MessageBubble message={agent("First.\n\nSecond")} isStreaming />);
    const text = screen.getByTestId("bubble-text");
    // toBe compares references, so this passes only if React kept the element of the finished
    // paragraph instead of making an equal new one.
    expect(text.firstElementChild).toBe(first);
    expect(text.textContent).toBe(`First.\n\nSecond${STREAM_CURSOR}`);
  });

  it("offers Reply only when given, and replies with its own message", () => {
    const onReply = vi.fn();
    const message = agent("Answer");
    const { render } = chatRig();
    const { rerender } = render(<MessageBubble message={message} onReply={onReply} />);
    fireEvent.click(screen.getByRole("button", { name: "Reply" }));
    expect(onReply).toHaveBeenCalledWith(message);
    // The same bubble is drawn again without the callback, which shows that the button depends on
    // that prop alone.
    rerender(<MessageBubble message={message} />);
    expect(screen.queryByRole("button", { name: "Reply" })).toBeNull();
  });

  it("copies the raw text, Markdown included, and says so for a second", async () => {
    // The fake clock has to be in place before the click, or the notice would set its timer on the
    // real one.
    vi.useFakeTimers();
    try {
      const { render, clipboard } = chatRig();
      render(<MessageBubble message={agent("# Title\n**x**")} />);
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
      // Moving by 0 ms lets the promise of the clipboard write settle without using up any of the
      // notice's second.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(clipboard.text).toBe("# Title\n**x**");
      expect(screen.getByText("Message copied")).toBeTruthy();
      // At 900 ms the notice must still be there; the next step brings the clock to 1000.
      await act(async () => vi.advanceTimersByTimeAsync(900));
      expect(screen.getByText("Message copied")).toBeTruthy();
      // The second is up; the notice then fades out.
      await act(async () => vi.advanceTimersByTimeAsync(100));
      // The fade gets a separate act, because its timers are only set once React has drawn the
      // closing state.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText("Message copied")).toBeNull();
    } finally {
      // Real timers come back even after a failed check; otherwise the tests that follow would
      // wait on a clock that nobody moves.
      vi.useRealTimers();
    }
  });

  it("reads aloud without Markdown and moves the stop chip to the message being read", async () => {
    const { render, tts } = chatRig();
    const first = agent("**First** answer");
    // Built directly, with its own text and a time one second later, so the two messages differ in
    // both.
    const second = new ChatMessage("assistant", "Second", new Date(T.getTime() + 1000));
    render(
      <>
        <MessageBubble message={first} />
        <MessageBubble message={second} />
      </>,
    );
    // Looks the bubble up anew on each call, by its order on the page, so the checks after a click
    // see the current buttons.
    const chip = (i: number) => within(screen.getAllByTestId("bubble-assistant")[i] as HTMLElement);
    fireEvent.click(chip(0).getByRole("button", { name: "Read aloud" }));
    await settle();
    // What reaches the speech engine has lost its asterisks, unlike the copied text, which keeps
    // them.
    expect(tts.speaking).toBe("First answer");
    expect(chip(0).getByRole("button", { name: "Stop reading" }).textContent).toContain("⏹");
    expect(chip(1).getByRole("button", { name: "Read aloud" }).textContent).toContain("🔊");

    // The second reading starts while the first is still going, with no stop in between; the first
    // chip must fall back by itself.
    fireEvent.click(chip(1).getByRole("button", { name: "Read aloud" }));
    await settle();
    expect(tts.speaking).toBe("Second");
    expect(chip(0).getByRole("button", { name: "Read aloud" })).toBeTruthy();
    expect(chip(1).getByRole("button", { name: "Stop reading" })).toBeTruthy();

    fireEvent.click(chip(1).getByRole("button", { name: "Stop reading" }));
    await settle();
    // Pressing the stop chip ends the speech itself and not just the label.
    expect(tts.speaking).toBeNull();
    expect(screen.queryByRole("button", { name: "Stop reading" })).toBeNull();
  });
});

describe("Markdown of an answer", () => {
  // The third column serves twice: as the selector that must find nothing and, after "<", as the
  // text that must be visible.
  it.each([
    ["a script tag", "Hi <script>window.__ran = true</script>", "script"],
    ["an image tag with a handler", 'x <img src="x" onerror="window.__ran = true">', "img"],
    ["an iframe", '<iframe src="https://evil.test"></iframe>', "iframe"],
  ])("shows %s as text and never as an element", (_what, content, tag) => {
    const { render } = chatRig();
    render(<MessageBubble message={agent(content)} />);
    const bubble = screen.getByTestId("bubble-assistant");
    expect(bubble.querySelector(tag)).toBeNull();
    expect(bubble.textContent).toContain(`<${tag}`);
    // The handlers in the table would set this property, so undefined shows that none of them ran.
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  // The last row has no link syntax; the GitHub extension turns the bare address into a link,
  // which must be disarmed in the same way.
  it.each([
    ["a web link", "[site](https://example.test/page)"],
    ["a script link", "[run](javascript:alert(1))"],
    ["a bare address", "see https://example.test/auto"],
  ])("styles %s but makes it lead nowhere", (_what, content) => {
    const { render } = chatRig();
    render(<MessageBubble message={agent(content)} />);
    const bubble = screen.getByTestId("bubble-assistant");
    expect(bubble.querySelector("a")).toBeNull();
    // Wider than the check for anchors: no element of any kind may carry an address to follow.
    expect(bubble.querySelector("[href]")).toBeNull();
    expect(bubble.querySelector(".md-link")).not.toBeNull();
  });

  // The third column is the src expected on the image, or null where no image element may exist at
  // all.
  it.each([
    ["https", "![cat](https://img.test/cat.png)", "https://img.test/cat.png"],
    ["http", "![cat](http://img.test/cat.png)", "http://img.test/cat.png"],
    ["a data address", "![cat](data:image/png;base64,AAAA)", null],
    ["a relative address", "![cat](/api/secret.png)", null],
    ["a file address", "![cat](file:///etc/passwd)", null],
  ])("loads an image from %s only when it is http(s)", (_what, content, loaded) => {
    const { render } = chatRig();
    render(<MessageBubble message={agent(content)} />);
    const image = screen.getByTestId("bubble-assistant").querySelector("img");
    // With no image the optional chain gives undefined; the fallback turns it into null so that it
    // can equal the table's value.
    expect(image?.getAttribute("src") ?? null).toBe(loaded);
    // For a refused address the alt text must stand in the image's place, so the reader still
    // learns what was meant.
    if (loaded === null) expect(screen.getByText("cat")).toBeTruthy();
  });

  it("renders GitHub tables, strike-through and code blocks", () => {
    const { render } = chatRig();
    render(
      <MessageBubble
        message={agent("| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~\n\n```\ncode\n```")}
      />,
    );
    const bubble = screen.getByTestId("bubble-assistant");
    // Only the body row counts: the header cells are th elements, so one row of two columns gives
    // 2.
    expect(bubble.querySelectorAll("td")).toHaveLength(2);
    expect(bubble.querySelector("del")?.textContent).toBe("old");
    // The Markdown parser ends the content of a fenced block with a line break, so it belongs to
    // the expected text.
    expect(bubble.querySelector("pre code")?.textContent).toBe("code\n");
  });
});
