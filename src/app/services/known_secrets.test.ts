import { describe, expect, it } from "vitest";
import { KnownSecrets } from "./known_secrets";

describe("KnownSecrets", () => {
  const secrets = new KnownSecrets();
  secrets.add("my-stored-value-42");
  secrets.add("abc");
  secrets.add(null);

  it.each([
    ["a stored value", "failed with my-stored-value-42 inside", "failed with *** inside"],
    ["a value too short to be a key", "abc is not a key", "abc is not a key"],
    ["a provider key", "401 for sk-or-v1-0123456789abcdef", "401 for ***"],
    ["a bearer header", "Authorization: Bearer eyJhbGciOi.J9x", "Authorization: Bearer ***"],
    ["a JSON key field", '{"api_key":"k3y-value","model":"m"}', '{"api_key":"***","model":"m"}'],
    ["a query key", "GET /search?token=abcd1234&q=x", "GET /search?token=***&q=x"],
    ["a chat bot token", "bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw", "bot ***"],
    ["a workspace token", "xoxb-1234-5678-abcdefgh failed", "*** failed"],
    ["a text without secrets", "tokens: 5, keys listed", "tokens: 5, keys listed"],
  ])("masks %s", (_, text, masked) => {
    expect(secrets.redact(text)).toBe(masked);
  });
});
