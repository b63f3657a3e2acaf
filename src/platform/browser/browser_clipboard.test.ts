import { describe, expect, it } from "vitest";
import { createBrowserClipboard } from "./browser_clipboard";

describe("the browser clipboard", () => {
  it("writes the text through the page's clipboard", async () => {
    const written: string[] = [];
    const clipboard = createBrowserClipboard({
      navigator: { clipboard: { writeText: async (text) => void written.push(text) } },
    });
    await clipboard.setText("Create a new skill that helps me ");
    expect(written).toEqual(["Create a new skill that helps me "]);
  });

  it("rejects where the page has no clipboard, so the copy is not reported as done", async () => {
    await expect(createBrowserClipboard({ navigator: {} }).setText("x")).rejects.toThrow(
      "this browser offers no clipboard to the page",
    );
  });
});
