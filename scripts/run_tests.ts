/**
 * `npm test`: type checks, lint, formatting, the app build, unit tests and browser tests, then
 * one "N passed, N failed" line per runner and the total, read from the runners' JSON reports.
 * Every step runs even when an earlier one failed, so one run shows every problem.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

/**
 * Everything runs at module load, top to bottom: the results folder is emptied, the steps run one
 * at a time and each leaves a boolean, then the two report files are read and both outcomes decide
 * the exit code. The reports can be read only after the steps have run, since the test runners
 * write them.
 */
const root = join(import.meta.dirname, "..");
const results = join(root, "test-results");
const vitestReport = join(results, "vitest.json");
const playwrightReport = join(results, "playwright.json");

interface Count {
  passed: number;
  failed: number;
}

/**
 * Blocks until the command ends. The status is null when a signal killed it or it never started,
 * which counts as failure too. Entries in `env` override the inherited ones.
 */
function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n── ${label}: ${command} ${args.join(" ")}`);
  const outcome = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  const ok = outcome.status === 0;
  if (!ok) console.log(`── ${label} failed (exit ${outcome.status ?? outcome.signal})`);
  return ok;
}

/**
 * A missing file and malformed JSON both give undefined, which the counters pass on as "no
 * report".
 */
function readJson(path: string): unknown {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * An absent field counts as 0, so the sums never become NaN.
 */
function num(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

function vitestCount(): Count | undefined {
  const report = readJson(vitestReport) as Record<string, unknown> | undefined;
  if (!report) return undefined;
  return { passed: num(report["numPassedTests"]), failed: num(report["numFailedTests"]) };
}

function playwrightCount(): Count | undefined {
  const report = readJson(playwrightReport) as { stats?: Record<string, unknown> } | undefined;
  if (!report?.stats) return undefined;
  const s = report.stats;
  // A test that passed on a retry counts as passed: 40 expected, 2 flaky and 1 unexpected give 42
  // passed, 1 failed.
  return { passed: num(s["expected"]) + num(s["flaky"]), failed: num(s["unexpected"]) };
}

// Without this, a runner that dies early would be credited with the previous run's report.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const bin = (name: string) => join(root, "node_modules", ".bin", name);
const steps = [
  run("types", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]),
  run("lint", bin("eslint"), ["."]),
  run("format", bin("prettier"), ["--check", "."]),
  run("build", bin("vite"), ["build", "--logLevel", "warn"]),
  run("unit", bin("vitest"), [
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${vitestReport}`,
  ]),
  run("browser", bin("playwright"), ["test"], { PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport }),
];

const counts: [string, Count | undefined][] = [
  ["vitest", vitestCount()],
  ["playwright", playwrightCount()],
];
const total: Count = { passed: 0, failed: 0 };
console.log("");
for (const [name, count] of counts) {
  if (!count) {
    console.log(`${name}: no report (the runner did not finish)`);
    // A missing report adds one failure: 120 passed in vitest and no playwright report total 120
    // passed, 1 failed.
    total.failed += 1;
    continue;
  }
  console.log(`${name}: ${count.passed} passed, ${count.failed} failed`);
  total.passed += count.passed;
  total.failed += count.failed;
}
const stepFailures = steps.filter((ok) => !ok).length;
if (stepFailures > 0) console.log(`${stepFailures} step(s) failed; see above`);
console.log(`total: ${total.passed} passed, ${total.failed} failed`);
// Lint or type errors appear in no test count, so failed steps are checked as well as the total.
process.exit(stepFailures > 0 || total.failed > 0 ? 1 : 0);
