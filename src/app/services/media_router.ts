/*
 * Turns a request to generate or analyse an image into HTTP calls to OpenRouter or FAL and hands
 * back JSON text with a success flag. The public methods build a callback for one provider, and a
 * shared loop runs it down the list until an outcome succeeds, gathering the failures otherwise.
 * Provider methods shape the request body and reduce the reply to a common outcome, so the loop
 * never looks at provider formats. For analysis, the file is resolved in the workspace first, then
 * read, checked and sent inside the request as a data address.
 */
import { z } from "zod";
import { bytesFromBase64 } from "../../platform/bytes";
import { errorText } from "../../platform/error_text";
import type { FileSystem } from "../../platform/files";
import type { HttpClient, HttpResponse } from "../../platform/http";
import type { JsonObject } from "../../platform/json";
import { SecretSet } from "../../platform/redact";
import { parseJsonRecord, parseRecord, RecordFormatError } from "../../platform/schema";
import type { ServiceAddresses } from "../../platform/service_addresses";
import type { MediaProvider, MediaProviderType } from "../models/media_provider";
import { debugLog } from "../utils/debug_log";
import { joinUrlPath } from "../utils/service_url";
import { APP_REFERER } from "./app_identity";
import { IMAGE_SIGNATURE_BYTES, imageMimeType } from "../../platform/image_bytes";
import type { ToolsWorkspace } from "./tools_workspace";

const COMPONENT = "MediaRouter";

export const NO_IMAGE_PROVIDERS =
  "No media providers configured. Go to Settings → Media Configuration to add one.";
export const NO_VISION_PROVIDERS =
  "No media providers configured for vision. Go to Settings → Media Configuration.";

/**
 * Both limits apply to one request, not to the whole list: three image providers that each time
 * out can take about six minutes.
 */
const IMAGE_TIMEOUT_MS = 120_000;
const VISION_TIMEOUT_MS = 60_000;

/**
 * The largest image sent for analysis. It travels as Base64 inside one request body, which
 * must fit in one message from the app to the host (8 MiB by default) with room to spare.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const LABELS: Readonly<Record<MediaProviderType, string>> = {
  openrouter: "OpenRouter",
  fal: "FAL.ai",
};

export type MediaAddresses = Pick<ServiceAddresses, "openrouter" | "fal_run">;

export interface MediaRouterDeps {
  readonly http: HttpClient;
  readonly addresses: MediaAddresses;
  /**
   * The router uses the result of `readBytes` as Base64 text, so it goes into the data address
   * without being encoded again.
   */
  readonly files: Pick<FileSystem, "stat" | "readBytes">;
  /** Confines the images the analysis reads to the agent's workspace. */
  readonly workspace: Pick<ToolsWorkspace, "resolve">;
  /**
   * Counts bytes of the file, not of its Base64 form, which is a third longer: 5 MiB on disk
   * becomes about 6.7 MiB in the request.
   */
  readonly maxImageBytes?: number;
}

/** One provider's answer: the JSON text to hand on and whether it is a success. */
interface Outcome {
  /**
   * Decides whether the loop stops here or goes on to the next provider, without parsing `text`
   * again.
   */
  readonly success: boolean;
  /**
   * The part of a failure that reaches the combined message; the loop drops a failure's `text`.
   */
  readonly error?: string;
  readonly text: string;
}

/**
 * The members are spread after the flag, so one named `success` would overwrite it.
 */
const succeeded = (object: JsonObject): Outcome => ({
  success: true,
  text: JSON.stringify({ success: true, ...object }),
});
/**
 * `extra` goes into `text` only. The loop keeps just `error`, so these members are seen only by
 * callers of `callProviderImageGen`.
 */
const failed = (error: string, extra: JsonObject = {}): Outcome => ({
  success: false,
  error,
  text: JSON.stringify({ success: false, error, ...extra }),
});

/** The answer for an image a provider made. */
const imageMade = (url: string, provider: MediaProviderType, model: string) =>
  succeeded({
    image_url: url,
    description: `Generated with ${LABELS[provider]} (${model})`,
    model,
    provider,
  });

/** The image as a data address, or why it cannot be sent. */
type ImageData =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly error: string };

/**
 * The address is captured up to the first closing bracket and need not start with http:
 * `![cat](out.png)` yields `out.png`.
 */
const MARKDOWN_IMAGE = /!\[.*?\]\((.+?)\)/;
/**
 * The tail after the extension is kept up to the next space, so a query such as `?w=2` stays on.
 * Extensions match in lower case only; `.PNG` is left to the looser pattern below.
 */
