/** How an OpenRouter entry is used: its modality decides, or an image price makes it "image". */
export type OpenRouterModelClass = "image" | "vision" | "language";

/** The class of an entry, or null for one the app does not offer. */
export function classifyOpenRouterModel(
  modality: string,
  imagePrice: number,
): OpenRouterModelClass | null {
  if (modality.includes("text->image") || imagePrice > 0) return "image";
  if (modality.includes("text+image->text")) return "vision";
  if (modality.includes("text->text") || modality === "") return "language";
  return null;
}

/** A rough 1.0 to 5.0 rating of an OpenRouter model from its id, context, modality and price. */
export function estimateQuality(
  contextLength: number | null,
  id: string,
  modality: string,
  promptPrice: number,
): number {
  const lower = id.toLowerCase();
  const has = (part: string) => lower.includes(part);
  let rating = has("claude") ? 4.5 : 3.0;
  if (has("gpt-4") || has("gpt-5")) rating += 1.0;
  if (has("gemini-2.5-pro")) rating += 1.5;
  if (has("gemini-2.5-flash")) rating += 1.0;
  if (has("gemini-2.0")) rating += 1.0;
  if (has("deepseek")) rating += 0.5;
  if (has("sonnet") || has("opus")) rating += 0.5;
  if (has("pro") && !has("flash")) rating += 0.5;
  if (contextLength !== null) {
    if (contextLength > 500_000) rating += 0.5;
    else if (contextLength > 100_000) rating += 0.3;
    else if (contextLength > 32_000) rating += 0.2;
  }
  if (modality.includes("text+image->text")) rating += 0.3;
  if (promptPrice > 1.0) rating += 0.5;
  else if (promptPrice > 0.3) rating += 0.2;
  return clampRating(rating);
}

// Rounded to the tenths the steps are made of, so a sum such as 4.4999... still reads as 4.5.
function clampRating(rating: number): number {
  return Math.min(5.0, Math.max(1.0, Math.round(rating * 100) / 100));
}

/** The Hungarian best-for label of an OpenRouter model. */
export function bestForLabel(id: string, modelClass: OpenRouterModelClass): string {
  const lower = id.toLowerCase();
  const has = (part: string) => lower.includes(part);
  switch (modelClass) {
    case "image":
      if (has("flux")) return "fotorealisztikus képek";
      if (has("dall")) return "kreatív, művészi képek";
      if (has("gemini")) return "vision + generálás";
      return "képgenerálás";
    case "vision":
      return "multimodális, képelemzés";
    case "language":
      if (has("claude")) return "kódolás, ügynökök, chat";
      if (has("gpt")) return "általános chat, érvelés";
      if (has("gemini")) return "komplex, hosszú kontextus";
      if (has("deepseek")) return "kódolás, költséghatékony";
      if (has("qwen") || has("coder")) return "programozás, kódolás";
      if (has("mistral")) return "gyors, költséghatékony";
      return "általános chat";
  }
}

/** The rating of a fal image model from its endpoint id and name. */
export function estimateFalQuality(endpointId: string, name: string): number {
  const text = `${endpointId} ${name}`.toLowerCase();
  const has = (part: string) => text.includes(part);
  if (has("flux") && (has("pro") || has("2"))) return 5.0;
  if (has("ideogram") && has("3")) return 4.5;
  if (has("recraft")) return 4.5;
  if (has("flux") && has("dev")) return 4.0;
  if (has("seedream")) return 4.0;
  if (has("flux") && has("schnell")) return 3.5;
  if (has("stable-diffusion") && has("3")) return 4.0;
  return 3.5;
}

/** The Hungarian best-for label of a fal image model, from its endpoint id alone. */
export function falBestFor(endpointId: string): string {
  const lower = endpointId.toLowerCase();
  const has = (part: string) => lower.includes(part);
  if (has("flux") && (has("pro") || has("2"))) return "fotorealisztikus, csúcsminőség";
  if (has("ideogram")) return "szöveg a képekben, tipográfia";
  if (has("recraft")) return "vektor grafika, illusztráció";
  if (has("flux") && has("dev")) return "jó minőség olcsón";
  if (has("seedream")) return "művészi, kreatív, anime";
  if (has("flux") && has("schnell")) return "gyors vázlat";
  if (has("stable-diffusion")) return "nyílt, testreszabható";
  return "képgenerálás";
}
