// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserFilePicker } from "./browser_file_picker";

/** The input the picker put into the page, once it has opened. */
function openInput(): HTMLInputElement {
  // The input exists only between pickFile and its change or cancel event, so this has to be
  // called in between.
  const input = document.querySelector<HTMLInputElement>('[data-testid="system-file-picker"]');
  if (!input) throw new Error("the picker's input is not in the page");
  return input;
}

// The click stub sits on the prototype shared by the page's inputs and would otherwise carry over
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe("the browser's file picker", () => {
  it("opens a file input for the extensions and gives the picked file's name, size and text", async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    // Not awaited yet: the promise settles only after the change event below. The input is already
    // in the page, since a promise's executor runs synchronously.
    const picking = createBrowserFilePicker().pickFile([".tovrinak"]);
    const input = openInput();
    expect(click).toHaveBeenCalledOnce();
    expect(input.accept).toBe(".tovrinak");
    const file = new File(["QUJD"], "b.tovrinak");
    // An own property hides the prototype's getter, which gives a test no simple way to supply a
    // file.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    const picked = await picking;
    expect(picked && { name: picked.name, size: picked.size }).toEqual({
      name: "b.tovrinak",
      size: 4,
    });
    // Four ASCII characters make the size of 4 above, and the text comes back exactly as stored.
    expect(await picked?.readText()).toBe("QUJD");
    expect(document.querySelector('[data-testid="system-file-picker"]')).toBeNull();
  });

  it("gives null when the picker is closed without a file", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picking = createBrowserFilePicker().pickFile([".tovrinak"]);
    openInput().dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
    expect(document.querySelector('[data-testid="system-file-picker"]')).toBeNull();
  });
});