const IMAGE_ADDRESS = /https?:\/\/[^\s)\]]+\.(?:png|jpg|jpeg|gif|webp)\S*/;
const ANY_ADDRESS = /(https?:\/\/\S+)/;

/** The image address in a model's reply: a Markdown image, else an image file's, else any. */
export function extractImageUrl(text: string): string | null {
  const markdown = MARKDOWN_IMAGE.exec(text);
  if (markdown?.[1] !== undefined) return markdown[1];
  return IMAGE_ADDRESS.exec(text)?.[0] ?? ANY_ADDRESS.exec(text)?.[0] ?? null;
}

const nullableText = z.string().nullish();
/**
 * Loose, so unknown members survive parsing: `choices` can be checked by hand, and the FAL vision
 * fallback can return the entire reply.
 */
const objectReply = z.looseObject({});
const chatChoiceSchema = z.object({
  message: z.object({ content: nullableText }).nullish(),
});
/**
 * `images` is left unchecked because a reply may carry its address elsewhere; a value that is not
 * a list is passed over instead of failing the parse.
 */
const falImageReplySchema = z.object({
  images: z.unknown().optional(),
  image_url: nullableText,
  url: nullableText,
});
const falImageSchema = z.object({ url: nullableText });
const falVisionReplySchema = z.object({
  output: nullableText,
  response: nullableText,
  result: nullableText,
});

/** The Base64 characters that carry the signature's bytes (whole groups of three bytes). */
const SIGNATURE_BASE64_CHARS = Math.ceil(IMAGE_SIGNATURE_BYTES / 3) * 4;

const head = (text: string, length: number) => text.slice(0, length);

/**
 * Sends image generation and image analysis to the user's media providers, one after another
 * in the order given, until one succeeds. It reads the lists it is given and changes none.
 */
export class MediaRouter {
  private readonly maxImageBytes: number;

  constructor(private readonly deps: MediaRouterDeps) {
    this.maxImageBytes = deps.maxImageBytes ?? MAX_IMAGE_BYTES;
  }

  async generateImage(
    prompt: string,
    providers: readonly MediaProvider[],
    aspectRatio: string | null,
    n: number | null,
  ): Promise<string> {
    // Without this an empty list would end as "All providers failed" with no reasons after it.
    if (providers.length === 0) return failed(NO_IMAGE_PROVIDERS).text;
    const records = await this.tryEach(providers, true, (provider) =>
      this.imageGen(provider, prompt, aspectRatio, n),
    );
    // A string is the winning provider's text with its key already masked; an array means that
    // none succeeded.
    return typeof records === "string"
      ? records
      : failed(`All providers failed: ${records.join("; ")}`).text;
  }

  /**
   * Analyses the image at `name`, a workspace name as the agent gave it. A name outside the
   * workspace is refused before anything is read, so no provider receives it.
   */
  async analyzeImage(
    name: string,
    prompt: string,
    providers: readonly MediaProvider[],
  ): Promise<string> {
    if (providers.length === 0) return failed(NO_VISION_PROVIDERS).text;
    const resolved = await this.deps.workspace.resolve(name);
    if (!resolved.inside) return resolved.refusal;
    let image: Promise<ImageData> | null = null;
    // Keeps the promise, not the result, so the file is read at most once however many providers
    // are tried, and not at all if each is skipped.
    const imageData = () => (image ??= this.readImage(resolved.path, name));
    const records = await this.tryEach(providers, false, async (provider) => {
      // Awaited inside the callback so that a read that throws is caught by the loop. A missing
      // file is therefore recorded once for each provider tried: "OpenRouter: Image not found:
      // a.png; FAL.ai: Image not found: a.png".
      const data = await imageData();
      if (!data.ok) return failed(data.error);
      return provider.type === "openrouter"
        ? this.openRouterVision(provider, prompt, data.url)
        : this.falVision(provider, prompt, data.url);
    });
    return typeof records === "string"
      ? records
      : failed(`All vision providers failed: ${records.join("; ")}`).text;
  }

  /**
   * One provider's image request: its success or failure object as JSON text. Raises for a
   * network failure, a time-out or a reply that cannot be read.
   */
  async callProviderImageGen(
    provider: MediaProvider,
    prompt: string,
    aspectRatio: string | null,
    n: number | null,
  ): Promise<string> {
    return (await this.imageGen(provider, prompt, aspectRatio, n)).text;
  }

