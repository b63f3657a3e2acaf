// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../platform/json";
import { AutomationResultInfo, ToolCallInfo } from "../../../models/chat_message";
import { pageStackProvider } from "../../../providers/page_stack_provider";
import { useWatch } from "../../../providers/use_watch";
import { chatRig } from "../testing/chat_rig";
import { AutomationResultCard, clockTime } from "./automation_result_card";
import { dotOpacity, pulse } from "./thinking_indicator";
import { ToolCallCard } from "./tool_call_card";
import { formatResult, readImageResult } from "./tool_result_format";

// Unmounts what the test rendered, so the screen queries of the next test cannot match a card left
// over from this one.
afterEach(cleanup);

/**
 * Builds a finished call: the last argument, false, is the in-progress flag. With the defaults it
 * has no parameters, no result and no duration, so a test passes just the parts it checks.
 */
const done = (
  tool: string,
  params: JsonObject = {},
  result: string | null = null,
  duration: number | null = null,
) => new ToolCallInfo(tool, params, result, duration, false);

/** The card with the page stack drawn above it, as the shell would draw pushed pages. */
function PageStack() {
  const pages = useWatch(pageStackProvider);
  return (
    <>
      {pages.map((p) => (
        <div key={p.id}>{p.element}</div>
      ))}
    </>
  );
}

/**
 * Card and page stack are rendered in one tree by the same rig, so a page the card pushes appears
 * in the document and can be queried like the card itself.
 */
function show(call: ToolCallInfo) {
  const rig = chatRig();
  rig.render(
    <>
      <ToolCallCard call={call} />
      <PageStack />
    </>,
  );
  return rig;
}

/**
 * Finds the header by its aria-expanded state. getByRole throws unless exactly one button matches,
 * so this also fails for a running card, which has no button, and for one already open.
 */
const expand = () => fireEvent.click(screen.getByRole("button", { expanded: false }));

describe("ToolCallCard", () => {
  // A running call's header is a plain box instead of a button, so the absence of any button role
  // is what shows that it cannot be opened.
  it("spins while the call runs and does not open", () => {
    show(new ToolCallInfo("calendar_create_event", { title: "x" }, null, null, true));
    expect(screen.getByText("Calendar: Create Event")).toBeTruthy();
    expect(screen.getByLabelText("running")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByTestId("tool-details")).toBeNull();
  });

  // Fractions are cut off, not rounded: 1.999 gives 1ms. The zero row guards the null check in the
  // card, since a truthiness test there would hide a duration of 0.
  it.each([
    [1.999, "1ms"],
    [0, "0ms"],
    [1234.9, "1234ms"],
  ])("shows a duration of %s milliseconds as %s", (ms, text) => {
    show(done("web_search", {}, "ok", ms));
    expect(screen.getByTestId("tool-duration").textContent).toBe(text);
  });

  it("shows no figure without a duration", () => {
    show(done("web_search", {}, "ok", null));
    expect(screen.queryByTestId("tool-duration")).toBeNull();
  });

  // The result goes in as compact JSON and must come out indented by two spaces. A second click on
  // the header must take the details out of the document, not merely hide them.
  it("opens to its parameters and its result, formatted when JSON", () => {
    show(done("sms_send", { to: "+36", body: "Hi" }, '{"sent":true,"id":7}', 12));
    expect(screen.queryByTestId("tool-details")).toBeNull();
    expand();
    const details = screen.getByTestId("tool-details");
    expect(within(details).getByText("Parameters")).toBeTruthy();
    expect(details.textContent).toContain('{\n  "to": "+36",\n  "body": "Hi"\n}');
    expect(within(details).getByTestId("tool-result").textContent).toBe(
      '{\n  "sent": true,\n  "id": 7\n}',
    );
    fireEvent.click(screen.getByRole("button", { expanded: true }));
    expect(screen.queryByTestId("tool-details")).toBeNull();
  });

  // The details box is still mounted here; its empty text shows that both headings are left out
  // along with their missing contents.
  it("shows nothing below the divider for no parameters and no result", () => {
    show(done("device_info"));
    expand();
    expect(screen.getByTestId("tool-details").textContent).toBe("");
  });

  it("shows a generated image that opens on a page of its own", () => {
    show(
      done(
        "image_generate",
        { prompt: "cat" },
        JSON.stringify({
          success: true,
          image_url: "https://img.test/c.png",
          description: "A cat",
        }),
      ),
    );
    expand();
    expect(screen.getByText("Generated Image")).toBeTruthy();
    expect(screen.getByText("A cat")).toBeTruthy();
    const image = screen.getByTestId("tool-details").querySelector("img");
    expect(image?.getAttribute("src")).toBe("https://img.test/c.png");
    // The accessible name picks out the image button, as the card's header is a button too. The
    // click pushes the full-screen page, which PageStack draws, and Back must pop it again.
    fireEvent.click(screen.getByRole("button", { name: "Generated Image" }));
    const page = screen.getByTestId("full-screen-image");
    expect(page.querySelector("img")?.getAttribute("src")).toBe("https://img.test/c.png");
    fireEvent.click(within(page).getByRole("button", { name: "Back" }));
    expect(screen.queryByTestId("full-screen-image")).toBeNull();
  });

  it("shows the failure placeholder for an image that cannot be loaded", () => {
    show(done("image_generate", {}, JSON.stringify({ success: true, image_url: "https://x/y" })));
    expand();
    const image = screen.getByTestId("tool-details").querySelector("img");
    // The load error is dispatched by hand instead of waiting for a real request to fail. Running
    // it inside act flushes the resulting state update before the placeholder is looked up.
    act(() => void image?.dispatchEvent(new Event("error")));
    expect(screen.getByText("Failed to load image")).toBeTruthy();
  });
});

