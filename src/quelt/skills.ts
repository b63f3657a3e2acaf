import type { Dirent } from "node:fs";
import { lstatSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { readdir, readFile, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { errorText } from "../platform/error_text";

/** One installed skill, as the skill list reply gives it. */
export interface SkillEntry {
  readonly name: string;
  readonly description: string;
  readonly source: "workspace";
  readonly path: string;
}

/** A skill with its instructions, for the model's system message. */
export interface SkillInstructions {
  readonly name: string;
  readonly description: string;
  readonly body: string;
}

export function skillsDir(workspace: string): string {
  return join(workspace, "skills");
}

interface ParsedSkill {
  readonly frontMatter: Readonly<Record<string, string>>;
  readonly body: string;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) {
    return v.slice(1, -1);
  }
  return v;
}

/** Splits a SKILL.md into its "---" front matter (simple "key: value" lines) and body. */
export function parseSkillFile(text: string): ParsedSkill {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  if (lines[0]?.trim() !== "---") return { frontMatter: {}, body: text };
  const end = lines.findIndex((line, i) => i > 0 && line.trim() === "---");
  if (end < 0) return { frontMatter: {}, body: text };
  const frontMatter: Record<string, string> = {};
  for (const line of lines.slice(1, end)) {
    const match = /^([A-Za-z0-9_-]+)\s*:(.*)$/.exec(line);
    if (match?.[1] !== undefined) frontMatter[match[1].toLowerCase()] = unquote(match[2] ?? "");
  }
  return { frontMatter, body: lines.slice(end + 1).join("\n") };
}

/** The front matter's "description", else the body's first line of text that is not a heading. */
export function skillDescription(parsed: ParsedSkill): string {
  const given = parsed.frontMatter["description"];
  if (given !== undefined && given !== "") return given;
  for (const line of parsed.body.split("\n")) {
    const text = line.trim();
    if (text !== "" && !text.startsWith("#")) return text;
  }
  return "";
}

function isSkillFolderName(name: string): boolean {
  return !name.startsWith(".");
}

/** The names of the folders among the entries that may hold a skill, in order. */
function skillFolders(entries: readonly Dirent[]): string[] {
  return entries
    .filter((d) => d.isDirectory() && isSkillFolderName(d.name))
    .map((d) => d.name)
    .sort();
}

/**
 * A skill's SKILL.md, when it lies inside the workspace once every link on the way is followed:
 * a skills folder, skill folder or file linked out of the workspace is no skill of it.
 */
function confinedSkillFile(workspace: string, name: string): string | null {
  try {
    const real = realpathSync(join(skillsDir(workspace), name, "SKILL.md"));
    return real.startsWith(realpathSync(workspace) + sep) ? real : null;
  } catch {
    return null;
  }
}

async function confinedSkillFileAsync(workspace: string, name: string): Promise<string | null> {
  try {
    const path = join(skillsDir(workspace), name, "SKILL.md");
    const [real, root] = await Promise.all([realpath(path), realpath(workspace)]);
    return real.startsWith(root + sep) ? real : null;
  } catch {
    return null;
  }
}

/** The workspace's skills, sorted by name; a folder without a readable SKILL.md is left out. */
export function listSkills(workspace: string): SkillEntry[] {
  let names: string[];
  try {
    names = skillFolders(readdirSync(skillsDir(workspace), { withFileTypes: true }));
  } catch {
    return [];
  }
  const skills: SkillEntry[] = [];
  for (const name of names) {
    const real = confinedSkillFile(workspace, name);
    if (real === null) continue;
    try {
      const parsed = parseSkillFile(readFileSync(real, "utf8"));
      const path = join(skillsDir(workspace), name, "SKILL.md");
      skills.push({ name, description: skillDescription(parsed), source: "workspace", path });
    } catch {
      // No SKILL.md: not a skill.
    }
  }
  return skills;
}

/** Reads every skill's instructions; called at the start of each turn. */
export async function readSkillInstructions(workspace: string): Promise<SkillInstructions[]> {
  let names: string[];
  try {
    names = skillFolders(await readdir(skillsDir(workspace), { withFileTypes: true }));
  } catch {
    return [];
  }
  const skills: SkillInstructions[] = [];
  for (const name of names) {
    const real = await confinedSkillFileAsync(workspace, name);
    if (real === null) continue;
    try {
      const parsed = parseSkillFile(await readFile(real, "utf8"));
      skills.push({ name, description: skillDescription(parsed), body: parsed.body.trim() });
    } catch {
      // No SKILL.md: not a skill.
    }
  }
  return skills;
}

export type UninstallResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

/** Whether the folder lies inside the workspace once every link on the way is followed. */
function isInsideWorkspace(workspace: string, folder: string): boolean {
  try {
    return realpathSync(folder).startsWith(realpathSync(workspace) + sep);
  } catch {
    return false;
  }
}

/**
 * Removes one skill's folder. The name must be a plain folder name directly inside the skills
 * folder, so no name can reach a path outside it; nor can a link (the skills folder itself
 * linked elsewhere), since the folder's real path must lie inside the workspace.
 */
export function uninstallSkill(workspace: string, name: string): UninstallResult {
  if (
    name === "" ||
    name === "." ||
    name.includes("/") ||
    name.includes("\\") ||
    name.includes("..") ||
    name.includes("\u0000")
  ) {
    return { success: false, error: `invalid skill name: "${name}"` };
  }
  const path = join(skillsDir(workspace), name);
  try {
    if (!lstatSync(path).isDirectory()) {
      return { success: false, error: `skill not found: "${name}"` };
    }
  } catch {
    return { success: false, error: `skill not found: "${name}"` };
  }
  if (!isInsideWorkspace(workspace, path)) {
    return { success: false, error: `skill "${name}" lies outside the workspace through a link` };
  }
  try {
    rmSync(path, { recursive: true, force: true });
    return { success: true };
  } catch (error) {
    return { success: false, error: `could not remove skill "${name}": ${errorText(error)}` };
  }
}
