/** Material icon names a model is shown with; the pickers map them to icon components. */
export type ModelIcon =
  | "psychology"
  | "auto_awesome"
  | "flash_on"
  | "bolt"
  | "code"
  | "smart_toy"
  | "whatshot"
  | "image"
  | "text_fields"
  | "brush"
  | "photo_camera"
  | "palette"
  | "fast_forward"
  | "rocket_launch"
  | "visibility";

/**
 * The badges that a rating or a built-in row can give. `AiModelInfo.badge` is a plain string and
 * therefore wider, so code that reads it must cope with other texts.
 */
export type ModelBadge = "top" | "value" | "budget";

/**
 * The complete set the `AiModelInfo` constructor takes, with nothing left to derive. Absent values
 * are an explicit null or an empty text, so an object literal that forgets a field does not
 * compile.
 */
export interface AiModelFields {
  readonly id: string;
  /** "openrouter" or "fal". */
  readonly provider: string;
  /** "llm" or "image". */
  readonly category: string;
  readonly displayName: string;
  readonly description: string;
  /** US dollars per `priceUnit`. */
  readonly price: number;
  /**
   * Says what `price` is counted in: at 3.0 with "/1M input token", 200,000 input tokens cost 0.60
   * dollars; at 0.05 with "/kép", four images cost 0.20.
   */
  readonly priceUnit: string;
  /**
   * Null, together with `outputPriceUnit`, in the built-in rows that are priced per image.
   */
  readonly outputPrice: number | null;
  readonly outputPriceUnit: string | null;
  /** 1.0 to 5.0. */
  readonly qualityRating: number;
  readonly bestFor: string;
  /** "top", "value" or "budget"; a stored record may carry any text, even an empty one. */
  readonly badge: string;
  /**
   * Counted in tokens; null in the built-in image rows, even in the one that is priced per token.
   */
  readonly contextLength: number | null;
  readonly icon: ModelIcon;
}

/**
 * The input of `fromApi`. Badge, icon and description have no place here because `fromApi` sets
 * them itself. An empty `bestFor` or `priceUnit` is treated like a missing one.
 */
export interface AiModelApiFields {
  readonly id: string;
  readonly provider: string;
  readonly category: string;
  readonly displayName: string;
  readonly price: number;
  readonly qualityRating: number;
  readonly bestFor?: string;
  readonly priceUnit?: string;
  readonly contextLength?: number | null;
  readonly outputPrice?: number | null;
  readonly outputPriceUnit?: string | null;
}

/**
 * Used by the built-in rows and as the default in `fromApi`, so both kinds of model carry the
 * identical text.
 */
export const PRICE_UNIT_INPUT = "/1M input token";
export const PRICE_UNIT_OUTPUT = "/1M output token";
/**
 * "kép" is Hungarian for image, so this marks a price per picture and not per token.
 */
export const PRICE_UNIT_IMAGE = "/kép";

/** One selectable model, of the built-in list or of a fetched one. */
export class AiModelInfo implements AiModelFields {
  readonly id: string;
  readonly provider: string;
  readonly category: string;
  readonly displayName: string;
  readonly description: string;
  readonly price: number;
  readonly priceUnit: string;
  readonly outputPrice: number | null;
  readonly outputPriceUnit: string | null;
  readonly qualityRating: number;
  readonly bestFor: string;
  readonly badge: string;
  readonly contextLength: number | null;
  readonly icon: ModelIcon;

  /**
   * Copies field by field and does not keep `fields`, so later changes to the caller's object do
   * not reach the model, and extra properties of a wider object are left behind.
   */
  constructor(fields: AiModelFields) {
    this.id = fields.id;
    this.provider = fields.provider;
    this.category = fields.category;
    this.displayName = fields.displayName;
    this.description = fields.description;
    this.price = fields.price;
    this.priceUnit = fields.priceUnit;
    this.outputPrice = fields.outputPrice;
    this.outputPriceUnit = fields.outputPriceUnit;
    this.qualityRating = fields.qualityRating;
    this.bestFor = fields.bestFor;
    this.badge = fields.badge;
    this.contextLength = fields.contextLength;
    this.icon = fields.icon;
    // Must stay last, because an assignment to `this` after it throws. The fields hold only
    // primitives, so this shallow freeze covers the whole record and the catalog can hand the same
    // instances to several callers. A subclass with fields of its own would fail, since those are
    // added after this constructor returns.
    Object.freeze(this);
  }