  private imageGen(
    provider: MediaProvider,
    prompt: string,
    aspectRatio: string | null,
    n: number | null,
  ): Promise<Outcome> {
    // Whatever is not `openrouter` goes to FAL. A third provider type would need a branch here and
    // in `analyzeImage`, while the compiler would insist only on its entry in `LABELS`.
    return provider.type === "openrouter"
      ? this.openRouterImageGen(provider, prompt, aspectRatio, n)
      : this.falImageGen(provider, prompt, aspectRatio, n);
  }

  /** The first success's text, or the record of every failure in order. */
  private async tryEach(
    providers: readonly MediaProvider[],
    logFailures: boolean,
    call: (provider: MediaProvider) => Promise<Outcome>,
  ): Promise<string | string[]> {
    const records: string[] = [];
    for (const provider of providers) {
      const label = LABELS[provider.type];
      // Tested before `enabled`, so a disabled provider without a key is still listed among the
      // failures, while a disabled one with a key leaves no record.
      if (provider.apiKey === "") {
        records.push(`${label}: no API key`);
        continue;
      }
      if (!provider.enabled) continue;
      // A service may quote the request, key and all, in what it answers.
      const key = new SecretSet();
      key.add(provider.apiKey);
      try {
        // The `await` must stay inside the `try`: time-outs and unreadable replies arrive as
        // rejections, and here they become a record and let the next provider run.
        const outcome = await call(provider);
        if (outcome.success) return key.mask(outcome.text);
        records.push(key.mask(`${label}: ${outcome.error ?? "unknown error"}`));
      } catch (error) {
        records.push(key.mask(`${label}: ${errorText(error)}`));
      }
      if (logFailures) debugLog(COMPONENT, `${label} (${provider.id}) failed, trying next...`);
    }
    return records;
  }

  private async readImage(path: string, name: string): Promise<ImageData> {
    const { files } = this.deps;
    const stat = await files.stat(path);
    // Messages use `name`, as the agent gave it, and not the resolved path.
    if (stat === null || stat.isDirectory) return { ok: false, error: `Image not found: ${name}` };
    const tooLarge = {
      ok: false,
      error: `Image is too large: ${name} (at most ${this.maxImageBytes} bytes are sent)`,
    } as const;
    // Checked before the read so that an oversized file is not loaded at all.
    if (stat.size > this.maxImageBytes) return tooLarge;
    // The length test further down recomputes the size from this text. Padding can overstate it by
    // up to two bytes, hence the allowance: a file of exactly 5,242,880 bytes gives 6,990,508
    // characters, which count as 5,242,881 and still pass.
    const base64 = await files.readBytes(path);
    // Decodes only the start, cut at a whole group of four characters so that it decodes by
    // itself. The type comes from these bytes, not from the file's extension.
    const signature = bytesFromBase64(base64.slice(0, SIGNATURE_BASE64_CHARS));
    const mimeType = signature === null ? null : imageMimeType(signature);
    if (mimeType === null) {
      return { ok: false, error: `Not a PNG, JPEG, GIF or WebP image: ${name}` };
    }
    // The file may have grown since it was measured.
    if (Math.floor((base64.length * 3) / 4) > this.maxImageBytes + 2) return tooLarge;
    return { ok: true, url: `data:${mimeType};base64,${base64}` };
  }

