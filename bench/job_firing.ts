/*
 * Runs two automations one after the other, each on its own temporary workspace. The first gets
 * its jobs up front and waits until the turn callback has run once per job; the job's index
 * travels as the message and finds its due time again in a shared map. The second holds jobs that
 * stay an hour away, so CPU time and listing can be sampled while nothing fires. The sorted
 * samples are reduced to percentiles at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Automation } from "../src/quelt/jobs/automation";
import { AutomationStore } from "../src/quelt/jobs/automation_store";
import { systemJobClock } from "../src/quelt/jobs/job_clock";

/**
 * The engine's jobs on the real clock and the real jobs file: 1,000 jobs firing over two
 * minutes (how late each turn starts), the CPU that 1,000 jobs due in an hour take while they
 * wait, and the time `quelt_cron_list` takes over 1,000 jobs. Turns answer at once, so what is
 * measured is the scheduling, the state updates and the file writes.
 */

export const JOBS = 1000;
export const FIRING_SPAN_MS = 120_000;
export const IDLE_MS = 60_000;
export const LATENESS_GOAL_P99_MS = 50;
export const IDLE_CPU_GOAL_PERCENT = 1;
export const LIST_GOAL_MS = 10;

export interface JobBenchResult {
  readonly latenessMs: { p50: number; p99: number; max: number };
  readonly fired: number;
  readonly idleCpuPercent: number;
  readonly listMs: { median: number; max: number };
}

/**
 * Nearest rank on values already sorted ascending: with 1,000 samples, p 99 gives index 989, the
 * 990th smallest. An empty array gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

function atJob(i: number, atMs: number): string {
  return JSON.stringify({
    name: `Bench ${i}`,
    schedule: { kind: "at", atMs },
    payload: {
      kind: "agent_turn",
      message: String(i),
      deliver: false,
      channel: "chat",
      to: "automation",
    },
  });
}

async function withAutomation<T>(
  onTurn: (message: string) => void,
  body: (automation: Automation) => Promise<T>,
): Promise<T> {
  const workspace = await mkdtemp(join(tmpdir(), "tovrinak-bench-jobs-"));
  const automation = new Automation({
    store: AutomationStore.open(workspace, () => {}),
    clock: systemJobClock,
    log: () => {},
    turn: (_session, message) => {
      onTurn(message);
      return Promise.resolve({ ok: true, text: `done ${message}` });
    },
  });
  automation.subscribe(() => true);
  try {
    return await body(automation);
  } finally {
    // The order matters: the automation stops first, then pending store writes finish, and only
    // then is their folder removed.
    automation.dispose();
    await automation.store.settled();
    await rm(workspace, { recursive: true, force: true });
  }
}

export async function benchJobFiring(): Promise<JobBenchResult> {
  const due = new Map<string, number>();
  const lateness: number[] = [];
  // The promise executor runs synchronously, so this placeholder is replaced before any job
  // exists.
  let resolveAll: () => void = () => {};
  const allFired = new Promise<void>((resolve) => (resolveAll = resolve));
  await withAutomation(
    (message) => {
      lateness.push(Date.now() - (due.get(message) ?? Number.NaN));
      if (lateness.length === JOBS) resolveAll();
    },
    async (automation) => {
      // The two seconds leave time to register the jobs before the first is due; after that they
      // fall 120 ms apart, job 1 at start + 120.
      const start = Date.now() + 2000;
      for (let i = 0; i < JOBS; i++) {
        const atMs = start + Math.round((i * FIRING_SPAN_MS) / JOBS);
        // Recorded before the job is created, so a turn can look up its due time however early it
        // comes.
        due.set(String(i), atMs);
        automation.create(atJob(i, atMs));
      }
      await allFired;
    },
  );
  const sorted = [...lateness].sort((a, b) => a - b);

  let idleCpuPercent = Number.NaN;
  let listTimes: number[] = [];
  await withAutomation(
    () => {},
    async (automation) => {
      const inAnHour = Date.now() + 3_600_000;
      for (let i = 0; i < JOBS; i++) automation.create(atJob(i, inAnHour + i));
      // Waits out the writes caused by creating the jobs, which would otherwise count as idle CPU.
      await automation.store.settled();
      const cpu = process.cpuUsage();
      const began = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const used = process.cpuUsage(cpu);
      const wall = performance.now() - began;
      // CPU usage is in microseconds and wall time in milliseconds: 300,000 µs over 60,000 ms
      // gives 0.5 percent.
      idleCpuPercent = ((used.user + used.system) / 1000 / wall) * 100;
      listTimes = Array.from({ length: 50 }, () => {
        const t = performance.now();
        JSON.stringify(automation.list());
        return performance.now() - t;
      }).sort((a, b) => a - b);
    },
  );
  return {
    latenessMs: {
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? 0,
    },
    fired: lateness.length,
    idleCpuPercent,
    listMs: { median: percentile(listTimes, 50), max: listTimes.at(-1) ?? 0 },
  };
}
