/*
 * Checks that wrapping a secure store teaches the shared secrets object what passes through it.
 * Values go in through the wrapper or the inner store, and a redaction at the end shows which
 * texts became known.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { KnownSecrets } from "./known_secrets";
import { secretNotingStore } from "./secret_noting_store";

describe("secretNotingStore", () => {
  it("makes every value read or written, and the credentials inside stored JSON, known", async () => {
    const inner = new MemorySecureStore();
    // Written past the wrapper, so the later read is what makes this key known.
    await inner.write("llm_api_key", "plain-key-read-1");
    const secrets = new KnownSecrets();
    const store = secretNotingStore(inner, secrets);

    expect(await store.read("llm_api_key")).toBe("plain-key-read-1");
    await store.write("brave_api_key", "plain-key-written-2");
    await store.write(
      "media_providers",
      JSON.stringify([
        { id: "fal-1", type: "fal", api_key: "fal-secret-3", image_model: "fal-ai/flux" },
      ]),
    );
    await store.write(
      "channel_slack_config",
      '{"bot_token":"bot-secret-4","app_token":"app-secret-5"}',
    );
    expect(await inner.read("brave_api_key")).toBe("plain-key-written-2");

    // The id and the image model sit under field names that do not match the credential pattern,
    // so they must come through unmasked while the texts under "api_key", "bot_token" and
    // "app_token" are starred.
    const text = secrets.redact(
      "plain-key-read-1 plain-key-written-2 fal-secret-3 bot-secret-4 app-secret-5 fal-ai/flux fal-1",
    );
    expect(text).toBe("*** *** *** *** *** fal-ai/flux fal-1");
  });
});
