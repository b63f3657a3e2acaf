/*
 * Builds the system message as a list of parts joined by blank lines: the role and the current
 * time come first, then the language, skills and memory parts when there is something to say. It
 * reads nothing but its input, so the caller supplies the clock, the skills and the memory
 * entries.
 */
import type { MemoryForPrompt } from "./memory_prompt";
import type { SkillInstructions } from "./skills";

export interface SystemPromptInput {
  readonly locale: string | undefined;
  readonly skills: readonly SkillInstructions[];
  readonly nowMs: number;
  readonly memory: MemoryForPrompt;
}

/**
 * The system message of a turn: the assistant's role, the answer language, the skills and the
 * memory file's entries.
 */
export function buildSystemPrompt(input: SystemPromptInput): string {
  const parts = [
    "You are a personal assistant that runs on the user's phone. Use the tools you are given " +
      "when they help with the task, and answer plainly and briefly otherwise. When a tool " +
      "fails or the user declines it, say so instead of pretending it worked.",
    `The current date and time is ${new Date(input.nowMs).toISOString()}.`,
  ];
  // Any other locale, or none, adds no language instruction.
  if (input.locale === "hu") parts.push("Always answer in Hungarian (magyarul).");
  if (input.skills.length > 0) {
    const skills = input.skills.map((s) => {
      // A skill with all three fields gives "### weather", "Forecasts", a blank line and the body;
      // empty fields leave no gap.
      const head = s.description === "" ? `### ${s.name}` : `### ${s.name}\n${s.description}`;
      return s.body === "" ? head : `${head}\n\n${s.body}`;
    });
    parts.push(
      "## Skills\nThese skills are installed. When a task matches one, follow its instructions.\n\n" +
        skills.join("\n\n"),
    );
  }
  const { memory } = input;
  if (memory.entries.length > 0) {
    // The note hangs on the listed entries, so with none listed it is not shown even if leftOut is
    // set.
    const left = memory.leftOut
      ? "\n\nOlder entries are left out here: the memory file holds more than fits."
      : "";
    parts.push(
      "## Memory\nThe entries of your long-term memory file (MEMORY.md), kept across " +
        "conversations by you and the user:\n\n" +
        memory.entries.map((e) => `- ${e}`).join("\n") +
        left,
    );
  }
  return parts.join("\n\n");
}
