/*
 * Checks how SkillsNotifier turns engine replies into state: which replies replace the list, which
 * leave it in place, and what lands in the error. The rig puts the notifier over a plain object in
 * the engine's role; a test loads a first list, swaps the reply and calls again. The debug log is
 * captured around each test, so the loaded count can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import { captureLog } from "../engine/testing/log_capture";
import { SkillsNotifier } from "./skills_provider";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/** An engine whose replies the test sets; it records the names asked to be removed. */
function rig(list: JsonObject, uninstall: JsonObject = { success: true }) {
  const engine = {
    list,
    uninstall,
    removed: [] as string[],
    // Reads the field at call time, so a test that assigns engine.list after the first refresh
    // changes what the next refresh gets.
    listSkills: async () => engine.list,
    uninstallSkill: async (name: string) => {
      engine.removed.push(name);
      return engine.uninstall;
    },
  };
  return { engine, skills: new SkillsNotifier(() => engine) };
}

const weather = {
  name: "weather",
  description: "Forecasts",
  source: "bundled",
  path: "/w/SKILL.md",
};

describe("SkillsNotifier.refresh", () => {
  it("reads the engine's list in order, absent members as empty and the source as workspace", async () => {
    const { skills } = rig({ skills: [weather, { name: "notes", description: null }], count: 2 });
    await skills.refresh();
    expect(skills.state).toEqual({
      skills: [weather, { name: "notes", description: "", source: "workspace", path: "" }],
      loading: false,
      error: null,
    });
    expect(log.lines).toContain("[SkillsNotifier] loaded 2 skills");
  });

  it.each<[string, JsonObject, string | null]>([
    ["an error reply", { error: "workspace missing" }, "workspace missing"],
    ["an error that is not a text", { error: null }, null],
    [
      "a list that is not a list",
      { skills: "weather" },
      `the engine's skill list is malformed: "skills" must be a list`,
    ],
  ])("keeps the list it had on %s and records why", async (_what, reply, error) => {
    // The first refresh loads weather, so the final state shows the old list surviving. In the
    // null row the mere presence of the "error" key makes the reply a failure, although no text is
    // left to record.
    const { engine, skills } = rig({ skills: [weather] });
    await skills.refresh();
    engine.list = reply;
    await skills.refresh();
    expect(skills.state).toEqual({ skills: [weather], loading: false, error });
  });

  it("skips an entry that is not a skill and keeps the others", async () => {
    const { skills } = rig({ skills: [7, weather, { name: 3 }] });
    await skills.refresh();
    expect(skills.state.skills).toEqual([weather]);
  });

  it("gives an empty list for the not-ready fallback", async () => {
    const { skills } = rig({ skills: [], count: 0 });
    await skills.refresh();
    expect(skills.state).toEqual({ skills: [], loading: false, error: null });
  });
});

describe("SkillsNotifier.uninstall", () => {
  it("reads the list again after the engine removed the skill", async () => {
    const { engine, skills } = rig({ skills: [weather] });
    await skills.refresh();
    // Only a second listing can bring this empty list into the state, so the check below fails if
    // uninstall merely returns true.
    engine.list = { skills: [] };
    expect(await skills.uninstall("weather")).toBe(true);
    expect(engine.removed).toEqual(["weather"]);
    expect(skills.state.skills).toEqual([]);
  });

  // Only the boolean true counts as success: the text "yes" takes the failure path, and with no
  // "error" text in the reply the recorded reason is null.
  it.each<[JsonObject, string | null]>([
    [{ success: false, error: "no such skill" }, "no such skill"],
    [{ success: false }, null],
    [{ success: "yes" }, null],
  ])("answers false for %j, keeping the list and recording the reason", async (reply, error) => {
    const { skills } = rig({ skills: [weather] }, reply);
    await skills.refresh();
    expect(await skills.uninstall("weather")).toBe(false);
    expect(skills.state).toEqual({ skills: [weather], loading: false, error });
  });
});
