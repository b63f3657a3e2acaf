/*
 * Tests the media router through the two tool channels, with one fake server for OpenRouter and
 * one for fal.ai. A test scripts replies by path, calls `generate` or `analyze` with a list of
 * providers, then compares the parsed result and the requests the servers recorded. Much of it
 * pins the fallback: providers are asked in list order, the first success ends the search, and
 * failures are joined into one error text. The platform and workspace live for the whole run,
 * while the servers are new for each test, so routers must be built inside a test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { ScriptedResponse } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { FileSystem } from "../../platform/files";
import type { JsonObject } from "../../platform/json";
import { MediaProvider } from "../models/media_provider";
import type { MediaProviderType } from "../models/media_provider";
import { ImageGenChannel } from "../native/image_gen_channel";
import { VisionChannel } from "../native/vision_channel";
import { extractImageUrl, MediaRouter } from "./media_router";
import { ToolsWorkspace } from "./tools_workspace";

/**
 * The base address given to the router ends in /api/v1, so this is the full path the fake server
 * sees, for image generation and vision alike.
 */
const CHAT = "/api/v1/chat/completions";
/**
 * Distinctive texts, so that the last test can search all results and log lines for them.
 */
const OR_KEY = "sk-or-secret-4411";
const FAL_KEY = "fal-secret-9027";

/**
 * These are not whole pictures. They carry just enough leading bytes for the router to tell the
 * type, which it does from content and not from the file's name.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00", "latin1");
const WEBP = Buffer.from("RIFF\x24\x00\x00\x00WEBPVP8 ", "latin1");

let test: TestPlatform;
let openrouter: FakeHttpServer;
let fal: FakeHttpServer;
/**
 * Shared by all tests and not emptied between them, so image files stay on disk. Tests use
 * different file names, and camera/missing.png must not be written by any of them.
 */
let workspace: ToolsWorkspace;
const lines = captureLogEachTest();

beforeAll(async () => {
  test = await createTestPlatform();
  workspace = new ToolsWorkspace(test.platform.files);
  await workspace.ensure();
});
afterAll(() => test.dispose());

// New servers mean no scripted replies and no recorded requests carry over, so counts such as
// `toHaveLength(0)` hold for one test alone.
beforeEach(async () => {
  openrouter = await FakeHttpServer.start();
  fal = await FakeHttpServer.start();
});
afterEach(async () => {
  await openrouter.close();
  await fal.close();
});

/**
 * Reads the servers' URLs at the time of the call, so it works only once `beforeEach` has run.
 * Without a cap the option is left out entirely and the router uses its own limit.
 */
function routerWith(maxImageBytes?: number): MediaRouter {
  return new MediaRouter({
    http: test.platform.http,
    addresses: { openrouter: `${openrouter.url}/api/v1`, fal_run: fal.url },
    files: test.platform.files,
    workspace,
    ...(maxImageBytes === undefined ? {} : { maxImageBytes }),
  });
}

/**
 * Builds an entry with defaults that suit its type. The `??` replaces only missing values, so
 * `key: ""` stays empty and `enabled: false` stays false; with `||` the empty-key and disabled
 * cases would test an ordinary provider. The id, such as openrouter-1, shows up in the router's
 * log line.
 */
function provider(
  type: MediaProviderType,
  changes: { key?: string; enabled?: boolean; image?: string; vision?: string } = {},
): MediaProvider {
  return new MediaProvider(
    `${type}-1`,
    type,
    changes.key ?? (type === "fal" ? FAL_KEY : OR_KEY),
    changes.enabled ?? true,
    0,
    changes.image ?? (type === "fal" ? "fal-ai/flux" : "google/gemini-2.5-flash-image"),
    changes.vision ?? (type === "fal" ? "fal-ai/vision-x" : "openai/gpt-4o"),
  );
}

const json = (value: unknown, status = 200): ScriptedResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});
/**
 * A null content stands for a reply that has a message but no text in it.
 */
const chatReply = (content: string | null) => json({ choices: [{ message: { content } }] });

