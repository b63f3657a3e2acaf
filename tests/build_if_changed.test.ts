/*
 * Checks that buildIfChanged reruns a build when the contents of its inputs changed, its output is
 * missing or its last run failed, and otherwise leaves it alone. Each test makes its own temporary
 * repository, whose fake builds log their name and write a small output. The names returned by a
 * run, and the log across runs, show what was built.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Build } from "../scripts/build_if_changed.mjs";
import { buildIfChanged } from "../scripts/build_if_changed.mjs";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so no folder is removed a second time
// after a later test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A repository with two sources, an app build from both and a host build from one. */
function repo() {
  const base = mkdtempSync(join(tmpdir(), "tovrinak-build-"));
  folders.push(base);
  mkdirSync(join(base, "src", "app"), { recursive: true });
  writeFileSync(join(base, "src", "app", "a.ts"), "export const a = 1;\n");
  writeFileSync(join(base, "config.ts"), "export default {};\n");
  const runs: string[] = [];
  let failing: string | null = null;
  const make = (name: string, inputs: string[]): Build => ({
    name,
    inputs,
    output: join(base, "dist", `${name}.js`),
    build: async () => {
      runs.push(name);
      mkdirSync(join(base, "dist"), { recursive: true });
      writeFileSync(join(base, "dist", `${name}.js`), "built");
      // Thrown after the output is written, so a failed build leaves a file behind, which the
      // failure test relies on.
      if (failing === name) throw new Error(`${name} failed`);
    },
  });
  // config.ts goes into both builds, so changing it reruns both. src/host is never created: an
  // input that does not exist must not stop a build.
  const builds = [make("app", ["src/app", "config.ts"]), make("host", ["config.ts", "src/host"])];
  const stampFile = join(base, "dist", "build-stamp.json");
  return {
    base,
    runs,
    failNext: (name: string | null) => (failing = name),
    build: () => buildIfChanged({ builds, stampFile, base }),
  };
}

describe("buildIfChanged", () => {
  it("builds once, then only what a changed source goes into", async () => {
    const r = repo();
    expect(await r.build()).toEqual(["app", "host"]);
    expect(await r.build()).toEqual([]);
    writeFileSync(join(r.base, "src", "app", "a.ts"), "export const a = 2;\n");
    expect(await r.build()).toEqual(["app"]);
    // A new file in an input folder counts as a change, though no earlier file was altered.
    writeFileSync(join(r.base, "src", "app", "b.ts"), "export const b = 1;\n");
    expect(await r.build()).toEqual(["app"]);
    writeFileSync(join(r.base, "config.ts"), "export default { x: 1 };\n");
    expect(await r.build()).toEqual(["app", "host"]);
  });

  it("goes by contents, not times: a file touched without a change builds nothing", async () => {
    const r = repo();
    await r.build();
    utimesSync(join(r.base, "src", "app", "a.ts"), new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await r.build()).toEqual([]);
  });

  it("builds again when the output is gone", async () => {
    const r = repo();
    await r.build();
    rmSync(join(r.base, "dist", "host.js"));
    expect(await r.build()).toEqual(["host"]);
  });

  it("keeps no stamp for a build that failed, so the next start builds it again", async () => {
    const r = repo();
    r.failNext("host");
    await expect(r.build()).rejects.toThrow("host failed");
    // The output exists, so the rebuild below cannot be explained by a missing file.
    expect(existsSync(join(r.base, "dist", "host.js"))).toBe(true);
    r.failNext(null);
    expect(await r.build()).toEqual(["host"]);
    // app ran once: its success was remembered even though host failed after it.
    expect(r.runs).toEqual(["app", "host", "host"]);
  });
});
