import type { MediaProvider } from "../models/media_provider";

/**
 * The usable media providers the image tools try, in order: enabled, with a key, by priority.
 * The media provider store and the engine start replace the list whole; nothing else writes it,
 * and a list once handed over is never changed, so a tool going through it keeps it intact.
 */
export const ImageGenConfig: { providers: readonly MediaProvider[] } = { providers: [] };

/** The same list object as `ImageGenConfig.providers`, for the image-analysis tools. */
export const VisionConfig: { providers: readonly MediaProvider[] } = { providers: [] };

/** Hands one list to both the image-generation and the image-analysis tools. */
export function handOverMediaProviders(providers: readonly MediaProvider[]): void {
  const list = Object.freeze([...providers]);
  ImageGenConfig.providers = list;
  VisionConfig.providers = list;
}