  private post(
    url: string,
    headers: Record<string, string>,
    body: JsonObject,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    // `Content-Type` follows the spread, so the same key in `headers` cannot replace it.
    return this.deps.http.request({
      method: "POST",
      url,
      headers: { ...headers, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  private openRouterPost(
    provider: MediaProvider,
    title: string,
    body: JsonObject,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    return this.post(
      joinUrlPath(this.deps.addresses.openrouter, "/chat/completions"),
      { Authorization: `Bearer ${provider.apiKey}`, "HTTP-Referer": APP_REFERER, "X-Title": title },
      body,
      timeoutMs,
    );
  }

  private falPost(
    provider: MediaProvider,
    model: string,
    body: JsonObject,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    // Accepts model names with or without the prefix: `fal-ai/flux` and `flux` both give
    // `/fal-ai/flux`.
    const path = `/fal-ai/${model.replaceAll("fal-ai/", "")}`;
    return this.post(
      joinUrlPath(this.deps.addresses.fal_run, path),
      { Authorization: `Key ${provider.apiKey}` },
      body,
      timeoutMs,
    );
  }

  private async openRouterImageGen(
    provider: MediaProvider,
    prompt: string,
    aspectRatio: string | null,
    n: number | null,
  ): Promise<Outcome> {
    const model = provider.imageModel;
    const response = await this.openRouterPost(
      provider,
      "Tovrinak Go Image Gen",
      {
        model,
        messages: [{ role: "user", content: prompt }],
        modalities: ["image", "text"],
        image_config: { aspect_ratio: aspectRatio ?? "1:1" },
        ...(n === null ? {} : { n }),
      },
      IMAGE_TIMEOUT_MS,
    );
    // The body is parsed only on status 200, so an error page that is not JSON is quoted in the
    // failure instead of raising a format error.
    const choices =
      response.status === 200
        ? parseJsonRecord(objectReply, response.body, "OpenRouter reply")["choices"]
        : undefined;
    if (!Array.isArray(choices) || choices.length === 0) {
      return failed(`OpenRouter HTTP ${response.status}: ${head(response.body, 200)}`);
    }
    const content = parseRecord(chatChoiceSchema, choices[0], "OpenRouter reply's choice").message
      ?.content;
    // A null or missing message becomes empty text, which holds no address and ends in the failure
    // below.
    const url = extractImageUrl(content ?? "");
    if (!url) return failed("No image URL found in OpenRouter response");
    return imageMade(url, "openrouter", model);
  }

  private async falImageGen(
    provider: MediaProvider,
    prompt: string,
    aspectRatio: string | null,
    n: number | null,
  ): Promise<Outcome> {
    const model = provider.imageModel;
    const response = await this.falPost(
      provider,
      model,
      {
        prompt,
        ...(aspectRatio === null ? {} : { aspect_ratio: aspectRatio }),
        ...(n !== null && n > 1 ? { num_images: n } : {}),
      },
      IMAGE_TIMEOUT_MS,
    );
    if (response.status !== 200) {
      return failed(`FAL HTTP ${response.status}: ${head(response.body, 200)}`);
    }
    const reply = parseJsonRecord(falImageReplySchema, response.body, "FAL reply");
    // Only the first image is used, even when `num_images` asked for more.
    const first =
      Array.isArray(reply.images) && reply.images.length > 0
        ? parseRecord(falImageSchema, reply.images[0], "FAL reply's image").url
        : null;
    // Falls through on null or missing values only; an empty string ends the chain and is then
    // refused.
    const url = first ?? reply.image_url ?? reply.url;
    if (!url) {
      return failed("No image URL in FAL response", { raw: head(response.body, 500) });
    }
    return imageMade(url, "fal", model);
  }

  private async openRouterVision(
    provider: MediaProvider,
    prompt: string,
    dataUrl: string,
  ): Promise<Outcome> {
    const model = provider.visionModel;
    const response = await this.openRouterPost(
      provider,
      "Tovrinak Go Vision",
      {
        model,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: prompt },
              { type: "image_url", image_url: { url: dataUrl } },
            ],
          },
        ],
      },
      VISION_TIMEOUT_MS,
    );
    if (response.status !== 200) {
      return failed(`OpenRouter vision HTTP ${response.status}: ${head(response.body, 200)}`);
    }
    const choices = parseJsonRecord(objectReply, response.body, "OpenRouter vision reply")[
      "choices"
    ];
    // Missing or null `choices` leave this empty and still count as success, so no further
    // provider is tried. A value that is not a list, or an empty list, throws, and the loop moves
    // on.
    let analysis = "";
    if (choices !== undefined && choices !== null) {
      if (!Array.isArray(choices)) {
        throw new RecordFormatError(`OpenRouter vision reply: "choices" must be a list`);
      }
      if (choices.length === 0) {
        throw new RecordFormatError(`OpenRouter vision reply: "choices" is empty`);
      }
      analysis =
        parseRecord(chatChoiceSchema, choices[0], "OpenRouter vision reply's choice").message
          ?.content ?? "";
    }
    return succeeded({ analysis, model, provider: "openrouter" });
  }

  private async falVision(
    provider: MediaProvider,
    prompt: string,
    dataUrl: string,
  ): Promise<Outcome> {
    const model = provider.visionModel;
    const response = await this.falPost(
      provider,
      model,
      { prompt, image_url: dataUrl },
      VISION_TIMEOUT_MS,
    );
    if (response.status !== 200) {
      return failed(`FAL vision HTTP ${response.status}: ${head(response.body, 200)}`);
    }
    // Parsed once: the fields are read from the record, the fallback is the reply as it came.
    const value = parseJsonRecord(objectReply, response.body, "FAL vision reply");
    const reply = parseRecord(falVisionReplySchema, value, "FAL vision reply");
    // The fallback serialises `value`, since `reply` holds only the three members its schema
    // names.
    const analysis = reply.output ?? reply.response ?? reply.result ?? JSON.stringify(value);
    return succeeded({ analysis, model, provider: "fal" });
  }
}
