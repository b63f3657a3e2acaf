import { z } from "zod";
import { errorMessage } from "./error_text";

/** A value that does not have the shape of the record it was read as. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

/** One line naming each problem: `"timestamp": expected number, received string`. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.map((key) => JSON.stringify(key)).join(".");
      return where === "" ? issue.message : `${where}: ${issue.message}`;
    })
    .join("; ");
}

/** Reads `value` into the schema's record, or throws naming `what` and every problem. */
export function parseRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
  what: string,
): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new RecordFormatError(`${what}: ${describeIssues(parsed.error)}`);
  return parsed.data;
}

/** Decodes JSON text and reads it into the schema's record; both failures name `what`. */
export function parseJsonRecord<S extends z.ZodType>(
  schema: S,
  text: string,
  what: string,
): z.output<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RecordFormatError(`${what} is not JSON: ${errorMessage(error)}`);
  }
  return parseRecord(schema, value, what);
}

/** The widest span a date-time can hold, in milliseconds either side of 1970. */
const MAX_EPOCH_MS = 8.64e15;

/** Whole milliseconds since 1970-01-01 00:00 UTC that a date-time can hold. */
export const epochMsSchema = z
  .number()
  .int()
  .refine((ms) => Math.abs(ms) <= MAX_EPOCH_MS, "outside the range of a date-time");
