/*
 * Stores known values through the host services, has components log text that contains them, and
 * checks that none shows up in the collected lines. The cases differ in how the services meet a
 * value: written in this run, left in the folder by an earlier one, or part of a failed write or
 * read.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import { createTestHostServices } from "../../../tests/support/host_services_fixture";
import { SECURE_STORE_FILE_NAME } from "./secure_store_file";

/**
 * The values differ in form, with hyphens, a colon, spaces and a non-ASCII letter, so masking tied
 * to one pattern would let some through.
 */
const SECRETS = ["sk-provider-91f3", "tg-bot-55:AAE", "pass phrase ő"];

let dataDir: string;
let server: FakeHttpServer;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "secret-logging-"));
  server = await FakeHttpServer.start();
});

afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function expectNoSecret(lines: readonly string[]): void {
  // Without this check an empty log would pass, as the loops below would have nothing to compare.
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of SECRETS) {
    for (const line of lines) expect(line).not.toContain(secret);
  }
}

describe("no secret value reaches a log line", () => {
  it("through the secure store, the HTTP client and other components quoting them", async () => {
    const services = await createTestHostServices(dataDir);
    for (const [i, secret] of SECRETS.entries())
      await services.secureStore.write(`key${i}`, secret);
    const token = await services.secureStore.read("key0");
    // The server repeats the authorization header in its answer, so the value returns inside text
    // that came from outside the store.
    server.on("POST", "/v1/chat", (req) => ({
      status: 401,
      body: `invalid key ${req.headers["authorization"] ?? ""}`,
    }));
    const response = await services.http.request({
      method: "POST",
      url: `${server.url}/v1/chat`,
      headers: { Authorization: `Bearer ${token ?? ""}` },
      body: "{}",
    });
    // Components that quote what they saw: an error answer, a value by mistake.
    services.log.log("Provider", `request refused: ${response.body}`);
    // All three values stand in one line, so masking only the first match would fail.
    services.log.log("Settings", `saved ${SECRETS.join(", ")}`);
    expectNoSecret(services.logLines);
    // The rest of the message must survive. The sent header was "Bearer" plus the value, and the
    // expected line has a single *** for both.
    expect(services.logLines).toContain("[Provider] request refused: invalid key ***");
  });

  it("for values stored by an earlier run and not read yet", async () => {
    const first = await createTestHostServices(dataDir);
    for (const [i, secret] of SECRETS.entries()) await first.secureStore.write(`key${i}`, secret);
    // These services never read or write the values themselves, so they can mask them only by what
    // they find in the folder at start.
    const later = await createTestHostServices(dataDir);
    later.log.log("Other", `echo ${SECRETS.join(" ")}`);
    expectNoSecret(later.logLines);
  });

  it("when writes fail or values cannot be decrypted", async () => {
    const first = await createTestHostServices(dataDir);
    await first.secureStore.write("damaged", SECRETS[0] ?? "");
    const path = join(dataDir, SECURE_STORE_FILE_NAME);
    const stored = JSON.parse(await readFile(path, "utf8")) as {
      entries: Record<string, { data: string }>;
    };
    const entry = stored.entries["damaged"];
    // The replacement is valid base64 but was not produced by the store's encryption, so decoding
    // works and decryption fails.
    if (entry) entry.data = Buffer.from("tampered").toString("base64");
    await writeFile(path, JSON.stringify(stored));
    // New services are needed so that the altered file is what gets loaded. The damaged entry then
    // reads as null instead of throwing.
    const later = await createTestHostServices(dataDir);
    expect(await later.secureStore.read("damaged")).toBeNull();
    // A folder where the store's file should be makes every write fail.
    await rm(path);
    await mkdir(path);
    // The value never reaches the disk, yet the next line logs it and expects it masked, so
    // masking must not depend on the write succeeding.
    await expect(later.secureStore.write("other", SECRETS[1] ?? "")).rejects.toThrow();
    later.log.log("Other", `failed to store ${SECRETS[1] ?? ""}`);
    expectNoSecret(later.logLines);
    // The log still names the damaged entry by its key, so the failure can be traced without
    // showing a value.
    expect(later.logLines.some((l) => l.includes('"damaged"'))).toBe(true);
  });
});
