import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import { RawReplyServer } from "../../../tests/support/raw_reply_server";
import { PlatformError } from "../../platform/errors";
import type { DownloadProgress, HttpClient, HttpErrorKind } from "../../platform/http";
import { HttpError } from "../../platform/http";
import { createLogger } from "../log";
import type { HostFileSystem } from "./file_system";
import { createFileSystem } from "./file_system";
import type { HttpClientLimits } from "./http_client";
import { createHttpClient } from "./http_client";
import { MAX_REDIRECTS } from "./http_redirects";
import { rejectionOf } from "../../../tests/support/rejection_of";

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

/** A client of the same folder and log with some of its limits replaced. */
const clientWith = (limits: Partial<HttpClientLimits>) =>
  createHttpClient({
    log: createLogger({ write: (line) => lines.push(line) }),
    resolvePath: (path) => files.resolve(path),
    limits,
  });

async function tooLarge(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await rejectionOf(promise, PlatformError);
  expect(error.code).toBe("too_large");
  return error;
}

async function httpFailure(promise: Promise<unknown>, kind: HttpErrorKind): Promise<HttpError> {
  const error = await rejectionOf(promise, HttpError);
  expect(error.kind).toBe(kind);
  return error;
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

  it("fails with tls when the server speaks no TLS on an https address", async () => {
    const url = server.url.replace("http:", "https:");
    await httpFailure(http.request({ method: "GET", url: `${url}/models` }), "tls");
  });

  it("fails with protocol for a reply that is not HTTP", async () => {
    const raw = await RawReplyServer.start("GARBAGE\r\n\r\n");
    try {
      await httpFailure(http.request({ method: "GET", url: `${raw.url}/models` }), "protocol");
    } finally {
      await raw.close();
    }
  });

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

describe("size caps", () => {
  const dest = () => join(files.documentsPath, "big.bin");
  const sized = (n: number) => ({ headers: { "content-length": String(n) }, body: "a".repeat(n) });
  // No length: the body runs on in pieces until it passes the cap.
  const unsized = (n: number) => ({
    chunks: [{ data: "a".repeat(n / 2) }, { data: "a".repeat(n / 2) }],
  });

  it.each([
    ["announced as longer", sized(2048)],
    ["running past it without a length", unsized(2048)],
  ])("cuts off a response body %s with too_large", async (_why, response) => {
    server.on("GET", "/big", response);
    const error = await tooLarge(
      clientWith({ maxResponseBytes: 1024 }).request({ method: "GET", url: `${server.url}/big` }),
    );
    expect(error.message).toContain(`GET ${server.url}/big`);
    expect(error.message).toContain("1024 bytes");
  });

  it("returns a body of exactly the cap", async () => {
    server.on("GET", "/big", unsized(1024));
    const response = await clientWith({ maxResponseBytes: 1024 }).request({
      method: "GET",
      url: `${server.url}/big`,
    });
    expect(response.body).toHaveLength(1024);
  });

  it.each([
    ["announced as longer", sized(2048)],
    ["running past it without a length", unsized(2048)],
  ])("cuts off a download %s, keeping the earlier file", async (_why, response) => {
    await writeFile(dest(), "earlier");
    server.on("GET", "/big", response);
    const client = clientWith({ maxDownloadBytes: 1024 });
    const error = await tooLarge(
      client.download({ method: "GET", url: `${server.url}/big`, destinationPath: dest() }),
    );
    expect(error.message).toContain("download is larger than 1024 bytes");
    expect(await readFile(dest(), "utf8")).toBe("earlier");
    expect(await readdir(files.documentsPath)).toEqual(["big.bin"]);
  });

  it("downloads a body of exactly the cap", async () => {
    server.on("GET", "/big", unsized(1024));
    const result = await clientWith({ maxDownloadBytes: 1024 }).download({
      method: "GET",
      url: `${server.url}/big`,
      destinationPath: dest(),
    });
    expect(result.bytesWritten).toBe(1024);
    expect((await readFile(dest())).length).toBe(1024);
  });
});

describe("the default time-out", () => {
  it.each([
    ["a request", (c: HttpClient, url: string) => c.request({ method: "GET", url })],
    [
      "a download",
      (c: HttpClient, url: string) =>
        c.download({ method: "GET", url, destinationPath: join(files.documentsPath, "f") }),
    ],
  ])("bounds %s that names no time-out", async (_what, run) => {
    server.on("GET", "/never", { chunks: [{ data: "a" }, { data: "b", delayMs: 5000 }] });
    const client = clientWith({ httpTimeoutMs: 200, downloadTimeoutMs: 200 });
    const error = await httpFailure(run(client, `${server.url}/never`), "timeout");
    expect(error.message).toContain("200 ms");
  });

  it("lets a request's own time-out replace the default", async () => {
    server.on("GET", "/drip", { chunks: [{ data: "a" }, { data: "b", delayMs: 300 }] });
    const client = clientWith({ httpTimeoutMs: 100 });
    const response = await client.request({
      method: "GET",
      url: `${server.url}/drip`,
      timeoutMs: 5000,
    });
    expect(response.body).toBe("ab");
  });
});

describe("redirects", () => {
  let other: FakeHttpServer;

  beforeEach(async () => {
    // Another port is another origin.
    other = await FakeHttpServer.start();
  });

  afterEach(async () => {
    await other.close();
  });

  const credentials = {
    Authorization: "Bearer sk-redirect-1111",
    Cookie: "sid=cookie-2222",
    "Proxy-Authorization": "Basic proxy-3333",
    "x-api-key": "xkey-4444",
    "api-key": "akey-5555",
    "x-goog-api-key": "goog-6666",
    "X-Auth-Token": "auth-7777",
    "X-Session-Id": "sess-8888",
    "X-Client-Secret": "secret-9999",
  };
  const plain = { "X-Trace": "trace-1", Accept: "application/json" };
  const redirect = (status: number, location: string) => ({ status, headers: { location } });

  it("leaves every credential header behind when the origin changes", async () => {
    server.on("GET", "/start", redirect(302, `${other.url}/landing`));
    other.on("GET", "/landing", { body: "landed" });
    const response = await http.request({
      method: "GET",
      url: `${server.url}/start`,
      headers: { ...credentials, ...plain },
      userAgent: "Tovrinak/0.1",
    });
    expect(response).toMatchObject({ status: 200, body: "landed" });
    const seen = other.requests[0]?.headers ?? {};
    for (const name of Object.keys(credentials)) expect(seen[name.toLowerCase()]).toBeUndefined();
    expect(seen).toMatchObject({
      "x-trace": "trace-1",
      accept: "application/json",
      "user-agent": "Tovrinak/0.1",
    });
  });

  it("keeps the headers on a redirect within the origin", async () => {
    server.on("GET", "/start", redirect(301, "/landing"));
    server.on("GET", "/landing", { body: "landed" });
    await http.request({ method: "GET", url: `${server.url}/start`, headers: credentials });
    expect(server.requestsTo("/landing")[0]?.headers).toMatchObject({
      authorization: credentials.Authorization,
      "x-api-key": credentials["x-api-key"],
    });
  });

  it("does not carry the credentials back when a later hop returns to the first origin", async () => {
    server.on("GET", "/start", redirect(302, `${other.url}/bounce`));
    other.on("GET", "/bounce", redirect(302, `${server.url}/back`));
    server.on("GET", "/back", { body: "back" });
    await http.request({ method: "GET", url: `${server.url}/start`, headers: credentials });
    expect(server.requestsTo("/back")[0]?.headers["x-api-key"]).toBeUndefined();
  });

  it("leaves the credentials behind on a download's redirect too", async () => {
    server.on("GET", "/start", redirect(307, `${other.url}/file`));
    other.on("GET", "/file", { body: "bytes" });
    const result = await http.download({
      method: "GET",
      url: `${server.url}/start`,
      headers: credentials,
      destinationPath: join(files.documentsPath, "f.bin"),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 5 });
    const seen = other.requests[0]?.headers ?? {};
    for (const name of Object.keys(credentials)) expect(seen[name.toLowerCase()]).toBeUndefined();
  });

  it.each([
    [301, "POST", "GET", ""],
    [302, "POST", "GET", ""],
    [303, "PUT", "GET", ""],
    [303, "HEAD", "HEAD", ""],
    [301, "PUT", "PUT", "payload"],
    [307, "POST", "POST", "payload"],
    [308, "PUT", "PUT", "payload"],
  ] as const)("after %i a %s goes on as a %s", async (status, method, then, body) => {
    server.on(method, "/start", redirect(status, "/landing"));
    server.on(then, "/landing", { status: 204 });
    const request = {
      method,
      url: `${server.url}/start`,
      headers: { "Content-Type": "text/plain" },
    };
    const hasBody = method !== "HEAD";
    await http.request(hasBody ? { ...request, body: "payload" } : request);
    const landed = server.requestsTo("/landing")[0];
    expect(landed).toMatchObject({ method: then, body });
    // The body's headers go with the body when the request turns into a GET.
    expect(landed?.headers["content-type"]).toBe(then === method ? "text/plain" : undefined);
  });

  it(`follows ${MAX_REDIRECTS} redirects and fails on the next`, async () => {
    for (let i = 0; i < MAX_REDIRECTS + 1; i++) {
      server.on("GET", `/hop${i}`, redirect(302, `/hop${i + 1}`));
    }
    server.on("GET", `/hop${MAX_REDIRECTS}`, { body: "end" });
    const ok = await http.request({ method: "GET", url: `${server.url}/hop0` });
    expect(ok.body).toBe("end");

    server.on("GET", `/hop${MAX_REDIRECTS}`, redirect(302, "/never"));
    const error = await httpFailure(
      http.request({ method: "GET", url: `${server.url}/hop0` }),
      "network",
    );
    expect(error.message).toContain(`more than ${MAX_REDIRECTS} redirects`);
    expect(server.requestsTo("/never")).toEqual([]);
  });

  it.each([
    ["another scheme", "file:///etc/passwd", /file: address, which is not followed/],
    [
      "an address with a password",
      "http://user:pw-redirect-1@127.0.0.1:1/x",
      /user name or password, which is not followed/,
    ],
  ])("refuses a redirect to %s", async (_why, location, message) => {
    server.on("GET", "/start", redirect(302, location));
    const error = await httpFailure(
      http.request({ method: "GET", url: `${server.url}/start` }),
      "network",
    );
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain("pw-redirect-1");
    expect(lines.join("\n")).not.toContain("pw-redirect-1");
  });

  it("returns a redirect status without a Location as it is", async () => {
    server.on("GET", "/start", { status: 302, body: "nowhere" });
    expect(await http.request({ method: "GET", url: `${server.url}/start` })).toMatchObject({
      status: 302,
      body: "nowhere",
    });
  });
});

describe("HttpClient.requestBytes", () => {
  it("returns the body's bytes as they came, where request would replace bad ones", async () => {
    const bytes = Buffer.from([0x6e, 0xef, 0xff, 0x00, 0xc3]);
    server.on("GET", "/raw", { headers: { "content-type": "text/html" }, body: bytes });
    const response = await http.requestBytes({ method: "GET", url: `${server.url}/raw` });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html");
    expect(Buffer.from(response.bodyBase64, "base64")).toEqual(bytes);
    expect((await http.request({ method: "GET", url: `${server.url}/raw` })).body).toContain(
      "\ufffd",
    );
  });

  it.each([
    [
      "the request's own cap",
      { maxResponseBytes: 4096 },
      1000,
      "larger than 1000 bytes, the request's limit",
    ],
    [
      "the host's cap when it is smaller",
      { maxResponseBytes: 1000 },
      4096,
      "larger than 1000 bytes, the host's limit",
    ],
  ])("cuts off a body past %s", async (_why, limits, maxBodyBytes, message) => {
    server.on("GET", "/big", { body: "a".repeat(2000) });
    const error = await tooLarge(
      clientWith(limits).requestBytes({ method: "GET", url: `${server.url}/big`, maxBodyBytes }),
    );
    expect(error.message).toContain(message);
  });

  it("returns a body of exactly the request's cap", async () => {
    server.on("GET", "/big", { body: "a".repeat(1000) });
    const response = await http.requestBytes({
      method: "GET",
      url: `${server.url}/big`,
      maxBodyBytes: 1000,
    });
    expect(Buffer.from(response.bodyBase64, "base64")).toHaveLength(1000);
  });
});
