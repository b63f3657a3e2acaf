/*
 * Feeds one-line sources to ESLint under made-up file paths and checks whether the project's
 * import rules refuse them. The path decides which rules apply and the source holds the single
 * import under test, so each table row states one permission or one ban between layers. No file
 * has to exist at those paths.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The parent of this test's folder is the project root, from which ESLint finds its configuration
 * and the `src/...` paths are resolved.
 */
const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

async function importErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // One text gives one result, so only the first is taken. Messages of other rules are dropped,
  // since a made-up source may break those without saying anything about layers.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "no-restricted-imports")
    .map((m) => m.message);
}

describe("layer boundaries", () => {
  // Columns are the file, its import, and whether it is refused. The same target can go both ways:
  // `src/app/main.tsx` may import `remote_platform`, a file in `src/app/providers` may not. Import
  // paths are relative to the row's file, so a deeper file needs one more `../`, as
  // `src/quelt/jobs/x.ts` does to reach `node_files`. A new layer rule needs a row for what it
  // bans and one for what it still allows.
  it.each([
    ["src/app/x.ts", 'import "../host/host_services";', true],
    ["src/app/engine/x.ts", 'import "../../quelt/engine";', true],
    ["src/app/x.ts", 'import "../host/local_platform/local_platform";', true],
    ["src/app/providers/x.ts", 'import "../../platform/remote/remote_platform";', true],
    ["src/app/screens/x.tsx", 'import "../../platform/remote/host_connection";', true],
    ["src/app/main.tsx", 'import "../platform/remote/remote_platform";', false],
    ["src/quelt/x.ts", 'import "../host/log";', true],
    ["src/quelt/x.ts", 'import "../host/services/safe_path";', true],
    ["src/quelt/x.ts", 'import "../platform/json";', false],
    ["src/quelt/jobs/x.ts", 'import "../../node_files/atomic_write";', false],
    ["src/host/x.ts", 'import "../node_files/store_file";', false],
    ["src/node_files/x.ts", 'import "../host/log";', true],
    ["src/node_files/x.ts", 'import "../quelt/quelt_engine";', true],
    ["src/node_files/x.ts", 'import "node:fs";', false],
    ["src/platform/x.ts", 'import "../host/local_platform/local_platform";', true],
    ["src/app/x.ts", 'import "node:fs";', true],
    ["src/app/x.ts", 'import "path";', true],
    ["src/app/x.ts", 'import "ws";', true],
    ["src/app/x.ts", 'import "@sparticuz/chromium";', true],
    ["src/platform/remote/x.ts", 'import "node:net";', true],
    ["src/platform/x.ts", 'import "../host/log";', true],
    ["src/host/x.ts", 'import "../app/engine/tovrinak_engine";', true],
    ["src/quelt/x.ts", 'import "../app/utils/debug_log";', true],
    ["src/host/local_platform/x.ts", 'import "../../app/main";', true],
    ["src/app/x.ts", 'import "../platform/platform";', false],
    ["src/app/services/x.ts", 'import "../providers/provider";', true],
    ["src/app/engine/x.ts", 'import "../providers/engine_provider";', true],
    ["src/app/models/x.ts", 'import "../screens/chat/chat_screen";', true],
    ["src/app/native/x.ts", 'import "../providers/tool_config_provider";', true],
    ["src/app/native/x.ts", 'import "../../platform/channel_contract";', false],
    ["src/app/native/x.ts", 'import "node:fs";', true],
    ["src/app/providers/x.ts", 'import "../services/chat_log_service";', false],
    ["src/app/x.ts", 'import "react";', false],
    ["src/host/local_platform/x.ts", 'import "node:fs";', false],
    ["src/platform/x.ts", 'import "node:fs";', true],
    ["src/host/x.ts", 'import "node:fs";', false],
  ])("%s with %s is refused: %s", async (file, source, refused) => {
    const errors = await importErrors(file, `${source}\nexport {};\n`);
    // Only whether there is an error counts, not how many, so an import caught by more than one
    // pattern still passes as refused.
    expect(errors.length > 0).toBe(refused);
  });
});
