// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenRig, shownNotice } from "../testing/screen_rig";
import { memoryProvider } from "../../providers/memory_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { MemoryScreen } from "./memory_screen";
import { setUpRenderTests } from "../../testing/render_hooks";

setUpRenderTests();

/**
 * Tests seed and read this exact path, so they also pin down where the screen looks for its file.
 */
const MEMORY = "/documents/tovrinak_workspace/memory/MEMORY.md";

/**
 * Without an argument no file is created at all, which is a different case from an empty file. The
 * screen is pushed before the rig renders, so it is there from the first render on.
 */
async function open(fileText?: string) {
  const rig = screenRig();
  if (fileText !== undefined) rig.files.setText(MEMORY, fileText);
  rig.container.read(pageStackProvider).push("MemoryScreen", <MemoryScreen />);
  await rig.show(<div />);
  return rig;
}

const field = () => screen.getByRole("textbox", { name: "Memory" });
const edit = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Gives null instead of throwing, so tests can assert that the button is absent; save turns that
 * null into a failure.
 */
const saveButton = () => screen.queryByRole("button", { name: "Save" });
const save = async () => {
  fireEvent.click(saveButton() ?? fail("no Save button"));
  // An empty async act lets the promises of the save settle and their state changes render before
  // the assertions run.
  await act(async () => {});
};
/**
 * The return type never lets the ?? in save yield a plain element, without null in its type.
 */
function fail(why: string): never {
  throw new Error(why);
}

describe("MemoryScreen", () => {
  it("shows the file in the engine's workspace, and the hint when there is none", async () => {
    await open("- likes tea\n");
    expect(field()).toHaveProperty("value", "- likes tea\n");
    // Unmounts the first screen, since field() throws when two text boxes match.
    cleanup();
    await open();
    expect(field()).toHaveProperty("value", "");
    expect(field().getAttribute("placeholder")).toBe(
      "No memories yet. Quelt will add entries here as you chat.",
    );
  });

  it("offers Save after an edit and says Saved once the file is written", async () => {
    const rig = await open("- a\n");
    expect(saveButton()).toBeNull();
    edit("- a\n- b\n");
    await save();
    expect(rig.files.text(MEMORY)).toBe("- a\n- b\n");
    expect(await shownNotice()).toEqual({ text: "Saved", tone: "plain" });
    expect(saveButton()).toBeNull();
    // Saving raw text must refresh the parsed entries too: "- a\n- b\n" becomes "a" and "b",
    // without the dashes.
    expect(rig.container.read(memoryProvider).state.entries.map((e) => e.text)).toEqual(["a", "b"]);
  });

  it("creates the memory folder and file on the first save", async () => {
    const rig = await open();
    edit("- first\n");
    await save();
    expect(rig.files.text(MEMORY)).toBe("- first\n");
  });

  it("keeps what the agent wrote while the user edited, and shows it in the field", async () => {
    const rig = await open("- a\n");
    edit("- a, edited\n");
    // Changes the file after the field was filled. The starting text has "- a", the user's text "-
    // a, edited" and the file one more line; the save must take the user's edit and keep that
    // line, hence the count of 1 in the notice.
    rig.files.setText(MEMORY, "- a\n- agent's new entry\n");
    await save();
    expect(rig.files.text(MEMORY)).toBe("- a, edited\n- agent's new entry\n");
    expect(field()).toHaveProperty("value", "- a, edited\n- agent's new entry\n");
    expect((await shownNotice()).text).toBe("Saved — kept 1 line Tovrinak wrote meanwhile");
  });

  it("shows a failed write and offers Save again", async () => {
    const rig = await open("- a\n");
    edit("- b\n");
    // The failure must leave the old file as it was and bring the button back for another try.
    rig.files.failNext("writeText");
    await save();
    expect(await shownNotice()).toEqual({ text: "Not saved: writeText failed", tone: "failure" });
    expect(rig.files.text(MEMORY)).toBe("- a\n");
    expect(saveButton()).toBeTruthy();
  });

  it("discards unsaved changes when left", async () => {
    const rig = await open("- a\n");
    edit("- changed\n");
    // Leaves by the page stack without a save, so this fails if unmounting ever starts to write
    // the draft.
    act(() => rig.container.read(pageStackProvider).pop());
    expect(rig.files.text(MEMORY)).toBe("- a\n");
  });
});
