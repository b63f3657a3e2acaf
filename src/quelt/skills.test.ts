/*
 * Exercises the skill parser, the two readers and the uninstaller against real temporary folders.
 * Every test starts with a workspace that has no skills folder yet, and a second folder beside it
 * that stands for everything outside. Tests build the skills they need, call one of the functions,
 * and then check its result or what is left on disk. The file kept in the second folder shows
 * whether a removal went through a link.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listSkills,
  parseSkillFile,
  readSkillInstructions,
  skillDescription,
  uninstallSkill,
} from "./skills";

let workspace: string;
let outside: string;

/**
 * With undefined as text the folder is made without a SKILL.md, the case a listing has to skip.
 */
function addSkill(name: string, text: string | undefined): void {
  mkdirSync(join(workspace, "skills", name), { recursive: true });
  if (text !== undefined) writeFileSync(join(workspace, "skills", name, "SKILL.md"), text);
}

beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "quelt-skills-"));
  outside = mkdtempSync(join(tmpdir(), "quelt-outside-"));
  writeFileSync(join(outside, "keep.txt"), "x");
});
afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("skill files", () => {
  // An unclosed block counts as no front matter, so the whole text is body and its first
  // non-heading line is the "---" itself. An empty value also falls back to the body.
  it.each([
    [
      "front matter",
      '---\nname: w\ndescription: "Weather at a glance"\n---\n# W\nBody',
      "Weather at a glance",
    ],
    ["first text line", "# Title\n\nChecks the battery.\nMore.", "Checks the battery."],
    ["CRLF front matter", "---\r\ndescription: Crlf\r\n---\r\nBody", "Crlf"],
    ["empty front matter value", "---\ndescription:\n---\nFrom body", "From body"],
    ["unclosed front matter", "---\ndescription: x\nno end", "---"],
    ["nothing", "# Only a heading", ""],
  ])("description from %s", (_name, text, description) => {
    expect(skillDescription(parseSkillFile(text))).toBe(description);
  });
});

describe("listSkills", () => {
  it("lists folders with a SKILL.md by name, with source and path", () => {
    // Weather is created before alarm, so the expected order can't come from creation order. The
    // other three entries each fail differently: no SKILL.md, a leading dot, and not being a
    // folder.
    addSkill("weather", "---\ndescription: Forecasts\n---\nUse the weather tool.");
    addSkill("alarm", "Sets alarms.");
    addSkill("empty", undefined);
    addSkill(".hidden", "x");
    writeFileSync(join(workspace, "skills", "loose.md"), "x");
    expect(listSkills(workspace)).toEqual([
      {
        name: "alarm",
        description: "Sets alarms.",
        source: "workspace",
        path: join(workspace, "skills", "alarm", "SKILL.md"),
      },
      {
        name: "weather",
        description: "Forecasts",
        source: "workspace",
        path: join(workspace, "skills", "weather", "SKILL.md"),
      },
    ]);
  });

  it("gives an empty list when there is no skills folder", async () => {
    expect(listSkills(workspace)).toEqual([]);
    expect(await readSkillInstructions(workspace)).toEqual([]);
  });

  it("reads instructions without the front matter", async () => {
    addSkill("weather", "---\ndescription: Forecasts\n---\nUse the weather tool.\n");
    expect(await readSkillInstructions(workspace)).toEqual([
      { name: "weather", description: "Forecasts", body: "Use the weather tool." },
    ]);
  });
});

describe("uninstallSkill", () => {
  it("removes the skill's folder", () => {
    addSkill("weather", "x");
    expect(uninstallSkill(workspace, "weather")).toEqual({ success: true });
    expect(existsSync(join(workspace, "skills", "weather"))).toBe(false);
  });

  // The names down to the one with a null character fail the name check; the last three pass it
  // and fail the folder check.
  it.each([
    "",
    ".",
    "..",
    "../x",
    "a/b",
    "a\\b",
    "..hidden",
    "x\u0000y",
    "missing",
    "loose.md",
    "link",
  ])("refuses %j and removes nothing", (name) => {
    addSkill("weather", "x");
    writeFileSync(join(workspace, "skills", "loose.md"), "x");
    // lstat looks at the link itself rather than the folder it points to, so the link is "not
    // found" and its target stays.
    symlinkSync(outside, join(workspace, "skills", "link"));
    const result = uninstallSkill(workspace, name);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/invalid skill name|skill not found/);
    expect(existsSync(join(workspace, "skills", "weather", "SKILL.md"))).toBe(true);
    expect(existsSync(join(outside, "keep.txt"))).toBe(true);
  });

  it("refuses a skill that a linked skills folder puts outside the workspace", () => {
    mkdirSync(join(outside, "victim"));
    writeFileSync(join(outside, "victim", "SKILL.md"), "x");
    // Here the skills folder is the link, so "victim" passes the name check and is a real
    // directory; the comparison of real paths is what refuses it.
    symlinkSync(outside, join(workspace, "skills"));
    const result = uninstallSkill(workspace, "victim");
    expect(result).toEqual({
      success: false,
      error: 'skill "victim" lies outside the workspace through a link',
    });
    expect(existsSync(join(outside, "victim", "SKILL.md"))).toBe(true);
  });
});
