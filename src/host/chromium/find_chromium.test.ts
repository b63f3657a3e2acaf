/*
 * Checks the order in which resolveChromium looks for a browser: the variable, then PATH, then the
 * npm package. Small script files with different modes stand for the browsers, and a mock stands
 * for the unpacking, so no browser is started. Counting the mock's calls shows whether the lookup
 * went on to its last source or stopped before it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { resolveChromium } from "./find_chromium";

/**
 * Just the mock's answer; no file has to exist there, because resolveChromium passes the bundled
 * path on unchecked.
 */
const BUNDLED = "/cache/tovrinak/chromium-143.0.4/chromium";

let base: string;
/** Folders for PATH: one with a runnable chromium, one where it may not run, one where it is a folder. */
let runnable: string;
let notRunnable: string;
let isFolder: string;
let given: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "find-chromium-"));
  runnable = join(base, "runnable");
  notRunnable = join(base, "not-runnable");
  isFolder = join(base, "is-folder");
  await mkdir(runnable);
  await mkdir(notRunnable);
  // A folder usually has its execute bits set and so passes the access check; the test for a
  // regular file is what rules it out. The recursive option also creates the parent, isFolder.
  await mkdir(join(isFolder, "chromium"), { recursive: true });
  await writeFile(join(runnable, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
  // With no execute bit for anyone, the access check fails even when the tests run as root.
  await writeFile(join(notRunnable, "chromium"), "#!/bin/sh\n", { mode: 0o644 });
  given = join(base, "my-chromium");
  await writeFile(given, "#!/bin/sh\n");
  await chmod(given, 0o755);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const pathOf = (...dirs: string[]) => dirs.join(delimiter);

describe("the Chromium lookup", () => {
  // The environments and results are functions because the table is built while tests are
  // collected, before beforeAll has set the paths. In the second row the empty variable counts as
  // not set, and three PATH entries are passed over: an empty one, a file that may not run and a
  // folder.
  it.each<[string, () => Record<string, string>, () => string, boolean]>([
    [
      "TOVRINAK_CHROMIUM, before a chromium on PATH",
      () => ({ TOVRINAK_CHROMIUM: given, PATH: runnable }),
      () => given,
      false,
    ],
    [
      "the first runnable chromium file on PATH",
      () => ({ TOVRINAK_CHROMIUM: "", PATH: pathOf("", notRunnable, isFolder, runnable) }),
      () => join(runnable, "chromium"),
      false,
    ],
    [
      "the npm package's when PATH has none",
      () => ({ PATH: pathOf(notRunnable, isFolder) }),
      () => BUNDLED,
      true,
    ],
    ["the npm package's when there is no PATH", () => ({}), () => BUNDLED, true],
  ])("takes %s", async (_label, env, expected, unpacks) => {
    const bundled = vi.fn(async () => BUNDLED);
    await expect(resolveChromium({ env: env(), bundled })).resolves.toBe(expected());
    expect(bundled).toHaveBeenCalledTimes(unpacks ? 1 : 0);
  });

  // The first two rows also put a runnable chromium on PATH, so a rejection shows that a wrong
  // variable ends the lookup there.
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      "a relative TOVRINAK_CHROMIUM",
      () => ({ TOVRINAK_CHROMIUM: "bin/chromium", PATH: runnable }),
      /TOVRINAK_CHROMIUM must be a full path, got "bin\/chromium"/,
    ],
    [
      "a TOVRINAK_CHROMIUM that does not exist",
      () => ({ TOVRINAK_CHROMIUM: join(base, "missing"), PATH: runnable }),
      /TOVRINAK_CHROMIUM names ".*missing", which is not an executable file/,
    ],
    [
      "a TOVRINAK_CHROMIUM that may not run",
      () => ({ TOVRINAK_CHROMIUM: join(notRunnable, "chromium") }),
      /which is not an executable file/,
    ],
  ])("refuses %s without falling back", async (_label, env, message) => {
    const bundled = vi.fn(async () => BUNDLED);
    await expect(resolveChromium({ env: env(), bundled })).rejects.toThrow(message);
    expect(bundled).not.toHaveBeenCalled();
  });

  it("says what it tried when the npm package's cannot be unpacked", async () => {
    const bundled = async () => {
      throw new Error("no space left on device");
    };
    // The PATH folder does hold a file named chromium, but one that may not run is reported as if
    // there were none.
    await expect(resolveChromium({ env: { PATH: notRunnable }, bundled })).rejects.toThrow(
      "no Chromium: TOVRINAK_CHROMIUM is not set, there is no chromium on PATH, and the one of " +
        "@sparticuz/chromium could not be unpacked: no space left on device",
    );
  });
});
