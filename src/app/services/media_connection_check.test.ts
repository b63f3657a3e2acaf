/*
 * Runs checkMediaConnection against a local fake HTTP server and compares both the request sent
 * and the outcome returned. One server plays both services under different path prefixes, and
 * `check` passes its addresses in. Replies are queued before each call. The server is shared, so
 * it is reset after each test to keep one test's requests out of the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { MediaProviderType } from "../models/media_provider";
import { APP_REFERER } from "./app_identity";
import { checkMediaConnection } from "./media_connection_check";

const OPENROUTER_KEY_PATH = "/openrouter/api/v1/auth/key";
const FAL_RUN_PATH = "/fal/fal-ai/flux/schnell";

let server: FakeHttpServer;
let closedUrl: string;
let test: TestPlatform;

beforeAll(async () => {
  server = await FakeHttpServer.start();
  // A server that is started and closed at once leaves a well-formed address where nothing
  // listens, which the unreachable case needs.
  const closed = await FakeHttpServer.start();
  closedUrl = closed.url;
  await closed.close();
  // Has to follow the server's start, because the addresses are built from its URL.
  test = await createTestPlatform({
    serviceAddresses: {
      openrouter: `${server.url}/openrouter/api/v1`,
      fal_run: `${server.url}/fal`,
    },
  });
});

afterAll(async () => {
  await server.close();
  await test.dispose();
});

afterEach(() => server.reset());

const check = (type: MediaProviderType, apiKey: string) =>
  checkMediaConnection(test.platform.http, test.platform.serviceAddresses, { type, apiKey });

describe("the media connection test", () => {
  it("asks OpenRouter for the key's own record, which costs nothing, and sends no completion", async () => {
    server.enqueue("GET", OPENROUTER_KEY_PATH, { status: 200, body: "{}" });
    expect(await check("openrouter", "sk-or-1")).toEqual({
      kind: "answered",
      success: true,
      status: 200,
    });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.path).toBe(OPENROUTER_KEY_PATH);
    expect(request?.headers["authorization"]).toBe("Bearer sk-or-1");
    expect(request?.headers["http-referer"]).toBe(APP_REFERER);
    expect(request?.body).toBe("");
  });

  it("runs nothing at fal: a GET of the model address with the key", async () => {
    server.enqueue("GET", FAL_RUN_PATH, { status: 405 });
    await check("fal", "fal-key");
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe(FAL_RUN_PATH);
    expect(request?.headers["authorization"]).toBe("Key fal-key");
  });

  // Only 200 passes for OpenRouter, so 201 fails. For fal, 404 and 422 pass because they are
  // neither 401 nor 403 and lie below 500.
  it.each<[MediaProviderType, number, boolean]>([
    ["openrouter", 200, true],
    ["openrouter", 201, false],
    ["openrouter", 401, false],
    ["openrouter", 500, false],
    ["fal", 200, true],
    ["fal", 404, true],
    ["fal", 422, true],
    ["fal", 401, false],
    ["fal", 403, false],
    // A failing service says nothing good about the key.
    ["fal", 500, false],
    ["fal", 503, false],
  ])("%s answering %i is a success: %s", async (type, status, success) => {
    server.enqueue("GET", type === "fal" ? FAL_RUN_PATH : OPENROUTER_KEY_PATH, { status });
    expect(await check(type, "k")).toEqual({ kind: "answered", success, status });
  });

  it("still asks with an empty key, with nothing after the scheme", async () => {
    server.enqueue("GET", OPENROUTER_KEY_PATH, { status: 401 });
    server.enqueue("GET", FAL_RUN_PATH, { status: 401 });
    await check("openrouter", "");
    await check("fal", "");
    // The code sends "Bearer " and "Key " with a trailing space; HTTP drops whitespace around a
    // header's value, so only the scheme arrives.
    expect(server.requests.map((r) => r.headers["authorization"])).toEqual(["Bearer", "Key"]);
  });

  it("reports a service it cannot reach with the client's error text", async () => {
    const outcome = await checkMediaConnection(
      test.platform.http,
      { openrouter: closedUrl, fal_run: closedUrl },
      { type: "fal", apiKey: "k" },
    );
    // This check must stay beside the next one: for an answered outcome the `&&` there gives
    // false, which is also not an empty string.
    expect(outcome.kind).toBe("unreachable");
    expect(outcome.kind === "unreachable" && outcome.error).not.toBe("");
  });
});