/**
 * Goes through the channel, so argument checks run as well as the router. The channel answers with
 * JSON text, which is parsed here; a call that rejects passes its error on to the test.
 */
async function generate(
  providers: readonly MediaProvider[],
  args: JsonObject = { prompt: "a red fox" },
): Promise<JsonObject> {
  const channel = new ImageGenChannel({ router: routerWith(), providers: () => providers });
  return JSON.parse(await channel.handleToolCall("image_generate", args)) as JsonObject;
}

/**
 * The vision counterpart of `generate`. The tool name comes before the size cap, so a test that
 * sets the cap must also give the tool.
 */
async function analyze(
  providers: readonly MediaProvider[],
  args: JsonObject,
  tool = "vision_analyze",
  maxImageBytes?: number,
): Promise<JsonObject> {
  const channel = new VisionChannel({
    router: routerWith(maxImageBytes),
    providers: () => providers,
  });
  return JSON.parse(await channel.handleToolCall(tool, args)) as JsonObject;
}

/**
 * The name is relative to the workspace and has to begin with camera/, the only folder created
 * here. The file system takes bytes as base64 text.
 */
async function putImage(name: string, bytes: Buffer): Promise<void> {
  await test.platform.files.createDirectory(`${workspace.path}/camera`);
  await test.platform.files.writeBytes(`${workspace.path}/${name}`, bytes.toString("base64"));
}

describe("the image address in a reply", () => {
  // The rows fix an order of preference: a Markdown image wins wherever it stands, then an address
  // that names an image file, then the first address of any kind. In the bracket row the expected
  // address keeps the closing bracket.
  it.each([
    [
      "a Markdown image, even before a longer address",
      "![fox](x.png) see https://a.example/long/y.png",
      "x.png",
    ],
    [
      "a Markdown image after an image address",
      "https://a.example/b.jpg and ![i](https://c.example/d)",
      "https://c.example/d",
    ],
    [
      "an image file's address before a page's",
      "page https://a.example/p then https://a.example/i.webp?s=1",
      "https://a.example/i.webp?s=1",
    ],
    [
      "the first address when none names an image",
      "see http://a.example/page and https://b.example",
      "http://a.example/page",
    ],
    [
      "an image address stops at a bracket",
      "(https://a.example/i.png) ok",
      "https://a.example/i.png)",
    ],
    ["no address", "I cannot draw that.", null],
    ["the scheme's case counts", "HTTPS://a.example/i.png", null],
  ])("%s", (_, text, url) => {
    expect(extractImageUrl(text)).toBe(url);
  });
});

