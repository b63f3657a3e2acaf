// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { parseJsonRecord } from "../../../../platform/schema";
import { ChatMessage, ToolCallInfo } from "../../../models/chat_message";
import { CanvasChannel } from "../../../native/canvas_channel";
import {
  chatLogLineSchema,
  chatMessageFromLine,
  encodeChatLogLine,
} from "../../../services/chat_log_line";
import { chatRig } from "../testing/chat_rig";
import { ToolCallCard } from "./tool_call_card";

afterEach(cleanup);

/**
 * The id and the script element serve as tracers: if this markup reached the app's own page, the
 * lookups by id and by tag would find it.
 */
const HTML = '<p id="artifact-marker">Hello from the artifact</p><script>parent.x=1</script>';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><circle r="4"/></svg>';

/**
 * Gets the result from the channel itself instead of a handwritten JSON text, so a change of its
 * output that the card can no longer read fails these tests.
 */
async function made(tool: string, args: Record<string, string>): Promise<string> {
  return new CanvasChannel().handleToolCall(tool, args);
}

function show(call: ToolCallInfo) {
  chatRig().render(<ToolCallCard call={call} />);
}

/**
 * A function and not a stored list, because querySelectorAll returns a snapshot and the frame
 * appears only after rendering.
 */
const frames = () => document.querySelectorAll("iframe");

/**
 * Within this function the document parameter hides the global one. The frames are still looked up
 * in the page, as the helper above is declared outside it.
 */
function expectOneSandboxedFrame(document: string, title: string): void {
  const [frame, ...others] = [...frames()];
  expect(others).toHaveLength(0);
  expect(frame?.getAttribute("sandbox")).toBe("allow-scripts");
  expect(frame?.getAttribute("srcdoc")).toBe(document);
  // The content must come from srcdoc alone; with a src as well, the frame would also name an
  // address to load.
  expect(frame?.getAttribute("src")).toBeNull();
  expect(frame?.getAttribute("title")).toBe(title);
  expect(screen.getByText(title)).toBeTruthy();
}

describe("an artifact in its tool card", () => {
  // The rows cover content with spaces around it, which is expected trimmed, a missing title,
  // which becomes "Artifact", and the type "widget", which is shown as HTML.
  it.each([
    ["artifact_create", { content: ` ${HTML} `, title: "Greeting" }, HTML, "Greeting"],
    ["artifact_create_html", { content: HTML }, HTML, "Artifact"],
    ["artifact_create", { content: HTML, type: "widget" }, HTML, "Artifact"],
  ])("%s shows its HTML only inside the sandboxed frame", async (tool, args, doc, title) => {
    show(new ToolCallInfo(tool, args, await made(tool, args), 3));
    expectOneSandboxedFrame(doc, title);
    // Never part of the app's own page: not as elements, not as text.
    expect(document.getElementById("artifact-marker")).toBeNull();
    expect(document.querySelectorAll("script")).toHaveLength(0);
    expect(screen.queryByText("Hello from the artifact")).toBeNull();
  });

  it.each([
    ["artifact_create_svg", { content: SVG }],
    ["artifact_create", { content: SVG, type: "svg", title: "Dot" }],
  ])("%s shows its SVG on a page of its own in the same frame", async (tool, args) => {
    show(new ToolCallInfo(tool, args, await made(tool, args), 3));
    const [frame] = [...frames()];
    expect(frame?.getAttribute("sandbox")).toBe("allow-scripts");
    // The pattern leaves the head open, so its style can change, but ties the body to the SVG with
    // nothing before or after it.
    expect(frame?.getAttribute("srcdoc")).toMatch(
      new RegExp(`^<!DOCTYPE html><html>.*<body>${SVG.replace(/[/"]/g, "\\$&")}</body></html>$`),
    );
    expect(document.querySelector("circle")).toBeNull();
  });

  // The last row would satisfy the result schema, so only the tool's name keeps it from being
  // shown. The rows before it use artifact tools and fail on the result itself.
  it.each([
    ["a missing content", "artifact_create", '{"error":"content is required"}'],
    ["a result that is not JSON", "artifact_create", "<p>raw</p>"],
    ["a failed result", "artifact_create_svg", '{"success":false,"artifact":"<p>x</p>"}'],
    [
      "another tool's result of the same shape",
      "files_read",
      '{"success":true,"type":"html","title":"T","artifact":"<p>x</p>"}',
    ],
  ])("shows no frame for %s", (_, tool, result) => {
    show(new ToolCallInfo(tool, {}, result, 3));
    expect(frames()).toHaveLength(0);
  });

  it("shows no frame while the call runs", () => {
    // A running call has no result yet, and readArtifactResult gives null for that, even though
    // the arguments already hold the content.
    show(new ToolCallInfo("artifact_create", { content: HTML }, null, null, true));
    expect(frames()).toHaveLength(0);
  });

  it("shows the frame again on a card restored from the chat log", async () => {
    const args = { content: HTML, title: "Kept" };
    const call = new ToolCallInfo("artifact_create", args, await made("artifact_create", args), 4);
    // Goes through the log's text form and back, so the restored card has only what the line kept.
    // The frame is built from the tool's result, which therefore has to survive the trip
    // unchanged.
    const line = encodeChatLogLine(new ChatMessage("tool_call", "", new Date(1_000), call));
    const restored = chatMessageFromLine(parseJsonRecord(chatLogLineSchema, line, "line"));
    expect(restored.toolCall).not.toBeNull();
    // The condition only narrows the type; a null call has already failed the expectation above.
    if (restored.toolCall) show(restored.toolCall);
    expectOneSandboxedFrame(HTML, "Kept");
  });
});
