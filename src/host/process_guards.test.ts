/*
 * Runs the guard in a Node process of its own and judges it from outside: exit status, stdout, and
 * one stderr line with the token masked.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("./testing/unhandled_rejection_child.ts", import.meta.url));

describe("logUnhandledRejections", () => {
  it("logs a rejection nobody handled as one masked line, and the process goes on", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", CHILD], { encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("still running\n");
    const lines = run.stderr.split("\n").filter((l) => l !== "");
    expect(lines).toHaveLength(1);
    // The stack's line breaks must arrive as a backslash and an n, which keeps the whole stack on
    // one line.
    expect(lines[0]).toMatch(/^\[Host\] unhandled rejection: Error: lost \*\*\*\\n {4}at /);
    expect(run.stderr).not.toContain("sk-unhandled-12345");
  });
});
