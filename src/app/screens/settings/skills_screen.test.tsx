// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenRig, shownNotice } from "../testing/screen_rig";
import { textReply } from "../../engine/testing/fake_engine_library";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { SkillsScreen } from "./skills_screen";
import { setUpRenderTests } from "../../testing/render_hooks";

setUpRenderTests();

const weather = {
  name: "weather",
  description: "Forecasts",
  source: "bundled",
  path: "/ws/skills/weather/SKILL.md",
};
/**
 * The empty description is deliberate data: the details sheet must show "No description" for it.
 */
const notes = {
  name: "notes",
  description: "",
  source: "workspace",
  path: "/ws/skills/notes/SKILL.md",
};

/**
 * Opens the page with an engine that is ready and lists two skills, unless told otherwise. With
 * ready set to false the engine stays stopped, but its answer is prepared, so a test can start it
 * later. setListed changes what the engine lists from its next answer on.
 */
async function open({ ready = true, skills = [weather, notes] } = {}) {
  const rig = screenRig();
  let listed = skills;
  // The reply is a function, so the list is turned into JSON at each call. A fixed reply would
  // keep giving the first list after setListed.
  rig.library.reply("quelt_list_skills", () => textReply(JSON.stringify({ skills: listed })));
  if (ready) await rig.startEngine();
  // The page is put on the stack and not shown directly, with a plain div as the screen beneath.
  // That way a test can see the page close itself by the stack becoming empty.
  rig.container.read(pageStackProvider).push("SkillsScreen", <SkillsScreen />);
  await rig.show(<div />);
  return { ...rig, setListed: (next: typeof skills) => (listed = next) };
}

/**
 * The empty act lets the promises started by the click settle before the test goes on.
 */
const press = async (name: string | RegExp, inside: HTMLElement = document.body) => {
  fireEvent.click(within(inside).getByRole("button", { name }));
  await act(async () => {});
};

describe("SkillsScreen", () => {
  it("lists the engine's skills with their count", async () => {
    await open();
    expect(screen.getByText("2 SKILLS LOADED")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^weather/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: /^notes/ })).toBeTruthy();
    expect(screen.queryByText("Engine not running. Start a chat first to load skills.")).toBeNull();
  });

  // A stopped engine and an empty list are different cases. The no-skills text would be misleading
  // here, since the list has not been read.
  it("says the engine is not running, and shows neither rows nor the no-skills text", async () => {
    await open({ ready: false });
    expect(screen.getByText("Engine not running. Start a chat first to load skills.")).toBeTruthy();
    expect(screen.queryByText(/SKILLS LOADED/)).toBeNull();
    expect(screen.queryByText("No skills found. Ask Quelt to create one!")).toBeNull();
  });

  // The page is already open when the engine starts, so the list can appear only if the page
  // reacts to the engine becoming ready.
  it("lists the skills once an engine that was starting is ready, without being opened again", async () => {
    const rig = await open({ ready: false });
    await act(async () => {
      await rig.startEngine();
    });
    expect(screen.getByText("2 SKILLS LOADED")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^weather/ })).toBeTruthy();
  });

  it("points to the chat when a ready engine has no skills", async () => {
    await open({ skills: [] });
    expect(screen.getByText("No skills found. Ask Quelt to create one!")).toBeTruthy();
  });

  // The second row covers the fallback text for an empty description.
  it.each([
    ["weather", "Forecasts", "/ws/skills/weather/SKILL.md"],
    ["notes", "No description", "/ws/skills/notes/SKILL.md"],
  ])("shows the details of %s", async (name, description, path) => {
    await open();
    await press(new RegExp(`^${name}`));
    // The sheet is found by its role, and the texts are looked up inside it so that the row
    // behind, which may hold the same description, does not count.
    const sheet = screen.getByRole("presentation");
    expect(within(sheet).getByText(description)).toBeTruthy();
    expect(within(sheet).getByText(path)).toBeTruthy();
  });

  it("uninstalls after the confirmation and reads the list again", async () => {
    const rig = await open();
    await press(/^weather/);
    await press("Uninstall Skill");
    const dialog = screen.getByRole("dialog", { name: "Uninstall Skill" });
    expect(
      within(dialog).getByText('Remove "weather"? This deletes the SKILL.md file.'),
    ).toBeTruthy();
    // Both answers are set before the confirmation is pressed, because the page uninstalls and
    // then lists again within that one press. The count can drop from 2 to 1 only through a second
    // reading.
    rig.library.reply("quelt_uninstall_skill", textReply('{"success":true}'));
    rig.setListed([notes]);
    await press("Uninstall", dialog);
    expect((await shownNotice()).text).toBe("weather uninstalled");
    expect(rig.library.callsTo("quelt_uninstall_skill").map((c) => c.args[0])).toEqual(["weather"]);
    expect(screen.getByText("1 SKILLS LOADED")).toBeTruthy();
  });

  // The engine answers normally but with success false, so the page has to look at the content of
  // the reply. The notice is the plain failure text, without the engine's "in use".
  it("says a removal failed and keeps the list", async () => {
    const rig = await open();
    rig.library.reply("quelt_uninstall_skill", textReply('{"success":false,"error":"in use"}'));
    await press(/^weather/);
    await press("Uninstall Skill");
    await press("Uninstall", screen.getByRole("dialog", { name: "Uninstall Skill" }));
    expect(await shownNotice()).toEqual({ text: "Failed to uninstall", tone: "failure" });
    expect(screen.getByText("2 SKILLS LOADED")).toBeTruthy();
  });

  it("copies the prompt for the chat and goes back to the settings", async () => {
    const rig = await open();
    await press(/^Create in Chat/);
    // The prompt ends in a space, ready for the user to go on typing after pasting it.
    expect(rig.clipboard.text).toBe("Create a new skill that helps me ");
    expect((await shownNotice()).text).toBe("Prompt copied! Paste it in the chat.");
    expect(rig.container.read(pageStackProvider).state).toEqual([]);
  });
});
