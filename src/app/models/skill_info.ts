import { z } from "zod";
import type { JsonValue } from "../../platform/json";
import { checkWith } from "../../platform/schema";

/** A text member of the engine's reply; absent or null reads as `fallback`. */
const text = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((value) => value ?? fallback);

export const skillInfoSchema = z.object({
  name: text(""),
  description: text(""),
  source: text("workspace"),
  path: text(""),
});

/** One installed skill, as the engine lists it. */
export type SkillInfo = Readonly<z.output<typeof skillInfoSchema>>;

export const SkillInfo = {
  /** The skill an entry of the engine's list describes, or null when it is not one. */
  fromJson(json: JsonValue): SkillInfo | null {
    const checked = checkWith(skillInfoSchema, json);
    return checked.ok ? Object.freeze(checked.value) : null;
  },
};
