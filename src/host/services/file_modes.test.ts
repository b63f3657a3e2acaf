/*
 * Creates one of everything the host writes, once, with the umask cleared, and then only reads the
 * modes back. The tests share that single setup and change nothing, so their order does not
 * matter. A new kind of file needs a step in the setup and a row in a table.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import { createTestHostServices } from "../../../tests/support/host_services_fixture";
import type { HostServices } from "../host_services";
import { PREFERENCES_FILE_NAME } from "./preferences_file";
import { SECURE_STORE_FILE_NAME, SECURE_STORE_KEY_FILE_NAME } from "./secure_store_file";

/** Everything the host creates is the user's alone, even under a umask that grants all. */

let base: string;
let dataDir: string;
let services: HostServices;
let server: FakeHttpServer;
let umask: number;

beforeAll(async () => {
  // The umask belongs to the whole process and must be cleared before anything is created. With 0
  // it hides nothing: a file requested as 0o666 would show up as 0666, where a umask of 077 would
  // have turned it into 0600. The old value is put back at the end.
  umask = process.umask(0);
  base = await mkdtemp(join(tmpdir(), "file-modes-"));
  // The folder does not exist yet, so its mode comes from the host and not from mkdtemp.
  dataDir = join(base, "data");
  services = await createTestHostServices(dataDir);
  server = await FakeHttpServer.start();
  server.on("GET", "/file", { body: "bytes" });
  const docs = services.files.documentsPath;
  await services.preferences.set("k", "v");
  await services.secureStore.write("s", "secret-value");
  await services.files.writeText(join(docs, "text.txt"), "t");
  await services.files.writeBytes(join(docs, "bytes.bin"), "AAE=");
  await services.files.appendText(join(docs, "appended.txt"), "a");
  // Both levels are missing, so one call has to give the parent the right mode too.
  await services.files.createDirectory(join(docs, "outer", "inner"));
  await services.http.download({
    method: "GET",
    url: `${server.url}/file`,
    destinationPath: join(docs, "download.bin"),
  });
});

afterAll(async () => {
  process.umask(umask);
  // The server is still unset if the setup failed before starting it.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("modes of what the host creates, under umask 000", () => {
  // The paths are functions because the table is built before the setup has run, when the folders
  // have no value yet.
  it.each([
    ["the data folder", () => dataDir],
    ["the documents folder", () => services.files.documentsPath],
    ["the temporary folder", () => services.files.temporaryPath],
    ["a created folder", () => join(services.files.documentsPath, "outer")],
    ["a folder created with it", () => join(services.files.documentsPath, "outer", "inner")],
  ])("%s is 0700", async (_what, path) => {
    expect(await mode(path())).toBe(0o700);
  });

  it.each([
    ["the preferences file", () => join(dataDir, PREFERENCES_FILE_NAME)],
    ["the secure store", () => join(dataDir, SECURE_STORE_FILE_NAME)],
    ["the secure store's key", () => join(dataDir, SECURE_STORE_KEY_FILE_NAME)],
    ["a written text", () => join(services.files.documentsPath, "text.txt")],
    ["written bytes", () => join(services.files.documentsPath, "bytes.bin")],
    ["a file created by appending", () => join(services.files.documentsPath, "appended.txt")],
    ["a download", () => join(services.files.documentsPath, "download.bin")],
  ])("%s is 0600", async (_what, path) => {
    expect(await mode(path())).toBe(0o600);
  });
});