describe("the image result", () => {
  // Null members count as absent, while a member of the wrong type turns the whole result into
  // plain text. An empty address does not count as an image even when success is true.
  // toMatchObject compares only the listed properties, so the text rows check the kind alone.
  it.each([
    [
      "a success with an address",
      { success: true, image_url: "https://i/x.png", description: "d" },
      { kind: "image", url: "https://i/x.png", description: "d" },
    ],
    [
      "a success without an address but with an error",
      { success: true, image_url: "", error: "quota" },
      { kind: "failed", error: "quota" },
    ],
    [
      "a failure",
      { success: false, error: "no provider" },
      { kind: "failed", error: "no provider" },
    ],
    [
      "a success whose description is null",
      { success: true, image_url: "https://i/x.png", description: null, error: null },
      { kind: "image", url: "https://i/x.png", description: null },
    ],
    [
      "a failure with a null address",
      { success: false, image_url: null, description: null, error: "quota" },
      { kind: "failed", error: "quota" },
    ],
    ["a failure whose error is null", { success: null, error: null }, { kind: "text" }],
    ["a member of another type", { success: "yes", image_url: 3 }, { kind: "text" }],
    ["neither image nor error", { success: false }, { kind: "text" }],
  ])("reads %s", (_what, value, expected) => {
    expect(readImageResult(JSON.stringify(value))).toMatchObject(expected);
  });

  // The last two inputs are valid JSON but not objects, so they take the same text path as input
  // that does not parse.
  it.each([["not JSON at all"], ["[1,2]"], ['"text"']])("shows %s as formatted text", (text) => {
    expect(readImageResult(text)).toEqual({ kind: "text", text: formatResult(text) });
  });

  it("formats only JSON", () => {
    expect(formatResult('[1,{"a":2}]')).toBe('[\n  1,\n  {\n    "a": 2\n  }\n]');
    expect(formatResult("plain {text}")).toBe("plain {text}");
  });
});

describe("AutomationResultCard", () => {
  // Finding the word in a STRONG element shows that the result was rendered as Markdown, not
  // printed with its asterisks. Unlike a tool call card, this one is open from the start.
  it("starts open with its Markdown and its run time, and closes on a tap", () => {
    const rig = chatRig();
    rig.render(
      <AutomationResultCard
        result={new AutomationResultInfo("**Done**", new Date(2026, 0, 1, 19, 5))}
      />,
    );
    expect(screen.getByText("Automation Result")).toBeTruthy();
    expect(screen.getByText("19:05")).toBeTruthy();
    expect(screen.getByText("Done").tagName).toBe("STRONG");
    fireEvent.click(screen.getByRole("button", { expanded: true }));
    expect(screen.queryByText("Done")).toBeNull();
  });

  // The dates are built from local parts, with month 0 as January, so the expected hours and
  // minutes hold in whatever time zone the tests run. The first two rows check the padding to two
  // digits.
  it.each([
    [new Date(2026, 0, 1, 7, 5), "07:05"],
    [new Date(2026, 0, 1, 0, 0), "00:00"],
    [new Date(2026, 0, 1, 23, 59), "23:59"],
  ])("writes %s as %s", (date, text) => {
    expect(clockTime(date)).toBe(text);
  });
});

// Phase 0.15 is halfway up the rise: 0.3 / 0.6 - 1 is -0.5, the triangle gives 0.25, and doubling
// makes 0.5. Phase 0.45 mirrors it on the way down. From 0.6 on the dot rests at 0.
describe("ThinkingIndicator pulse", () => {
  it.each([
    [0, 0],
    [0.15, 0.5],
    [0.3, 1],
    [0.45, 0.5],
    [0.6, 0],
    [0.9, 0],
  ])("at phase %s is %s", (x, value) => {
    expect(pulse(x)).toBeCloseTo(value, 10);
  });

  it("flashes the three dots one after another", () => {
    // At t = 0.5 the second dot (phase 0.3) is at its peak, the first past it, the third before it.
    const opacities = [0, 1, 2].map((i) => dotOpacity(0.5, i));
    // With a lag of 0.2 per dot, the phases at t = 0.5 are 0.5, 0.3 and 0.1. The outer two lie
    // equally far from the peak, so both have an opacity of about 0.53.
    [0.3 + 0.7 * pulse(0.5), 1, 0.3 + 0.7 * pulse(0.1)].forEach((expected, i) =>
      expect(opacities[i]).toBeCloseTo(expected, 10),
    );
    // The second dot's phase is -0.2 here and must wrap round to 0.8, which lies in the rest. The
    // pulse is then exactly 0, so the base opacity can be compared without a tolerance.
    expect(dotOpacity(0, 1)).toBe(0.3);
  });
});
