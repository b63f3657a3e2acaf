import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import { PlatformError } from "../../platform/errors";
import type { DownloadProgress, HttpClient, HttpErrorKind } from "../../platform/http";
import { HttpError } from "../../platform/http";
import { createLogger } from "../log";
import type { HostFileSystem } from "./file_system";
import { createFileSystem } from "./file_system";
import { createHttpClient } from "./http_client";

let server: FakeHttpServer;
let closedUrl: string;
let dataDir: string;
let files: HostFileSystem;
let http: HttpClient;
let lines: string[];

beforeAll(async () => {
  const closed = await FakeHttpServer.start();
  closedUrl = closed.url;
  await closed.close();
});

beforeEach(async () => {
  server = await FakeHttpServer.start();
  dataDir = await mkdtemp(join(tmpdir(), "http-client-"));
  files = await createFileSystem(dataDir);
  lines = [];
  const log = createLogger({ write: (line) => lines.push(line) });
  http = createHttpClient({ log, resolvePath: (path) => files.resolve(path) });
});

afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function httpFailure(promise: Promise<unknown>, kind: HttpErrorKind): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).kind).toBe(kind);
  return error as HttpError;
}

describe("HttpClient.request", () => {
  it("sends the method, headers, text body and user agent, and returns the response", async () => {
    server.on("POST", "/echo", {
      status: 201,
      headers: { "X-Reply": "yes", "content-type": "text/plain; charset=utf-8" },
      body: "válasz",
    });
    const response = await http.request({
      method: "POST",
      url: `${server.url}/echo?q=1`,
      headers: { "Content-Type": "application/json", "X-Custom": "a" },
      body: '{"ő":1}',
      userAgent: "Tovrinak/0.1",
    });
    expect(response.status).toBe(201);
    expect(response.body).toBe("válasz");
    expect(response.headers["x-reply"]).toBe("yes");
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: "POST", url: "/echo?q=1", body: '{"ő":1}' });
    expect(seen?.headers).toMatchObject({
      "content-type": "application/json",
      "x-custom": "a",
      "user-agent": "Tovrinak/0.1",
    });
  });

  it("sends a Base64 body as its bytes", async () => {
    server.on("PUT", "/bytes", { status: 204 });
    const bytes = Buffer.from("bájt", "utf8");
    const response = await http.request({
      method: "PUT",
      url: `${server.url}/bytes`,
      bodyBase64: bytes.toString("base64"),
    });
    expect(response).toMatchObject({ status: 204, body: "" });
    expect(server.requests[0]?.body).toBe("bájt");
  });

  it("returns any status as a normal response", async () => {
    server.on("GET", "/missing", { status: 404, body: "nope" });
    const response = await http.request({ method: "GET", url: `${server.url}/missing` });
    expect(response).toMatchObject({ status: 404, body: "nope" });
  });

  it.each([
    ["a body that is not valid Base64", { method: "POST", path: "/x", bodyBase64: "QUJD*" }],
    ["a URL that does not parse", { method: "GET", url: "not a url" }],
    ["a URL that is not http", { method: "GET", url: "file:///etc/passwd" }],
    ["a body on a GET", { method: "GET", path: "/x", body: "text" }],
    ["a header name that cannot be sent", { method: "GET", path: "/x", headers: { "a b": "c" } }],
  ] as const)("refuses %s before sending anything", async (_why, spec) => {
    const url = "url" in spec ? spec.url : `${server.url}${spec.path}`;
    const error = await httpFailure(http.request({ ...spec, url }), "invalid_request");
    expect(error.message).toContain(spec.method);
    expect(server.requests).toEqual([]);
  });

  it.each([
    [
      "a credential header value",
      { path: "/x", headers: { Authorization: "Bearer sk-bad\u0000" } },
    ],
    ["another header's value", { path: "/x", headers: { "X-Session": "sess-bad-77\u0000" } }],
    ["a password in the URL", { url: "http://user:pw-in-url-5@127.0.0.1:1/x" }],
    ["the query of a URL that does not parse", { url: "http://127.0.0.1:99999/x?key=sk-q-9" }],
    ["a password in a URL without its scheme", { url: "user:pw-no-scheme-3@127.0.0.1/x" }],
  ] as const)("refuses a request without quoting %s", async (_why, spec) => {
    const url = "url" in spec ? spec.url : `${server.url}${spec.path}`;
    const error = await httpFailure(
      http.request({ method: "GET", ...spec, url }),
      "invalid_request",
    );
    const leaked = /sk-bad|sess-bad-77|pw-in-url-5|sk-q-9|pw-no-scheme-3/;
    expect(error.message).not.toMatch(leaked);
    expect(lines.join("\n")).not.toMatch(leaked);
    expect(server.requests).toEqual([]);
  });

  it("fails with connect_timeout when the headers do not come in time", async () => {
    server.on("GET", "/slow", { delayMs: 3000, body: "late" });
    const url = `${server.url}/slow`;
    const error = await httpFailure(
      http.request({ method: "GET", url, connectTimeoutMs: 100 }),
      "connect_timeout",
    );
    expect(error.message).toContain(url);
  });

  it("fails with timeout when the whole exchange takes too long", async () => {
    server.on("GET", "/drip", { chunks: [{ data: "a" }, { data: "b", delayMs: 3000 }] });
    const url = `${server.url}/drip`;
    const error = await httpFailure(
      http.request({ method: "GET", url, timeoutMs: 300, connectTimeoutMs: 10_000 }),
      "timeout",
    );
    expect(error.message).toContain(url);
  });

  it("lets the body take longer than the connect time-out", async () => {
    server.on("GET", "/drip", { chunks: [{ data: "a" }, { data: "b", delayMs: 400 }] });
    const response = await http.request({
      method: "GET",
      url: `${server.url}/drip`,
      connectTimeoutMs: 100,
    });
    expect(response.body).toBe("ab");
  });

  it.each(["before_headers", "after_headers", "mid_body"] as const)(
    "fails with network when the connection drops (%s)",
    async (drop) => {
      server.on("GET", "/drop", { chunks: [{ data: "a" }, { data: "b" }], drop });
      await httpFailure(http.request({ method: "GET", url: `${server.url}/drop` }), "network");
    },
  );

  it("fails with network when nothing listens, naming the URL without its query", async () => {
    const error = await httpFailure(
      http.request({ method: "GET", url: `${closedUrl}/v1/models?key=sk-in-query` }),
      "network",
    );
    expect(error.message).toContain(`${closedUrl}/v1/models`);
    expect(error.message).not.toContain("sk-in-query");
    expect(lines.join("\n")).not.toContain("sk-in-query");
  });

  it("registers credential headers as secrets, so no log line shows them", async () => {
    server.on("GET", "/models", { status: 401, body: "invalid key sk-test-4242" });
    const log = createLogger({ write: (line) => lines.push(line) });
    const client = createHttpClient({ log, resolvePath: (path) => files.resolve(path) });
    const response = await client.request({
      method: "GET",
      url: `${server.url}/models`,
      headers: { Authorization: "Bearer sk-test-4242", "x-api-key": "other-key-77" },
    });
    expect(server.requests[0]?.headers["authorization"]).toBe("Bearer sk-test-4242");
    // Another component quoting the provider's answer must not leak the key either.
    log.log("Provider", `request failed: ${response.body}; sent other-key-77`);
    expect(lines.at(-1)).toBe("[Provider] request failed: invalid key ***; sent ***");
    expect(lines.join("\n")).not.toMatch(/sk-test-4242|other-key-77/);
  });
});

