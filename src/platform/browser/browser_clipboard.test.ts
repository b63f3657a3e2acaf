/*
 * Checks the clipboard adapter against hand-made page objects, so no real browser clipboard is
 * involved. One object keeps the text in a variable to show a full round trip; one lacks a
 * clipboard and one rejects its calls, to show that both directions fail with an error that says
 * why.
 */
import { describe, expect, it } from "vitest";
import { createBrowserClipboard } from "./browser_clipboard";

/**
 * The rejected promise is made only when this is called, so none lies around unhandled before the
 * test awaits it.
 */
const refused = () =>
  Promise.reject(new DOMException("Read permission denied.", "NotAllowedError"));

describe("the browser clipboard", () => {
  it("writes and reads the text through the page's clipboard", async () => {
    let held = "";
    const clipboard = createBrowserClipboard({
      navigator: {
        clipboard: {
          writeText: async (text) => void (held = text),
          readText: async () => held,
        },
      },
    });
    await clipboard.setText("Create a new skill that helps me ");
    expect(await clipboard.getText()).toBe("Create a new skill that helps me ");
  });

  it("rejects where the page has no clipboard, so the copy is not reported as done", async () => {
    // Creating the adapter succeeds even here, because it looks for the clipboard at the time of a
    // call; the failure therefore arrives as a rejected promise.
    const clipboard = createBrowserClipboard({ navigator: {} });
    await expect(clipboard.setText("x")).rejects.toThrow(
      "this browser offers no clipboard to the page",
    );
    await expect(clipboard.getText()).rejects.toThrow(
      "this browser offers no clipboard to the page",
    );
  });

  it("passes the browser's refusal on either way, never as an empty clipboard", async () => {
    const clipboard = createBrowserClipboard({
      navigator: { clipboard: { writeText: refused, readText: refused } },
    });
    await expect(clipboard.getText()).rejects.toThrow(
      "the browser refused to read the clipboard: Read permission denied.",
    );
    await expect(clipboard.setText("x")).rejects.toThrow(
      "the browser refused to write the clipboard: Read permission denied.",
    );
  });
});
