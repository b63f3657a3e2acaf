/*
 * Starts one host on a port the system picks, connects one page to it and runs one fake HTTP
 * server; the tests share all three. Files are written straight to disk and read back through the
 * page's platform, so the read caps are what is tested. Because the connection is shared, a test
 * that broke it would also fail those after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_HOST_LIMITS } from "../../src/host/host_limits";
import type { RunningHost } from "../../src/host/server/start_host";
import { startHost } from "../../src/host/server/start_host";
import { PlatformError } from "../../src/platform/errors";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { connectAppSocket } from "../support/connect_app_socket";
import { FakeHttpServer } from "../support/fake_http_server";
import { createTestHostServices } from "../support/host_services_fixture";
import { rejectionOf } from "../support/rejection_of";

/**
 * Inputs far past the host's caps, sent as the app would over the real socket, with the
 * default limits: each call fails with "too_large" and the host goes on answering.
 */

const HUNDRED_MB = 100 * 1000 * 1000;

let dataDir: string;
let host: RunningHost;
let platform: RemotePlatform;
let server: FakeHttpServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-bounds-"));
  const services = await createTestHostServices(dataDir);
  host = await startHost(
    {
      port: 0,
      dataDir,
      appDir: dataDir,
      assetsDir: dataDir,
      engineLibraryPath: null,
      chromiumPath: null,
    },
    { services },
  );
  platform = await connectAppSocket(host);
  server = await FakeHttpServer.start();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: what was not started is still
  // undefined, and the folder must be removed all the same.
  platform?.close();
  await host?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Checks the error's code and not its wording, since the code is what the app can act on.
 */
async function tooLarge(promise: Promise<unknown>): Promise<void> {
  expect((await rejectionOf(promise, PlatformError)).code).toBe("too_large");
}

describe("the host under inputs past its caps", () => {
  it("answers a read of a 100 MB file of U+0001 with too_large", async () => {
    const path = join(platform.files.documentsPath, "huge.txt");
    await writeFile(path, Buffer.alloc(HUNDRED_MB, 1));
    await tooLarge(platform.files.readText(path));
    await tooLarge(platform.files.readBytes(path));
    // The cap applies to the length asked for: one byte more than the cap is refused even from
    // offset 0.
    await tooLarge(platform.files.readRange(path, 0, DEFAULT_HOST_LIMITS.maxReadBytes + 1));
    // Its end is still reachable, a range at a time.
    const end = await platform.files.readRange(path, HUNDRED_MB - 3, 16);
    // Sixteen bytes are asked for with three left, so the range ends at the end of the file, and
    // its bytes arrive as base64.
    expect(end).toBe(Buffer.alloc(3, 1).toString("base64"));
    expect(await platform.files.exists(path)).toBe(true);
  });

  it("returns a file of exactly the read cap, all U+0001, whole: the worst case encodes", async () => {
    const path = join(platform.files.documentsPath, "full.txt");
    await writeFile(path, Buffer.alloc(DEFAULT_HOST_LIMITS.maxReadBytes, 1));
    const text = await platform.files.readText(path);
    expect(text.length).toBe(DEFAULT_HOST_LIMITS.maxReadBytes);
    // Comparing first and asserting a boolean keeps a failure from printing both huge strings.
    expect(text === "\u0001".repeat(DEFAULT_HOST_LIMITS.maxReadBytes)).toBe(true);
  });

  it("answers a GET of a 100 MB body of 0x01 bytes with too_large", async () => {
    server.on("GET", "/huge", { body: Buffer.alloc(HUNDRED_MB, 1) });
    await tooLarge(platform.http.request({ method: "GET", url: `${server.url}/huge` }));
    server.on("GET", "/small", { body: "still here" });
    // An ordinary request over the same connection shows that the refusal ended one call and
    // nothing more.
    const after = await platform.http.request({ method: "GET", url: `${server.url}/small` });
    expect(after.body).toBe("still here");
  });
});