  /** A fetched model: unit, label, badge and icon follow from the category and rating. */
  static fromApi(fields: AiModelApiFields): AiModelInfo {
    const { category, qualityRating } = fields;
    // Unit and label use `||`, so an empty text is replaced as well as a missing one. The output
    // fields and the context length use `??`, so a price of 0 stays 0 and only a missing value
    // becomes null. A "vision" model without unit and label gets "/1M input token" and
    // "képgenerálás", because one default tests for "image" and the other for "llm".
    return new AiModelInfo({
      id: fields.id,
      provider: fields.provider,
      category,
      displayName: fields.displayName,
      description: "",
      price: fields.price,
      priceUnit: fields.priceUnit || (category === "image" ? PRICE_UNIT_IMAGE : PRICE_UNIT_INPUT),
      outputPrice: fields.outputPrice ?? null,
      outputPriceUnit: fields.outputPriceUnit ?? null,
      qualityRating,
      bestFor: fields.bestFor || (category === "llm" ? "általános chat" : "képgenerálás"),
      badge: badgeForRating(qualityRating),
      contextLength: fields.contextLength ?? null,
      icon: AiModelInfo.iconForModel(fields.id, category),
    });
  }

  /** The icon of a fetched model; the id tests are case-sensitive and the first match wins. */
  static iconForModel(id: string, category: string): ModelIcon {
    // True once one of the parts occurs anywhere in the id, the prefix before the slash included.
    const has = (...parts: string[]) => parts.some((part) => id.includes(part));
    // Image ids have their own tests and always return inside this block, so
    // "anthropic/claude-image" ends as "image" and not as "psychology".
    if (category === "image") {
      // Gives the same icon as the fallback of this block, yet its place matters:
      // "fal-ai/flux-dall" stops here and does not reach "auto_awesome".
      if (has("flux")) return "image";
      if (has("ideogram", "recraft")) return "brush";
      if (has("seedream")) return "palette";
      if (has("dall", "dalle")) return "auto_awesome";
      return "image";
    }
    if (has("claude", "sonnet", "opus")) return "psychology";
    // Through "openai" this takes whole prefixes: an id such as "openai/some-coder" is settled
    // here and never reaches the "coder" test.
    if (has("gpt", "openai")) return "auto_awesome";
    if (has("gemini")) return "psychology";
    if (has("deepseek")) return "flash_on";
    // Has to come before the llama test, or "meta/llama-coder" would be shown with "bolt".
    if (has("qwen", "coder")) return "code";
    if (has("mistral")) return "whatshot";
    if (has("llama")) return "bolt";
    // Reached by ids with no known part and by those written with other capitals, such as
    // "x/Claude-3".
    return "smart_toy";
  }
}

/**
 * The lower bounds are inclusive and tested from the top: 4.5 gives "top", 4.49 fails the first
 * test and gives "value", 3.49 fails both and gives "budget". The range is not checked: a rating
 * above 5 gives "top", and NaN gives "budget" because both comparisons are false.
 */
export function badgeForRating(rating: number): ModelBadge {
  if (rating >= 4.5) return "top";
  if (rating >= 3.5) return "value";
  return "budget";
}

/**
 * Position alone decides what a value means. Neighbouring columns of the same type, such as
 * provider and category, can be swapped without a compile error, so check a new row against these
 * labels. The description stands last here, unlike in `AiModelFields`.
 */
type Row = [
  id: string,
  provider: string,
  category: string,
  displayName: string,
  price: number,
  priceUnit: string,
  outputPrice: number | null,
  outputPriceUnit: string | null,
  qualityRating: number,
  bestFor: string,
  badge: ModelBadge,
  contextLength: number | null,
  icon: ModelIcon,
  description: string,
];

