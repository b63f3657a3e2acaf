/*
 * Runs the chat screen against a host and a scripted model provider that are set up again before
 * each test. A test first queues the model's reply on the provider, then opens the chat and sends
 * a question, so the reply is waiting when the request arrives. The outcome is judged by measured
 * geometry, focus and visible text. The shared variables are filled in the setup hook, so the
 * helpers work only from inside a running test.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import type { ReturningUserHost } from "../support/returning_user_host";
import { CHAT, startReturningUserHost } from "../support/returning_user_host";
import { streamResponse } from "../support/openai_stream_fixture";

/** Reading answers on a phone-sized page: wide tables, and long answers while they stream. */

let host: TestHost;
let provider: FakeHttpServer;
let rig: ReturningUserHost;

test.beforeEach(async () => {
  // The rig is kept whole besides its two parts, because teardown closes everything through it.
  rig = await startReturningUserHost();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ host, provider } = rig);
});

test.afterEach(async () => {
  // The optional call covers a setup that failed before the first rig existed, so teardown does
  // not add a second error to the real one.
  await rig?.close();
});

async function openChat(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * The 45-letter word in the last column cannot fit beside the other columns on a phone. It forces
 * the choice the test is about: break the word, widen the bubble or scroll the table.
 */
const TABLE = [
  "| Day | Steps | Note |",
  "|---|---|---|",
  "| Monday | 12000000 | Pneumonoultramicroscopicsilicovolcanoconiosis walk |",
  "| Tuesday | 9500 | rest |",
].join("\n");

for (const width of [360, 412]) {
  test(`a wide table keeps its words whole at ${width} px and scrolls sideways by keyboard`, async ({
    page,
  }) => {
    // 360 is paired with a height of 740, and the other width, 412, with 915.
    await page.setViewportSize({ width, height: width === 360 ? 740 : 915 });
    provider.enqueue("POST", CHAT, streamResponse({ text: [`Your week:\n\n${TABLE}\n`] }));
    await openChat(page);
    await send(page, "My week?");
    const bubble = page.getByTestId("bubble-assistant").last();
    const frame = bubble.getByTestId("markdown-table");
    // Tuesday is in the last row, so once it is visible the table has streamed in far enough to be
    // measured.
    await expect(frame.getByRole("cell", { name: "Tuesday" })).toBeVisible();

    // Each cell is at least as wide as its longest word, measured in the cell's own font.
    const squeezed = await frame.evaluate((element) => {
      const context = document.createElement("canvas").getContext("2d");
      if (!context) throw new Error("no canvas");
      // Failures are collected as text rather than as a flag, so a failed assertion names the cell
      // and both widths.
      const out: string[] = [];
      for (const cell of element.querySelectorAll<HTMLElement>("th, td")) {
        const style = getComputedStyle(cell);
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, so both sides are subtracted to get the room left for
        // text.
        const inner =
          cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // An empty cell splits into one empty string of width 0, so Math.max still gets an
        // argument and the cell passes.
        const longest = Math.max(
          ...(cell.textContent ?? "").split(/\s+/).map((w) => context.measureText(w).width),
        );
        // clientWidth is rounded to whole pixels while measureText returns fractions. The half
        // pixel keeps a word of 80.4 in a box reported as 80 from counting as squeezed.
        if (inner + 0.5 < longest) out.push(`${cell.textContent}: ${inner} < ${longest}`);
      }
      return out;
    });
    expect(squeezed).toEqual([]);

    // The bubble keeps its width; the table scrolls inside it.
    const sizes = await page.getByTestId("message-list").evaluate((list) => {
      const bubbles = list.querySelectorAll('[data-testid="bubble-assistant"]');
      const box = bubbles[bubbles.length - 1]?.firstElementChild?.getBoundingClientRect();
      const frame = list.querySelector<HTMLElement>('[data-testid="markdown-table"]');
      // The fallbacks make a missing element fail the checks below: Infinity breaks both upper
      // limits, and an overflow of 0 is not greater than 0.
      return {
        bubbleRight: box?.right ?? Infinity,
        bubbleWidth: box?.width ?? Infinity,
        listWidth: list.clientWidth,
        overflow: frame ? frame.scrollWidth - frame.clientWidth : 0,
      };
    });
    // With a list 360 pixels wide the limit is 360 × 0.84 + 1 = 303.4; the extra pixel absorbs
    // rounding.
    expect(sizes.bubbleWidth).toBeLessThanOrEqual(sizes.listWidth * 0.84 + 1);
    expect(sizes.bubbleRight).toBeLessThanOrEqual(width);
    // Without real overflow the keyboard check below could not move anything, so this also guards
    // that step.
    expect(sizes.overflow).toBeGreaterThan(0);

    // Arrow keys scroll the focused element, so the frame itself must be able to take focus. The
    // next assertion proves that it did.
    await frame.focus();
    await expect(frame).toBeFocused();
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    // Polled because the browser may animate a keyboard scroll, leaving scrollLeft at 0 just after
    // the key press.
    await expect.poll(() => frame.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  });
}

/** How far the list is from its end, and its height. */
const listPosition = (page: Page) =>
  page.getByTestId("message-list").evaluate((list) => ({
    top: list.scrollTop,
    height: list.scrollHeight,
    toEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
  }));

test("a reader who scrolled up during a long answer stays there, and is followed again at the end", async ({
  page,
}) => {
  // About 24 s of answer: far longer than the test needs, so it is still streaming at every
  // check however slow the machine is.
  const paragraphs = Array.from(
    { length: 600 },
    (_, i) => `Paragraph ${i} of a long answer that keeps coming.\n\n`,
  );
  provider.enqueue("POST", CHAT, streamResponse({ text: paragraphs, delayMs: 40 }));
  await openChat(page);
  await send(page, "Tell me everything");
  await expect(page.getByTestId("streaming-bubble")).toBeVisible();
  // There must be well over 800 pixels above the end, or the scroll up below would be cut short at
  // the top.
  await expect.poll(async () => (await listPosition(page)).height).toBeGreaterThan(3000);
  // 48 pixels is the slack within which the list counts as following; an exact 0 could fail
  // between a new paragraph and the scroll after it.
  await expect.poll(async () => (await listPosition(page)).toEnd).toBeLessThanOrEqual(48);

  await page.getByTestId("message-list").evaluate((list) => list.scrollBy(0, -800));
  const reading = await listPosition(page);
  // At 40 ms a paragraph, two seconds bring up to about 50 more, enough to drag the list along if
  // it were still following.
  await page.waitForTimeout(2000);
  const later = await listPosition(page);
  await expect(page.getByTestId("streaming-bubble")).toBeVisible();
  // Growth has to be shown first, since an unchanged scroll position proves nothing if no text
  // arrived.
  expect(later.height).toBeGreaterThan(reading.height);
  expect(Math.abs(later.top - reading.top)).toBeLessThanOrEqual(1);

  await page.getByTestId("message-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const back = await listPosition(page);
  // Waits for 200 more pixels after the jump, so the final check sees the list following new text
  // and not just resting where scrollTo put it.
  await expect
    .poll(async () => (await listPosition(page)).height)
    .toBeGreaterThan(back.height + 200);
  // Left behind, it would be 200 pixels or more from the end by now, and only further.
  await expect.poll(async () => (await listPosition(page)).toEnd).toBeLessThanOrEqual(48);
});

// This headless browser has no voice to speak with and no microphone, as some phones lack
// them: each control is idle again at once and says why.
test.describe("without a voice or a microphone", () => {
  // Runs after the outer setup hook, which is why the provider is already there to take the reply.
  test.beforeEach(async ({ page }) => {
    provider.enqueue("POST", CHAT, streamResponse({ text: ["Here is the plan."] }));
    await openChat(page);
    const devices = await page.evaluate(async () => ({
      voices: speechSynthesis.getVoices().length,
      microphones: (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === "audioinput",
      ).length,
    }));
    // Checks the premise: on a machine with a voice or a microphone the tests below would take
    // another path, so they stop here with a clear reason.
    expect(devices).toEqual({ voices: 0, microphones: 0 });
  });

  test("read-aloud ends at once, saying why", async ({ page }) => {
    await send(page, "Plan?");
    const answer = page.getByTestId("bubble-assistant").last();
    await expect(answer).toContainText("Here is the plan.");
    await answer.getByRole("button", { name: "Read aloud" }).click();
    await expect(
      page.getByText("Can't read aloud: no voice is installed on this device."),
    ).toBeVisible({ timeout: 1000 });
    // The button's name is its state: Read aloud when idle, Stop reading when active. The short
    // timeouts make a control that lingers before giving up fail.
    await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible({
      timeout: 1000,
    });
    await expect(answer.getByRole("button", { name: "Stop reading" })).toHaveCount(0);
  });

  test("voice input ends at once, saying why", async ({ page }) => {
    const microphone = page.getByRole("button", { name: "Voice input" });
    await microphone.click();
    await expect(page.getByText("Voice input needs a microphone; none was found.")).toBeVisible({
      timeout: 1000,
    });
    // The toggle must also be released, as a message alone could appear while the button still
    // showed as listening.
    await expect(microphone).toHaveAttribute("aria-pressed", "false", { timeout: 1000 });
  });
});
