import { z } from "zod";
import type { JsonObject, JsonValue } from "../../platform/json";
import { jsonValueSchema, parseJsonRecord } from "../../platform/schema";
import type { DateTimeFields } from "../../platform/precise_date_time";
import { formatDateTimeFields, parseDateTimeFields } from "../../platform/precise_date_time";

const textOr = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((value) => value ?? fallback);

/** Any JSON number, truncated toward zero; 0 when absent or null. */
const storedCount = z
  .number()
  .nullish()
  .transform((value) => (value === null || value === undefined ? 0 : Math.trunc(value)));

/** A stored time; null when absent, null or not ISO 8601, which the reader replaces by now. */
const storedDate = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "string" ? parseDateTimeFields(value) : null));

const storedSpaceSchema = z.object({
  id: z.string(),
  name: z.string(),
  instructions: textOr(""),
  tags: z
    .array(z.string())
    .nullish()
    .transform((value) => value ?? []),
  createdAt: storedDate,
  updatedAt: storedDate,
  documentCount: storedCount,
});

const storedDocumentSchema = z.object({
  id: z.string(),
  title: z.string(),
  fileName: z.string().nullish(),
  totalChars: storedCount,
  chunkCount: storedCount,
  chunks: z
    .array(jsonValueSchema)
    .nullish()
    .transform((value) => value ?? []),
  importedAt: storedDate,
});

/** One knowledge space, as the preference "knowledge_spaces" lists it. */
export interface KnowledgeSpace {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  readonly tags: readonly string[];
  readonly createdAt: DateTimeFields;
  readonly updatedAt: DateTimeFields;
  /** As counted at the last import. */
  readonly documentCount: number;
}

/** One imported document of a space's "documents.json"; its chunks are kept as stored. */
export interface KnowledgeDocument {
  readonly id: string;
  readonly title: string;
  readonly fileName: string;
  readonly totalChars: number;
  readonly chunkCount: number;
  readonly chunks: readonly JsonValue[];
  readonly importedAt: DateTimeFields;
}

export function spaceToJson(space: KnowledgeSpace): JsonObject {
  return {
    id: space.id,
    name: space.name,
    instructions: space.instructions,
    tags: [...space.tags],
    createdAt: formatDateTimeFields(space.createdAt),
    updatedAt: formatDateTimeFields(space.updatedAt),
    documentCount: space.documentCount,
  };
}

export function documentToJson(document: KnowledgeDocument): JsonObject {
  return {
    id: document.id,
    title: document.title,
    fileName: document.fileName,
    totalChars: document.totalChars,
    chunkCount: document.chunkCount,
    chunks: [...document.chunks],
    importedAt: formatDateTimeFields(document.importedAt),
  };
}

/** The stored list of spaces; `now` stands in for times that are missing or unreadable. */
export function spacesFromJsonText(
  text: string,
  now: () => DateTimeFields,
  what: string,
): KnowledgeSpace[] {
  return parseJsonRecord(z.array(storedSpaceSchema), text, what).map((s) => ({
    ...s,
    createdAt: s.createdAt ?? now(),
    updatedAt: s.updatedAt ?? now(),
  }));
}

/** A space's stored documents; `now` stands in for times that are missing or unreadable. */
export function documentsFromJsonText(
  text: string,
  now: () => DateTimeFields,
  what: string,
): KnowledgeDocument[] {
  return parseJsonRecord(z.array(storedDocumentSchema), text, what).map((d) => ({
    ...d,
    fileName: d.fileName ?? d.title,
    importedAt: d.importedAt ?? now(),
  }));
}

/** Compact JSON of a whole list, as both stores write it. */
export function listJsonText<T>(items: readonly T[], toJson: (item: T) => JsonObject): string {
  return JSON.stringify(items.map(toJson));
}
