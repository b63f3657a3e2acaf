/*
 * Drives the file picker channel through a local platform built on test services, with files
 * really written to a temporary folder. A fake page answers each pick request from the `picks`
 * queue and notes the request in `asked`. A test therefore queues its files first, then calls
 * `pick`, and compares the JSON answer with what landed in the workspace. The last cases call
 * `pickedFileName` directly.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serveAppMethods } from "../../platform/channel_contract";
import { filesChannelContract } from "../../platform/contracts/files_channel_contract";
import type {
  FilePickRequest,
  PickedFileBytes,
} from "../../platform/contracts/system_surface_contract";
import { systemSurfaceContract } from "../../platform/contracts/system_surface_contract";
import type { JsonObject } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import type { Platform } from "../../platform/platform";
import { createLocalPlatform } from "../local_platform/local_platform";
import type { TestHostServices } from "../../../tests/support/host_services_fixture";
import { createTestHostServices } from "../../../tests/support/host_services_fixture";
import { pickedFileName } from "./files_channel";

let dataDir: string;
let services: TestHostServices;
let platform: Platform;
let workspace: string;
/**
 * `asked` shows which MIME filter reached the page; `picks` is consumed from the front, and a null
 * or an empty queue counts as closing the picker.
 */
let asked: FilePickRequest[];
let picks: (PickedFileBytes | null)[];

// The platform must exist before the page's side is served on its channel, and both lists start
// empty so no pick leaks into the next test.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "files-channel-"));
  services = await createTestHostServices(dataDir);
  platform = await createLocalPlatform(services);
  workspace = join(services.files.documentsPath, "workspace");
  asked = [];
  picks = [];
  // The page's side: the person picks the next file of `picks`, or closes the picker.
  serveAppMethods(systemSurfaceContract, platform.channel(systemSurfaceContract.name), {
    askPermission: async () => false,
    showSettingsPage: async ({ granted }) => ({ granted }),
    pickFile: async (request) => {
      asked.push(request);
      return picks.shift() ?? null;
    },
  });
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Text becomes its UTF-8 bytes and a number array one byte per number, so a test can also send
 * bytes that are no valid text.
 */
const bytes = (data: string | number[]) =>
  (typeof data === "string" ? Buffer.from(data) : Buffer.from(data)).toString("base64");

const pick = async (mimeType = "*/*") => {
  const reply = await platform
    .channel(filesChannelContract.name)
    .invokeMethod("pickFile", { mime_type: mimeType });
  // The channel answers JSON as a string, or null for a closed picker; null is passed on unparsed.
  return reply === null ? null : (JSON.parse(String(reply)) as JsonObject);
};

describe("the phone's file picker", () => {
  it("copies a picked text file into the tools workspace and answers with its content", async () => {
    picks.push({ name: "notes.txt", mime_type: "text/plain", base64: bytes("héllo") });
    const path = join(workspace, "notes.txt");
    // The size counts bytes, not characters: "héllo" has five letters, but "é" takes two bytes in
    // UTF-8, which makes 6.
    expect(await pick("text/*")).toEqual({
      name: "notes.txt",
      size: 6,
      mime_type: "text/plain",
      uri: `file://${path}`,
      path,
      content: "héllo",
    });
    expect(asked).toEqual([{ mime_type: "text/*" }]);
    expect(await readFile(path, "utf8")).toBe("héllo");
  });

  it("gives a second file of the same name a name of its own, and keeps bytes as picked", async () => {
    // The zero and 0xff bytes would not survive a round trip through text, so they show that the
    // copy stays binary.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x00, 0xff];
    picks.push({ name: "p.png", mime_type: "image/png", base64: bytes(png) });
    picks.push({ name: "p.png", mime_type: "image/png", base64: bytes([1]) });
    // The picks run one after the other, so the second finds "p.png" on disk and counts up from 2.
    const first = await pick("image/*");
    const second = await pick("image/*");
    // `toEqual` also proves that there is no `content` key, as an image is not read as text.
    expect(first).toEqual({
      name: "p.png",
      size: 6,
      mime_type: "image/png",
      uri: `file://${join(workspace, "p.png")}`,
      path: join(workspace, "p.png"),
    });
    // The number goes before the last dot, which keeps the extension: "p.png" becomes "p (2).png".
    expect(second).toMatchObject({
      name: "p (2).png",
      size: 1,
      path: join(workspace, "p (2).png"),
    });
    expect([...(await readFile(join(workspace, "p.png")))]).toEqual(png);
    expect((await readdir(workspace)).sort()).toEqual(["p (2).png", "p.png"]);
  });

  it("answers a text file that is not UTF-8 without content, and an untyped file as bytes", async () => {
    // 0xff can't occur in UTF-8, so strict decoding fails; the file is still copied and answered,
    // just without `content`.
    picks.push({ name: "bad.txt", mime_type: "text/plain", base64: bytes([0x61, 0xff]) });
    picks.push({ name: "blob", mime_type: "", base64: bytes("x") });
    expect(await pick()).not.toHaveProperty("content");
    expect(await pick()).toMatchObject({ name: "blob", mime_type: "application/octet-stream" });
  });

  it("answers null when the person closes the picker, and copies nothing", async () => {
    expect(await pick()).toBeNull();
    expect(asked).toEqual([{ mime_type: "*/*" }]);
    // The workspace folder is created as part of a copy, so its absence shows that no copy began.
    expect(await readdir(services.files.documentsPath)).not.toContain("workspace");
  });

  it("refuses bytes that are not Base64 and writes nothing", async () => {
    // "*" is outside the Base64 alphabet. Decoding comes before the copy, so the refusal leaves no
    // folder behind.
    picks.push({ name: "a.txt", mime_type: "text/plain", base64: "AA*H" });
    const error = await pick().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "invalid_argument" });
    expect(await readdir(services.files.documentsPath)).not.toContain("workspace");
  });

  it.each([
    ["../../secret.txt", "secret.txt"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["..", "picked_file"],
    ["", "picked_file"],
    ["a\u0000b\u001f.txt", "ab.txt"],
    ["résumé 2026.md", "résumé 2026.md"],
  ])("keeps the name %j as %j, inside the workspace", (name, kept) => {
    // Both slash kinds split the name and the last segment counts, so "../../secret.txt" gives
    // "secret.txt". Control characters are removed before the check for empty and dot names, which
    // fall back to "picked_file"; accents and inner spaces stay.
    expect(pickedFileName(name)).toBe(kept);
  });
});
