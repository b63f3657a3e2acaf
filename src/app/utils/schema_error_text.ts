import type { z } from "zod";

/** A schema's complaints on one line: "providers.openai.tagline: expected string, ...". */
export function schemaErrorText(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String).join(".");
      return path === "" ? issue.message : `${path}: ${issue.message}`;
    })
    .join("; ");
}
