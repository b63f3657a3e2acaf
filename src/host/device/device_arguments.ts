import type { z } from "zod";
import type { JsonValue } from "../../platform/json";
import { issueText, parseWith, valueAt } from "../../platform/schema";
import { invalidArgument } from "./personal_data_access";

/** At most this much of a refused value goes into the message. */
const SHOWN = 60;

function shown(value: unknown): string {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(value) ?? String(value);
  return text.length > SHOWN ? `${text.slice(0, SHOWN)}…` : text;
}

/**
 * The arguments the agent's tool passed on unchecked, read with `schema`: what does not fit is
 * refused as INVALID_ARGUMENT naming the key and the value, before anything changes.
 */
export function checkedArguments<S extends z.ZodType>(
  method: string,
  schema: S,
  args: JsonValue,
): z.output<S> {
  return parseWith(schema, args, (issue) =>
    invalidArgument(`${method}: ${issueText(issue)}, got ${shown(valueAt(args, issue.path))}`),
  );
}
