/*
 * Checks the clipboard tools against an in-memory clipboard, comparing the exact JSON text they
 * answer. Each test gets a new clipboard and tool family, so text or a refusal set in one does not
 * reach the next. Tests reach the tools through one short helper, and set or inspect the clipboard
 * directly where the answer alone would not prove what was stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { JsonObject } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import { MemoryClipboard } from "../../platform/testing/memory_clipboard";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import { ClipboardChannel } from "./clipboard_channel";

let clipboard: MemoryClipboard;
let family: ClipboardChannel;
const lines = captureLogEachTest();

beforeEach(() => {
  clipboard = new MemoryClipboard();
  family = new ClipboardChannel(clipboard);
});

const call = (tool: string, args: JsonObject = {}) => family.handleToolCall(tool, args);

describe("ClipboardChannel", () => {
  it("serves the clipboard capability's tools, logging each call first", async () => {
    expect(family.tools).toEqual(CapabilityRegistry.byId("clipboard")?.tools.map((t) => t.name));
    await call("clipboard_read");
    expect(lines).toEqual(["[ClipboardChannel] handleToolCall: clipboard_read"]);
  });

  // The rejection is caught into a value so that both its class and its message can be checked.
  it("fails an unknown tool with a plain error", async () => {
    const error = await call("clipboard_clear").catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(PlatformException);
    expect(error).toEqual(new Error("Unknown clipboard tool: clipboard_clear"));
  });

  // The emoji takes two UTF-16 units, so "abcd😀" counts 4 + 2 = 6. A single space counts as text,
  // since only the empty string is refused.
  it.each([
    ["abcd😀", 6],
    ["é", 1],
    [" ", 1],
  ])("writes %j and reads it back, %d UTF-16 units long", async (text, length) => {
    expect(await call("clipboard_write", { text })).toBe(
      JSON.stringify({ success: true, length, message: "Text copied to clipboard" }),
    );
    expect(clipboard.text).toBe(text);
    expect(await call("clipboard_read")).toBe(JSON.stringify({ has_text: true, text, length }));
  });

  it.each([[{}], [{ text: "" }], [{ text: null }]])(
    "with %j reports text is required and leaves the clipboard alone",
    async (args) => {
      // Preset so that a write that went ahead in spite of the error answer would show.
      clipboard.text = "kept";
      expect(await call("clipboard_write", args)).toBe(
        JSON.stringify({ success: false, error: "text is required" }),
      );
      expect(clipboard.text).toBe("kept");
    },
  );

  // A wrong kind rejects the call, unlike missing text, which is answered with `success: false`.
  it("raises a type error for a text of another kind", async () => {
    await expect(call("clipboard_write", { text: 5 })).rejects.toBeInstanceOf(TypeError);
  });

  it("reads an empty clipboard as empty", async () => {
    expect(await call("clipboard_read")).toBe(
      JSON.stringify({ has_text: false, text: "", message: "Clipboard is empty" }),
    );
  });

  it("fails both tools when the device refuses, never as empty or copied", async () => {
    clipboard.text = "secret";
    clipboard.refuse = new Error("the browser refused to read the clipboard: denied");
    await expect(call("clipboard_read")).rejects.toThrow("refused to read the clipboard");
    await expect(call("clipboard_write", { text: "x" })).rejects.toThrow("refused");
    expect(clipboard.text).toBe("secret");
  });
});
