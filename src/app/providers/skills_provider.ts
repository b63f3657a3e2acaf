import { z } from "zod";
import type { JsonObject } from "../../platform/json";
import { checkWith, issueText, jsonValueSchema } from "../../platform/schema";
import { SkillInfo } from "../models/skill_info";
import { debugLog } from "../utils/debug_log";
import type { EngineNotifier } from "./engine_provider";
import { engineProvider } from "./engine_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";

const COMPONENT = "SkillsNotifier";

export interface SkillsState {
  /** In the engine's order. */
  readonly skills: readonly SkillInfo[];
  readonly loading: boolean;
  /** The engine's reason when the last list or removal failed; cleared by the next change. */
  readonly error: string | null;
}

export const INITIAL_SKILLS_STATE: SkillsState = { skills: [], loading: false, error: null };

const listReplySchema = z.object({ skills: z.array(jsonValueSchema).nullish() });

/** The engine's "error" text, or null when it gave none that is a text. */
function errorOf(reply: JsonObject): string | null {
  const error = reply["error"];
  return typeof error === "string" ? error : null;
}

/**
 * The installed skills as the engine lists them. It asks the engine only when told to, so the
 * last list stays in memory between openings of the skills screen.
 */
export class SkillsNotifier extends Notifier<SkillsState> {
  constructor(
    private readonly engine: () => Pick<EngineNotifier, "listSkills" | "uninstallSkill">,
  ) {
    super(INITIAL_SKILLS_STATE);
  }

  async refresh(): Promise<void> {
    this.state = { ...this.state, loading: true, error: null };
    const reply = await this.engine().listSkills();
    if ("error" in reply) {
      this.state = { ...this.state, loading: false, error: errorOf(reply) };
      return;
    }
    const checked = checkWith(listReplySchema, reply);
    if (!checked.ok) {
      const reason = `the engine's skill list is malformed: ${issueText(checked.issue)}`;
      debugLog(COMPONENT, reason);
      this.state = { ...this.state, loading: false, error: reason };
      return;
    }
    const skills: SkillInfo[] = [];
    for (const entry of checked.value.skills ?? []) {
      const skill = SkillInfo.fromJson(entry);
      if (skill) skills.push(skill);
      else debugLog(COMPONENT, "skipping a skill entry that is not a skill");
    }
    this.state = { skills, loading: false, error: null };
    debugLog(COMPONENT, `loaded ${skills.length} skills`);
  }

  /** True when the engine removed the skill; the list is then read again. */
  async uninstall(name: string): Promise<boolean> {
    const reply = await this.engine().uninstallSkill(name);
    if (reply["success"] === true) {
      await this.refresh();
      return true;
    }
    this.state = { ...this.state, error: errorOf(reply) };
    return false;
  }
}

export const skillsProvider = provider(
  "skillsProvider",
  (c) => new SkillsNotifier(() => c.read(engineProvider)),
);
