import { z } from "zod";
import { tryParseJson } from "../../../../platform/json";

/** A result that is JSON, indented by two spaces; any other text as it is. */
export function formatResult(result: string): string {
  const value = tryParseJson(result);
  return value === undefined ? result : JSON.stringify(value, null, 2);
}

// A member that is JSON null reads as absent.
const imageResultSchema = z.object({
  success: z.boolean().nullish(),
  image_url: z.string().nullish(),
  description: z.string().nullish(),
  error: z.string().nullish(),
});

/** What the image-generation card shows of a result. */
export type ImageResultView =
  | { readonly kind: "image"; readonly url: string; readonly description: string | null }
  | { readonly kind: "failed"; readonly error: string }
  | { readonly kind: "text"; readonly text: string };

/**
 * Reads an "image_generate" result: the image when it succeeded with an address, else its
 * error, else (not an object, a member of another type, neither) the formatted text.
 */
export function readImageResult(result: string): ImageResultView {
  const parsed = imageResultSchema.safeParse(tryParseJson(result));
  if (!parsed.success) return { kind: "text", text: formatResult(result) };
  const { success, image_url, description, error } = parsed.data;
  if (success === true && image_url) {
    return { kind: "image", url: image_url, description: description || null };
  }
  if (typeof error === "string") return { kind: "failed", error };
  return { kind: "text", text: formatResult(result) };
}

/** Image addresses a card may load: the web, or an image carried in the result itself. */
export function isLoadableImage(url: string): boolean {
  return /^https?:\/\//i.test(url) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(url);
}