// Badges and icons are the list's own, not derived from the rating or the id.
const BUILT_IN: readonly Row[] = [
  [
    "anthropic/claude-sonnet-4.5",
    "openrouter",
    "llm",
    "Claude Sonnet 4.5",
    3.0,
    PRICE_UNIT_INPUT,
    15.0,
    PRICE_UNIT_OUTPUT,
    4.5,
    "kódolás, ügynökök, általános chat",
    "top",
    1_000_000,
    "psychology",
    "Anthropic legerősebb Sonnet-modellje. Kiváló kódoláshoz, ügynökökhoz és valós idejű feladatokhoz. 1M token kontextusablak. 🏆 Ajánlott.",
  ],
  [
    "openai/gpt-5-chat",
    "openrouter",
    "llm",
    "GPT-5 Chat",
    1.25,
    PRICE_UNIT_INPUT,
    10.0,
    PRICE_UNIT_OUTPUT,
    4.5,
    "általános chat, érvelés, elemzés",
    "top",
    400_000,
    "auto_awesome",
    "OpenAI általános célú chat modellje. Kiváló minőség mindennapi feladatokhoz. 400K token kontextus.",
  ],
  [
    "google/gemini-2.5-pro",
    "openrouter",
    "llm",
    "Gemini 2.5 Pro",
    1.25,
    PRICE_UNIT_INPUT,
    10.0,
    PRICE_UNIT_OUTPUT,
    4.5,
    "komplex érvelés, hosszú kontextus",
    "top",
    1_000_000,
    "psychology",
    "Google legfejlettebb modellje. Kiemelkedő hosszú kontextusú feladatokhoz és multimodális elemzéshez.",
  ],
  [
    "deepseek/deepseek-v4-flash",
    "openrouter",
    "llm",
    "DeepSeek V4 Flash",
    0.0983,
    PRICE_UNIT_INPUT,
    0.197,
    PRICE_UNIT_OUTPUT,
    4.0,
    "kódolás, általános chat, költséghatékony",
    "value",
    1_048_576,
    "flash_on",
    "DeepSeek költséghatékony MoE modellje. A piaci legjobb ár-érték arány kódoláshoz és általános feladatokhoz. 1M token kontextus.",
  ],
  [
    "google/gemini-2.5-flash",
    "openrouter",
    "llm",
    "Gemini 2.5 Flash",
    0.3,
    PRICE_UNIT_INPUT,
    2.5,
    PRICE_UNIT_OUTPUT,
    4.0,
    "gyors válaszok, kódolás, vision",
    "value",
    1_048_576,
    "bolt",
    "Google gyors és olcsó modellje. Kiváló mindennapi használatra, kódolásra és multimodális feladatokra.",
  ],
  [
    "qwen/qwen3-coder",
    "openrouter",
    "llm",
    "Qwen3 Coder",
    0.22,
    PRICE_UNIT_INPUT,
    1.8,
    PRICE_UNIT_OUTPUT,
    4.0,
    "programozás, kódolás",
    "value",
    1_048_576,
    "code",
    "Qwen3 kódolásra specializált modellje. Kiváló programozási feladatokhoz, a DeepSeek alternatívájaként.",
  ],
  [
    "openai/gpt-5-mini",
    "openrouter",
    "llm",
    "GPT-5 Mini",
    0.25,
    PRICE_UNIT_INPUT,
    2.0,
    PRICE_UNIT_OUTPUT,
    3.5,
    "egyszerű feladatok, nagy volumen",
    "budget",
    400_000,
    "smart_toy",
    "GPT-5 kompakt változata. Alacsony költség, gyors válaszok. Ideális nagy volumenű egyszerű feladatokhoz.",
  ],
  [
    "fal-ai/flux",
    "fal",
    "image",
    "FLUX.2 Pro",
    0.05,
    PRICE_UNIT_IMAGE,
    null,
    null,
    5.0,
    "fotorealisztikus, művészi képek",
    "top",
    null,
    "image",
    "Black Forest Labs FLUX.2 Pro - a legjobb minőségű fotorealisztikus képek. Kiemelkedő promptkövetés és részletesség. 🏆 Ajánlott.",
  ],
  [
    "fal-ai/ideogram/v3",
    "fal",
    "image",
    "Ideogram 3.0",
    0.03,
    PRICE_UNIT_IMAGE,
    null,
    null,
    4.5,
    "szöveg a képekben, tipográfia",
    "top",
    null,
    "text_fields",
    "A legjobb szövegmegjelenítéshez képekben. Kiváló tipográfia, logókhoz és szöveges grafikákhoz.",
  ],
  [
    "fal-ai/recraft-v4",
    "fal",
    "image",
    "Recraft V4",
    0.04,
    PRICE_UNIT_IMAGE,
    null,
    null,
    4.5,
    "vektor grafika, logo, illusztráció",
    "top",
    null,
    "brush",
    "Professzionális vektorgrafikákhoz és illusztrációkhoz. Egységes brand-stílusú képek generálása.",
  ],
  [
    "fal-ai/flux/dev",
    "fal",
    "image",
    "FLUX.1 Dev",
    0.025,
    PRICE_UNIT_IMAGE,
    null,
    null,
    4.0,
    "jó minőség olcsón",
    "value",
    null,
    "photo_camera",
    "Nyílt súlyú FLUX modell. A Pro minőség ~90-95%-a, fele áron. Kiváló költségérzékeny projektekhez.",
  ],
  [
    "fal-ai/seedream-v4",
    "fal",
    "image",
    "Seedream V4",
    0.03,
    PRICE_UNIT_IMAGE,
    null,
    null,
    4.0,
    "művészi, kreatív, anime",
    "value",
    null,
    "palette",
    "ByteDance modellje erős művészi és kreatív képgenerálással. Animációs stílusú képekhez kiváló.",
  ],
  [
    "fal-ai/flux/schnell",
    "fal",
    "image",
    "FLUX Schnell",
    0.003,
    PRICE_UNIT_IMAGE,
    null,
    null,
    3.5,
    "gyors vázlat, prototípus",
    "budget",
    null,
    "fast_forward",
    "A leggyorsabb FLUX modell, sub-second generálással. Vázlatokhoz és gyors prototípusokhoz ideális.",
  ],
  [
    "black-forest-labs/flux.2-pro",
    "openrouter",
    "image",
    "FLUX.2 Pro (OR)",
    0.03,
    PRICE_UNIT_IMAGE,
    null,
    null,
    5.0,
    "fotorealisztikus képek",
    "top",
    null,
    "image",
    "FLUX.2 Pro az OpenRouteren keresztül. Csúcskategóriás fotorealisztikus képgenerálás.",
  ],
  [
    "black-forest-labs/flux.2-klein-4b",
    "openrouter",
    "image",
    "FLUX.2 Klein 4B",
    0.014,
    PRICE_UNIT_IMAGE,
    null,
    null,
    4.0,
    "gyors, nagy volumen",
    "value",
    null,
    "rocket_launch",
    "A leggyorsabb és legolcsóbb FLUX.2 modell. 4B paraméter, nagy áteresztőképességű feladatokhoz.",
  ],
  [
    "google/gemini-2.5-flash-image",
    "openrouter",
    "image",
    "Gemini 2.5 Flash Image",
    0.3,
    PRICE_UNIT_INPUT,
    2.5,
    PRICE_UNIT_OUTPUT,
    3.5,
    "vision + generálás egyben",
    "value",
    null,
    "visibility",
    "Képek értelmezésére és generálására is képes modell. Token-alapú árazás.",
  ],
];