describe("image generation against the providers", () => {
  it("asks OpenRouter with its headers and the body's keys in order, n included when given", async () => {
    openrouter.on("POST", CHAT, chatReply("![img](https://cdn.example/x.png)"));
    // The `model` argument must have no effect: the provider's own image model is sent. The spaces
    // around the prompt are there to show that it is passed on untrimmed.
    const result = await generate([provider("openrouter")], {
      prompt: " a red fox ",
      aspect_ratio: "16:9",
      n: 1,
      model: "ignored/model",
    });
    expect(result).toEqual({
      success: true,
      image_url: "https://cdn.example/x.png",
      description: "Generated with OpenRouter (google/gemini-2.5-flash-image)",
      model: "google/gemini-2.5-flash-image",
      provider: "openrouter",
    });
    const [request] = openrouter.requestsTo(CHAT);
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${OR_KEY}`,
      "content-type": "application/json",
      "http-referer": "https://tovrinak.invalid",
      "x-title": "Tovrinak Go Image Gen",
    });
    // Compared as text and not as a parsed object, because the order of the keys is part of what
    // is checked.
    expect(request?.body).toBe(
      '{"model":"google/gemini-2.5-flash-image","messages":[{"role":"user","content":" a red fox "}],' +
        '"modalities":["image","text"],"image_config":{"aspect_ratio":"16:9"},"n":1}',
    );
  });

  it("leaves n out when not given and asks for a square picture", async () => {
    openrouter.on("POST", CHAT, chatReply("https://cdn.example/y.jpg"));
    await generate([provider("openrouter")]);
    // Parsed this time, so key order does not count, but an extra `n` in the body would still fail
    // the comparison.
    expect(JSON.parse(openrouter.requestsTo(CHAT)[0]?.body ?? "")).toEqual({
      model: "google/gemini-2.5-flash-image",
      messages: [{ role: "user", content: "a red fox" }],
      modalities: ["image", "text"],
      image_config: { aspect_ratio: "1:1" },
    });
  });

  // The path holds a single fal-ai/ prefix whether the model name has none, one or two:
  // fal-ai/fast/fal-ai/sdxl is asked for at /fal-ai/fast/sdxl. The description still shows the
  // name as configured.
  it.each([
    ["fal-ai/flux", "/fal-ai/flux"],
    ["flux-pro/v1.1", "/fal-ai/flux-pro/v1.1"],
    ["fal-ai/fast/fal-ai/sdxl", "/fal-ai/fast/sdxl"],
  ])("asks fal.ai for the model %s at %s", async (model, path) => {
    fal.on("POST", path, json({ images: [{ url: "https://fal.example/1.png" }] }));
    const result = await generate([provider("fal", { image: model })]);
    expect(result).toMatchObject({ success: true, image_url: "https://fal.example/1.png" });
    expect(result["description"]).toBe(`Generated with FAL.ai (${model})`);
    const [request] = fal.requestsTo(path);
    expect(request?.headers).toMatchObject({
      authorization: `Key ${FAL_KEY}`,
      "content-type": "application/json",
    });
  });

  it.each([
    ["n 1", { n: 1 }, '"n":1}', '{"prompt":"p"}'],
    ["n 2", { n: 2 }, '"n":2}', '{"prompt":"p","num_images":2}'],
    [
      "n 3 with an aspect ratio",
      { n: 3, aspect_ratio: "4:3" },
      '"n":3}',
      '{"prompt":"p","aspect_ratio":"4:3","num_images":3}',
    ],
    ["no n", {}, '"1:1"}}', '{"prompt":"p"}'],
  ])("%s: OpenRouter's body ends with %s, fal.ai's is %s", async (_, extra, orEnd, falBody) => {
    // The 500 makes the router go on to fal.ai, so a single call shows how both services are sent
    // the same arguments. An `n` of 1 reaches OpenRouter as it is but is left out for fal.ai,
    // where only 2 and 3 appear as `num_images`. Likewise the default 1:1 goes to OpenRouter
    // alone.
    openrouter.on("POST", CHAT, json({ error: "x" }, 500));
    fal.on("POST", "/fal-ai/flux", json({ image_url: "https://fal.example/2.png" }));
    await generate([provider("openrouter"), provider("fal")], { prompt: "p", ...extra });
    expect(openrouter.requestsTo(CHAT)[0]?.body.endsWith(orEnd)).toBe(true);
    expect(fal.requestsTo("/fal-ai/flux")[0]?.body).toBe(falBody);
  });

  // Each row takes away the better source: the first has all three, the second has a null url in
  // its image, and the third has no images and a null `image_url`. Each round scripts the same
  // path again, so the newest reply has to win.
  it("takes fal.ai's first image, else its image_url, else its url", async () => {
    for (const [reply, url] of [
      [
        { images: [{ url: "https://f/a.png" }], image_url: "https://f/b", url: "https://f/c" },
        "https://f/a.png",
      ],
      [{ images: [{ url: null }], image_url: "https://f/b", url: "https://f/c" }, "https://f/b"],
      [{ images: [], image_url: null, url: "https://f/c" }, "https://f/c"],
    ] as const) {
      fal.on("POST", "/fal-ai/flux", json(reply));
      expect((await generate([provider("fal")]))["image_url"]).toBe(url);
    }
  });

  it("returns the second provider's text unchanged when the first answers 500", async () => {
    openrouter.on("POST", CHAT, { status: 500, body: "upstream broke" });
    fal.on("POST", "/fal-ai/flux", json({ images: [{ url: "https://fal.example/ok.png" }] }));
    const channel = new ImageGenChannel({
      router: routerWith(),
      providers: () => [provider("openrouter"), provider("fal")],
    });
    // Kept unparsed, since the point is that the channel hands on the router's text character for
    // character.
    const text = await channel.handleToolCall("image_generate", { prompt: "fox" });
    expect(text).toBe(
      '{"success":true,"image_url":"https://fal.example/ok.png",' +
        '"description":"Generated with FAL.ai (fal-ai/flux)","model":"fal-ai/flux","provider":"fal"}',
    );
    // The log names the provider and its id, which tells apart two entries of the same type.
    expect(lines).toContain("[MediaRouter] OpenRouter (openrouter-1) failed, trying next...");
  });

  it("stops at the first success and asks nobody after it", async () => {
    openrouter.on("POST", CHAT, chatReply("https://cdn.example/z.gif"));
    await generate([provider("openrouter"), provider("fal")]);
    expect(fal.requests).toHaveLength(0);
  });

  // The scripts and provider lists are functions because the table is built before `beforeEach`
  // has started any server. They run inside the test, when `openrouter` and `fal` are set.
  it.each([
    [
      "both failing, joined in order",
      () => {
        // 250 characters are sent and 200 are expected in the error, so a service's long error
        // page cannot flood the joined text.
        openrouter.on("POST", CHAT, { status: 500, body: "x".repeat(250) });
        fal.on("POST", "/fal-ai/flux", { status: 503, body: "down" });
      },
      () => [provider("openrouter"), provider("fal")],
      `All providers failed: OpenRouter: OpenRouter HTTP 500: ${"x".repeat(200)}; FAL.ai: FAL HTTP 503: down`,
    ],
    [
      "a 401 with a body of 10 characters",
      () => openrouter.on("POST", CHAT, { status: 401, body: "0123456789" }),
      () => [provider("openrouter")],
      "All providers failed: OpenRouter: OpenRouter HTTP 401: 0123456789",
    ],
    [
      "a 200 without choices",
      () => openrouter.on("POST", CHAT, json({ choices: [] })),
      () => [provider("openrouter")],
      'All providers failed: OpenRouter: OpenRouter HTTP 200: {"choices":[]}',
    ],
    [
      "a reply without an address",
      () => openrouter.on("POST", CHAT, chatReply(null)),
      () => [provider("openrouter")],
      "All providers failed: OpenRouter: No image URL found in OpenRouter response",
    ],
    [
      "an empty key recorded, a disabled provider skipped",
      () => fal.on("POST", "/fal-ai/flux", { status: 500, body: "no" }),
      () => [
        provider("openrouter", { key: "" }),
        provider("openrouter", { enabled: false }),
        provider("fal"),
      ],
      "All providers failed: OpenRouter: no API key; FAL.ai: FAL HTTP 500: no",
    ],
    [
      "every provider disabled",
      () => undefined,
      () => [provider("openrouter", { enabled: false }), provider("fal", { enabled: false })],
      "All providers failed: ",
    ],
    [
      "a 200 that is not JSON",
      () => fal.on("POST", "/fal-ai/flux", { status: 200, body: "<html>" }),
      () => [provider("fal")],
      /^All providers failed: FAL\.ai: RecordFormatError: FAL reply is not JSON: /,
    ],
  ])("%s", async (_, script, providers, error) => {
    script();
    const result = await generate(providers());
    expect(result["success"]).toBe(false);
    // Most rows give the exact text. The row with broken JSON uses a pattern, because the parser's
    // own message follows the fixed part and its wording depends on the runtime.
    if (typeof error === "string") expect(result["error"]).toBe(error);
    else expect(result["error"]).toMatch(error);
    // Guards against a missing key being pasted into the header as the word "undefined", in
    // whatever requests the row caused at either server.
    expect(
      openrouter.requests
        .concat(fal.requests)
        .every((r) => !r.headers["authorization"]?.includes("undefined")),
    ).toBe(true);
  });

  it("sends nothing to a disabled provider", async () => {
    await generate([provider("openrouter", { enabled: false })]);
    expect(openrouter.requests).toHaveLength(0);
  });

  // The second body shows the cut at 500 characters: its opening up to the first y takes 18, so
  // 482 of the 600 y's remain and the closing quote and brace are lost.
  it.each([
    ['{"images": []}', '{"images": []}'],
    [`{"images":[],"x":"${"y".repeat(600)}"}`, `{"images":[],"x":"${"y".repeat(482)}`],
  ])(
    "fal.ai's own answer to a 200 without an address carries the body as raw",
    async (body, raw) => {
      fal.on("POST", "/fal-ai/flux", { status: 200, body });
      // Asks one provider directly, without the fallback loop, because `raw` belongs to that
      // provider's own answer.
      const text = await routerWith().callProviderImageGen(provider("fal"), "p", null, null);
      expect(JSON.parse(text)).toEqual({
        success: false,
        error: "No image URL in FAL response",
        raw,
      });
    },
  );

  // The router and the channel each handle an empty list. The router's text carries
  // `"success":false`, while the channel's has only `error`, so callers must not rely on a
  // `success` field being there.
  it("answers an empty list without asking anyone", async () => {
    expect(await routerWith().generateImage("p", [], null, null)).toBe(
      '{"success":false,"error":"No media providers configured. Go to Settings → Media Configuration to add one."}',
    );
    expect(await routerWith().analyzeImage("a.png", "p", [])).toBe(
      '{"success":false,"error":"No media providers configured for vision. Go to Settings → Media Configuration."}',
    );
    const channel = new ImageGenChannel({ router: routerWith(), providers: () => [] });
    expect(await channel.handleToolCall("image_generate", { prompt: "p" })).toBe(
      '{"error":"No media providers configured. Go to Settings → Media Configuration to add one."}',
    );
  });

  it("records a provider that cannot be reached and tries the next", async () => {
    // Closing the server first makes the connection itself fail, so no status arrives. This is a
    // different route into the fallback than an HTTP 500, and it must not end the whole call.
    const gone = await FakeHttpServer.start();
    await gone.close();
    fal.on("POST", "/fal-ai/flux", json({ url: "https://f/ok.png" }));
    const router = new MediaRouter({
      http: test.platform.http,
      addresses: { openrouter: gone.url, fal_run: fal.url },
      files: test.platform.files,
      workspace,
    });
    const result = JSON.parse(
      await router.generateImage("p", [provider("openrouter"), provider("fal")], null, null),
    ) as JsonObject;
    expect(result["image_url"]).toBe("https://f/ok.png");
  });
});

describe("the image tool's arguments", () => {
  // A missing, blank or null prompt is an ordinary answer with an `error` field, which differs
  // from a wrong type, where the call rejects.
  it.each([
    ["no prompt", {}, { error: "prompt is required" }],
    ["a blank prompt", { prompt: "  \n" }, { error: "prompt is required" }],
    ["a null prompt", { prompt: null }, { error: "prompt is required" }],
  ])("%s", async (_, args, expected) => {
    expect(await generate([provider("openrouter")], args)).toEqual(expected);
  });

  // Values are not converted: the text "2" is refused although it reads as a number, and 1.5 is
  // not rounded.
  it.each([
    ["an n of 1.5", { prompt: "p", n: 1.5 }, '"n" must be an integer, not 1.5'],
    ["an n as text", { prompt: "p", n: "2" }, '"n" must be an integer, not "2"'],
    ["a prompt that is a number", { prompt: 3 }, '"prompt" must be text, not number'],
  ])("fails the call for %s", async (_, args, message) => {
    await expect(generate([provider("openrouter")], args)).rejects.toThrow(message);
  });

  it("names an unknown tool", async () => {
    const channel = new ImageGenChannel({ router: routerWith(), providers: () => [] });
    // The provider list is empty too, yet the error is about the name, so the tool's name is
    // checked before the providers.
    await expect(channel.handleToolCall("image_edit", {})).rejects.toThrow(
      "Unknown image_gen tool: image_edit",
    );
    // The call is logged before the name is refused, and nothing else is logged.
    expect(lines).toEqual(["[ImageGenChannel] handleToolCall: image_edit"]);
  });
});

describe("image analysis against the providers", () => {
  // The last two rows separate content from name: a file without an extension is still sent as
  // image/jpeg, and PNG bytes in named.jpg go out as image/png.
  it.each([
    ["camera/a.png", PNG, "image/png"],
    ["camera/b.jpeg", JPEG, "image/jpeg"],
    ["camera/c.jpg", JPEG, "image/jpeg"],
    ["camera/d.gif", GIF, "image/gif"],
    ["camera/e.webp", WEBP, "image/webp"],
    ["camera/no_extension", JPEG, "image/jpeg"],
    ["camera/named.jpg", PNG, "image/png"],
  ])("sends %s as a data address of its bytes with its type", async (name, bytes, mime) => {
    await putImage(name, bytes);
    openrouter.on("POST", CHAT, chatReply("A fox."));
    const result = await analyze([provider("openrouter")], { image_path: name });
    expect(result).toEqual({
      success: true,
      analysis: "A fox.",
      model: "openai/gpt-4o",
      provider: "openrouter",
    });
    const [request] = openrouter.requestsTo(CHAT);
    expect(request?.headers["x-title"]).toBe("Tovrinak Go Vision");
    expect(request?.headers["authorization"]).toBe(`Bearer ${OR_KEY}`);
    // No prompt was given, so the default "Describe this image" appears. The whole body is
    // compared as text, which fixes the order of its parts: text first, then the image.
    expect(request?.body).toBe(
      '{"model":"openai/gpt-4o","messages":[{"role":"user","content":[' +
        '{"type":"text","text":"Describe this image"},' +
        `{"type":"image_url","image_url":{"url":"data:${mime};base64,${bytes.toString("base64")}"}}]}]}`,
    );
  });

  it("sends the given prompt, to fal.ai in its own body at the model's path", async () => {
    await putImage("camera/f.png", PNG);
    fal.on("POST", "/fal-ai/vision-x", json({ output: "Two cats." }));
    // An absolute path is accepted as long as it lies inside the workspace; the other tests here
    // use relative names.
    const result = await analyze([provider("fal")], {
      image_path: `${workspace.path}/camera/f.png`,
      prompt: "How many cats?",
    });
    expect(result).toEqual({
      success: true,
      analysis: "Two cats.",
      model: "fal-ai/vision-x",
      provider: "fal",
    });
    expect(fal.requestsTo("/fal-ai/vision-x")[0]?.body).toBe(
      `{"prompt":"How many cats?","image_url":"data:image/png;base64,${PNG.toString("base64")}"}`,
    );
  });

  // The fields are tried in the order output, response, result, and a null counts as absent. When
  // none is there, the whole reply is returned as JSON text, so the caller still gets something to
  // read.
  it.each([
    [{ output: "o", response: "r", result: "s" }, "o"],
    [{ output: null, response: "r", result: "s" }, "r"],
    [{ result: "s" }, "s"],
    [{ other: 1, more: [true] }, '{"other":1,"more":[true]}'],
  ])("reads fal.ai's analysis from %j", async (reply, analysis) => {
    await putImage("camera/g.png", PNG);
    fal.on("POST", "/fal-ai/vision-x", json(reply));
    expect((await analyze([provider("fal")], { image_path: "camera/g.png" }))["analysis"]).toBe(
      analysis,
    );
  });

  // A reply without `choices`, or with a null message, counts as a success with empty text. An
  // empty `choices` list is treated differently and fails the provider, as the next table shows.
  it.each([
    ["an empty reply object", json({}), ""],
    ["a null message", json({ choices: [{ message: null }] }), ""],
  ])("reads %s from OpenRouter as an empty analysis", async (_, reply, analysis) => {
    await putImage("camera/h.png", PNG);
    openrouter.on("POST", CHAT, reply);
    expect(
      (await analyze([provider("openrouter")], { image_path: "camera/h.png" }))["analysis"],
    ).toBe(analysis);
  });

  it.each([
    [
      "both failing",
      () => {
        openrouter.on("POST", CHAT, { status: 429, body: "slow down" });
        // The vision errors are cut like the image ones: 300 characters sent, 200 kept.
        fal.on("POST", "/fal-ai/vision-x", { status: 500, body: "z".repeat(300) });
      },
      `All vision providers failed: OpenRouter: OpenRouter vision HTTP 429: slow down; FAL.ai: FAL vision HTTP 500: ${"z".repeat(200)}`,
    ],
    [
      "an empty choices list",
      () => {
        // Status 200 with nothing in the list has to count as a failure, so that the next provider
        // is still asked.
        openrouter.on("POST", CHAT, json({ choices: [] }));
        fal.on("POST", "/fal-ai/vision-x", { status: 404, body: "" });
      },
      'All vision providers failed: OpenRouter: RecordFormatError: OpenRouter vision reply: "choices" is empty; FAL.ai: FAL vision HTTP 404: ',
    ],
  ])("%s", async (_, script, error) => {
    await putImage("camera/i.png", PNG);
    script();
    const result = await analyze([provider("openrouter"), provider("fal")], {
      image_path: "camera/i.png",
    });
    expect(result).toEqual({ success: false, error });
  });

  // The image is a problem of its own and not of a provider, yet the error is listed once for each
  // of them. It repeats the name as the caller gave it, not the full path on the device.
  it("records a missing image for each provider and asks none of them", async () => {
    const result = await analyze([provider("openrouter"), provider("fal")], {
      image_path: "camera/missing.png",
    });
    expect(result).toEqual({
      success: false,
      error:
        "All vision providers failed: OpenRouter: Image not found: camera/missing.png; " +
        "FAL.ai: Image not found: camera/missing.png",
    });
    expect(openrouter.requests.length + fal.requests.length).toBe(0);
  });

  // The names claim to be pictures and the contents are not, so a check by extension would let all
  // three through. The empty file covers having no first bytes to look at.
  it.each([
    ["a text file named .png", "camera/notes.png", Buffer.from("hello, not a picture")],
    ["an empty file", "camera/empty.jpg", Buffer.alloc(0)],
    ["an SVG", "camera/v.webp", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")],
  ])("refuses %s by its first bytes and sends nothing", async (_, name, bytes) => {
    await putImage(name, bytes);
    const result = await analyze([provider("openrouter")], { image_path: name });
    expect(result).toEqual({
      success: false,
      error: `All vision providers failed: OpenRouter: Not a PNG, JPEG, GIF or WebP image: ${name}`,
    });
    expect(openrouter.requests).toHaveLength(0);
  });

  it("refuses an image past the cap before reading it and sends nothing", async () => {
    // The file has 14 + 100 = 114 bytes against a cap of 64. It starts with PNG bytes, so its type
    // cannot be the reason for the refusal.
    await putImage("camera/big.png", Buffer.concat([PNG, Buffer.alloc(100)]));
    const result = await analyze(
      [provider("openrouter")],
      { image_path: "camera/big.png" },
      "vision_analyze",
      64,
    );
    expect(result).toEqual({
      success: false,
      error:
        "All vision providers failed: OpenRouter: Image is too large: camera/big.png (at most 64 bytes are sent)",
    });
    expect(openrouter.requests).toHaveLength(0);
  });

  it("reads the image from the host once, for its type and its bytes alike", async () => {
    await putImage("camera/once.png", PNG);
    openrouter.on("POST", CHAT, chatReply("A fox."));
    const reads: string[] = [];
    const files = test.platform.files;
    // Passes each call on to the real file system and notes the two that read content. `stat` is
    // not noted, because asking for the size reads no bytes of the image.
    const counted: Pick<FileSystem, "stat" | "readBytes" | "readRange"> = {
      stat: (path) => files.stat(path),
      readBytes: (path) => (reads.push("readBytes"), files.readBytes(path)),
      readRange: (path, offset, length) => (
        reads.push("readRange"),
        files.readRange(path, offset, length)
      ),
    };
    const router = new MediaRouter({
      http: test.platform.http,
      addresses: { openrouter: `${openrouter.url}/api/v1`, fal_run: fal.url },
      files: counted,
      workspace,
    });
    const result = await router.analyzeImage("camera/once.png", "Describe this image", [
      provider("openrouter"),
    ]);
    expect(JSON.parse(result)).toMatchObject({ success: true, analysis: "A fox." });
    // An exact list, so a second full read or an extra `readRange` to find the type would fail the
    // test.
    expect(reads).toEqual(["readBytes"]);
  });

  it("refuses every name outside the workspace before any read", async () => {
    const docs = test.platform.files.documentsPath;
    const chatLog = `${docs}/tovrinak_workspace/chat_log.jsonl`;
    // If a name got past the path check and its file were sent, the result would be an analysis
    // reading "leaked" instead of the expected error.
    openrouter.on("POST", CHAT, chatReply("leaked"));
    // Covers an absolute path in a neighbouring folder, a relative one that climbs out with `..`,
    // and a system file. Both tools must refuse them, since each takes `image_path` from its
    // arguments.
    for (const name of [chatLog, "../tovrinak_workspace/chat_log.jsonl", "/etc/passwd"]) {
      for (const tool of ["vision_analyze", "vision_analyze_gallery"]) {
        expect(await analyze([provider("openrouter")], { image_path: name }, tool)).toEqual({
          error: `Path is outside the workspace: ${name}`,
        });
      }
    }
    expect(openrouter.requests).toHaveLength(0);
  });
});

describe("the analysis tools' arguments", () => {
  const none = "No media providers configured for vision. Go to Settings → Media Configuration.";
  // The rows also fix the order of the checks. `vision_analyze` looks at the path first, so a
  // blank path with no providers is reported as a missing path. The gallery tool looks at the
  // providers first and only then says that no image was selected.
  it.each([
    ["vision_analyze", {}, [provider("openrouter")], { error: "image_path is required" }],
    ["vision_analyze", { image_path: " " }, [], { error: "image_path is required" }],
    ["vision_analyze", { image_path: "a.png" }, [], { error: none }],
    ["vision_analyze_gallery", {}, [], { error: none }],
    [
      "vision_analyze_gallery",
      { image_path: "" },
      [provider("openrouter")],
      { error: "No image selected" },
    ],
  ])("%s with %j", async (tool, args, providers, expected) => {
    expect(await analyze(providers, args, tool)).toEqual(expected);
  });

  it("names an unknown tool", async () => {
    await expect(analyze([], {}, "vision_ocr")).rejects.toThrow("Unknown vision tool: vision_ocr");
  });
});

describe("the providers' keys", () => {
  it("appear in no result and no log line, succeeding or failing", async () => {
    await putImage("camera/k.png", PNG);
    // Echoes the key back in the error body, as a careless service might. Error texts quote the
    // body, so without masking the key would reach both the result and the log.
    openrouter.on("POST", CHAT, (request) => ({
      status: 401,
      body: `bad key ${request.headers["authorization"] ?? ""}`,
    }));
    fal.on("POST", "/fal-ai/flux", json({ images: [{ url: "https://f/k.png" }] }));
    fal.on("POST", "/fal-ai/vision-x", { status: 500, body: "no" });
    // Three outcomes: image generation that succeeds at fal.ai after OpenRouter fails, an analysis
    // where both fail, and a generation whose only provider fails. The last one puts the echoed
    // header into the returned error.
    const texts = [
      JSON.stringify(await generate([provider("openrouter"), provider("fal")])),
      JSON.stringify(
        await analyze([provider("openrouter"), provider("fal")], { image_path: "camera/k.png" }),
      ),
      JSON.stringify(await generate([provider("openrouter")])),
    ];
    const everything = [...texts, ...lines, ...test.services.logLines].join("\n");
    // Shows that the echoed header really reached the texts and was masked there. Without this
    // line the search below would also pass if the body had been dropped.
    expect(everything).toContain("OpenRouter HTTP 401: bad key Bearer ***");
    for (const key of [OR_KEY, FAL_KEY]) expect(everything).not.toContain(key);
  });
});