describe("HttpClient.download", () => {
  const dest = () => join(files.documentsPath, "model.bin");
  const leftovers = () => readdir(files.documentsPath);

  it("streams the body to the file and reports progress per piece", async () => {
    server.on("GET", "/file", {
      headers: { "content-length": "6" },
      chunks: [{ data: "ab" }, { data: "cd", delayMs: 30 }, { data: "ef", delayMs: 30 }],
    });
    const progress: DownloadProgress[] = [];
    const result = await http.download(
      { method: "GET", url: `${server.url}/file`, destinationPath: dest() },
      (p) => progress.push(p),
    );
    expect(result).toMatchObject({ status: 200, bytesWritten: 6 });
    expect(await readFile(dest(), "utf8")).toBe("abcdef");
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual({ receivedBytes: 6, totalBytes: 6 });
    const received = progress.map((p) => p.receivedBytes);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(await leftovers()).toEqual(["model.bin"]);
  });

  it("reports an unknown total as null", async () => {
    server.on("GET", "/file", { chunks: [{ data: "ab" }, { data: "cd", delayMs: 20 }] });
    const progress: DownloadProgress[] = [];
    await http.download(
      { method: "GET", url: `${server.url}/file`, destinationPath: dest() },
      (p) => progress.push(p),
    );
    expect(progress.every((p) => p.totalBytes === null)).toBe(true);
  });

  it("writes nothing for a status other than 2xx", async () => {
    server.on("GET", "/file", { status: 500, body: "broken" });
    const result = await http.download({
      method: "GET",
      url: `${server.url}/file`,
      destinationPath: dest(),
    });
    expect(result).toMatchObject({ status: 500, bytesWritten: 0 });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    [
      "the connection drops mid-way",
      { chunks: [{ data: "ab" }, { data: "cd" }], drop: "mid_body" as const },
      "network" as const,
    ],
    [
      "the time runs out mid-way",
      { chunks: [{ data: "ab" }, { data: "cd", delayMs: 3000 }] },
      "timeout" as const,
    ],
  ])("keeps the earlier file and leaves nothing behind when %s", async (_why, response, kind) => {
    await writeFile(dest(), "earlier");
    server.on("GET", "/file", response);
    await httpFailure(
      http.download({
        method: "GET",
        url: `${server.url}/file`,
        destinationPath: dest(),
        timeoutMs: 400,
      }),
      kind,
    );
    expect(await readFile(dest(), "utf8")).toBe("earlier");
    expect(await leftovers()).toEqual(["model.bin"]);
  });

  it("refuses a destination outside the app's folders before sending anything", async () => {
    server.on("GET", "/file", { body: "x" });
    const error = await http
      .download({
        method: "GET",
        url: `${server.url}/file`,
        destinationPath: join(dataDir, "..", "evil"),
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("path_outside");
    expect(server.requests).toEqual([]);
  });

  it("stops and cleans up when the progress callback throws", async () => {
    server.on("GET", "/file", { chunks: [{ data: "ab" }, { data: "cd", delayMs: 50 }] });
    await expect(
      http.download({ method: "GET", url: `${server.url}/file`, destinationPath: dest() }, () => {
        throw new Error("listener broke");
      }),
    ).rejects.toThrow("listener broke");
    expect(await leftovers()).toEqual([]);
  });
});