/**
 * Built once, when the module loads. The freeze blocks adding, removing, sorting or replacing
 * entries, and each entry freezes itself in its constructor. Rows go straight to that constructor
 * and not through `fromApi`, which would derive new badges and icons and empty the descriptions.
 */
const MODELS: readonly AiModelInfo[] = Object.freeze(
  BUILT_IN.map(
    ([
      id,
      provider,
      category,
      displayName,
      price,
      priceUnit,
      outputPrice,
      outputPriceUnit,
      qualityRating,
      bestFor,
      badge,
      contextLength,
      icon,
      description,
    ]) =>
      new AiModelInfo({
        id,
        provider,
        category,
        displayName,
        description,
        price,
        priceUnit,
        outputPrice,
        outputPriceUnit,
        qualityRating,
        bestFor,
        badge,
        contextLength,
        icon,
      }),
  ),
);

/** The models the app carries, for when no live or stored list is at hand. */
export const AiModelsCatalog = {
  models: MODELS,

  /** A new list of the built-in entries of exactly this category, in the built-in order. */
  filter(category: string): AiModelInfo[] {
    // The array is new but its entries are the shared frozen instances, so a caller may pop or
    // sort the result without touching `MODELS`. The comparison is exact: "LLM" gives an empty
    // list and no error. Reading `MODELS` and not `this.models` keeps the function working when it
    // is passed on by itself.
    return MODELS.filter((model) => model.category === category);
  },
} as const;
