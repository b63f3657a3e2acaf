// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import type { Platform } from "../../platform/platform";
import { FakeSystemBack } from "../../platform/testing/fake_system_back";
import { ToolRequest } from "../engine/tool_dispatcher";
import { createAppContainer } from "../providers/app_container";
import { toolApprovalProvider } from "../providers/tool_approval_provider";
import { renderScreen } from "../screens/testing/render_screen";
import { argb } from "../theme/argb";
import { darkColors } from "../theme/palette";
import { ToolApprovalDialogHost } from "./tool_approval_dialog";
import { humanReadableAction, truncateValue, valueText } from "./tool_approval_text";

// MUI draws dialogs into the document's body, so a tree left mounted would add its dialogs to the
// next test's queries.
afterEach(cleanup);

describe("the approval texts", () => {
  // The second part of the name comes first, then "a", then the first part and the rest:
  // `calendar_delete_event` gives "delete", "a", "calendar", "event". A name without an underscore
  // stays as it is, and an empty second part leaves no leading space.
  it.each([
    ["sms_send", "send a sms"],
    ["calendar_delete_event", "delete a calendar event"],
    ["accessibility_tap_by_index", "tap a accessibility by index"],
    ["reminder_cancel", "cancel a reminder"],
    ["search", "search"],
    ["web_", "a web"],
  ])("%s reads as the action %j", (tool, action) => {
    expect(humanReadableAction(tool)).toBe(action);
  });

  // Strings are written without quotes even inside lists and objects, so the text is for reading
  // and can't be parsed back as JSON.
  it.each<[JsonObject[string], string]>([
    ["plain text", "plain text"],
    [42, "42"],
    [1.5, "1.5"],
    [true, "true"],
    [null, "null"],
    [["a", 1, [false]], "[a, 1, [false]]"],
    [{ to: "+36", n: { x: null } }, "{to: +36, n: {x: null}}"],
  ])("writes %j as %j", (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  // Exactly 200 is left whole. At 201 the result is 200 characters plus three dots, so it is
  // longer than its input.
  it("cuts a value only past 200 code units", () => {
    expect(truncateValue("x".repeat(200))).toBe("x".repeat(200));
    expect(truncateValue("x".repeat(201))).toBe(`${"x".repeat(200)}...`);
  });
});

/** The dialog host over a fresh container, and the requests put to it. */
function rig() {
  // The only platform member supplied. The cast hides that the others are absent, so a test that
  // reaches one of them has to add it here.
  const systemBack = new FakeSystemBack();
  const container = createAppContainer({ systemBack } as unknown as Platform);
  // Read from the same container the host is rendered with, so a request made here appears in the
  // host's dialogs.
  const approvals = container.read(toolApprovalProvider);
  renderScreen(container, <ToolApprovalDialogHost />);
  const ask = (tool: string, params: JsonObject = {}) => {
    // Stays undefined until the request is answered, which lets tests tell "still waiting" from
    // "denied".
    let answer: boolean | undefined;
    // Wrapped in `act` so the dialog is already drawn when `ask` returns.
    act(() => {
      void approvals.ask(new ToolRequest(`r-${tool}`, tool, params)).then((a) => (answer = a));
    });
    // A function, because the answer is assigned later; returning the variable itself would freeze
    // it at undefined.
    return { answer: () => answer };
  };
  return { approvals, ask, systemBack };
}

/**
 * An empty async `act` lets promise callbacks that are already due run, along with the renders
 * they cause. Answers arrive through `then`, so they are checked only after this.
 */
const settle = () => act(async () => undefined);
// The dialogs under the top one are hidden from assistive technology, as a modal stack should be.
const dialogs = () => screen.queryAllByRole("dialog", { hidden: true });

describe("ToolApprovalDialog", () => {
  it("names the capability in its colour, the action and each parameter in order", () => {
    const { ask } = rig();
    ask("sms_send", { to: "+36301234567", body: "On my way" });
    const dialog = screen.getByRole("dialog", { name: "Approve SMS Action" });
    expect(within(dialog).getByText("Tovrinak wants to send a sms")).toBeTruthy();
    const rows = within(dialog).getAllByTestId("approval-param");
    // Rows follow the order in which the keys were written in the request.
    expect(rows.map((r) => r.textContent)).toEqual(["to: +36301234567", "body: On my way"]);
    const value = within(dialog).getAllByTestId("approval-value")[0];
    expect(value && getComputedStyle(value).color).toBe(argb(0xff4caf50));
  });

  it("falls back to amber and the capability id when the catalogue has none", () => {
    const { ask } = rig();
    ask("reminder_cancel", { id: 3 });
    // The title shows the bare id "reminder", where a catalogued capability shows its name, as in
    // "SMS".
    const dialog = screen.getByRole("dialog", { name: "Approve reminder Action" });
    expect(within(dialog).getByText("Tovrinak wants to cancel a reminder")).toBeTruthy();
    const value = within(dialog).getByTestId("approval-value");
    expect(getComputedStyle(value).color).toBe(argb(darkColors.amber));
  });

  it("shows no parameter box for an empty parameter object", () => {
    const { ask } = rig();
    ask("sms_send");
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.queryByTestId("approval-params")).toBeNull();
  });

  it("cuts a long value in the list and shows it whole on request", () => {
    const { ask } = rig();
    // 204 characters, so the cut removes exactly "TAIL".
    const body = `${"a".repeat(200)}TAIL`;
    ask("sms_send", { to: "+36", body });
    const [short, long] = screen.getAllByTestId("approval-value");
    expect(short?.textContent).toBe("+36");
    expect(long?.textContent).toBe(`${"a".repeat(200)}...`);
    // One button for two parameters: the short value gets none.
    expect(screen.getAllByRole("button", { name: "Show full value" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Show full value" }));
    // The toggle changes only the text inside the element, so the reference taken before the click
    // is still valid.
    expect(long?.textContent).toBe(body);
    fireEvent.click(screen.getByRole("button", { name: "Show less" }));
    expect(long?.textContent).toBe(`${"a".repeat(200)}...`);
  });

  it.each([
    ["Approve", true],
    ["Deny", false],
  ])("%s closes the dialog with %s", async (button, approved) => {
    const { ask } = rig();
    const request = ask("sms_send", { to: "+36" });
    fireEvent.click(screen.getByRole("button", { name: button }));
    await settle();
    expect(request.answer()).toBe(approved);
    expect(dialogs()).toHaveLength(0);
  });

  it("denies on the back action but stays open on a tap outside", async () => {
    const { ask } = rig();
    const request = ask("sms_send", { to: "+36" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    await settle();
    // Undefined rather than false: the tap must leave the request waiting, not deny it.
    expect(request.answer()).toBeUndefined();
    expect(dialogs()).toHaveLength(1);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    expect(request.answer()).toBe(false);
    expect(dialogs()).toHaveLength(0);
  });

  it("refuses the request when the phone's Back closes it, the newest dialog first", async () => {
    const { ask, systemBack } = rig();
    const older = ask("sms_send", { to: "+36" });
    const newer = ask("calendar_delete_event");
    act(() => systemBack.press());
    await settle();
    // One press answers one request; the older dialog keeps waiting for the next press.
    expect([older.answer(), newer.answer()]).toEqual([undefined, false]);
    expect(dialogs()).toHaveLength(1);
    act(() => systemBack.press());
    await settle();
    expect(older.answer()).toBe(false);
    expect(dialogs()).toHaveLength(0);
    expect(systemBack.held).toBe(0);
  });

  it("gives Back's step up when the request is answered by its buttons", async () => {
    const { ask, systemBack } = rig();
    const request = ask("sms_send");
    // An open dialog holds one step of Back. If it weren't released on answering, a later press
    // would be spent on a dialog that is gone.
    expect(systemBack.held).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await settle();
    expect(request.answer()).toBe(true);
    expect(systemBack.held).toBe(0);
  });

  it("stacks two requests, the newer on top, each answer going to its own", async () => {
    const { ask } = rig();
    const sms = ask("sms_send", { to: "+36" });
    const event = ask("calendar_delete_event", { id: "e1" });
    // Queried with hidden elements included, since the older dialog is hidden from assistive
    // technology while the newer one covers it.
    const [first, second] = dialogs();
    expect(within(second as HTMLElement).getByText(/delete a calendar event/)).toBeTruthy();
    // Without the hidden option only the top dialog matches, so this checks which one is on top.
    expect(screen.getByRole("dialog").textContent).toContain("delete a calendar event");
    // Later in the document means painted above, as both dialogs share the same stacking level.
    expect(first?.compareDocumentPosition(second as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    fireEvent.click(within(second as HTMLElement).getByRole("button", { name: "Deny" }));
    await settle();
    expect([sms.answer(), event.answer()]).toEqual([undefined, false]);
    // The sms dialog is exposed again once the newer one has closed, so this plain query finds its
    // button alone.
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await settle();
    expect([sms.answer(), event.answer()]).toEqual([true, false]);
    expect(dialogs()).toHaveLength(0);
  });
});
