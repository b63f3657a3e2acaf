/**
 * The wait that registering the enabled capabilities' tools adds to every message: the chat
 * screen calls `registerAllEnabled` after the engine start and before it sends. Measured over
 * the real host's socket with the built-in engine, with every capability enabled (stand-in
 * handlers for the families not built yet) against none enabled.
 */
import { performance } from "node:perf_hooks";
import { CapabilityRegistry } from "../src/app/capabilities/capability_registry";
import { createAppContainer, overrideWith } from "../src/app/providers/app_container";
import { capabilitiesProvider } from "../src/app/providers/capabilities_provider";
import { engineProvider } from "../src/app/providers/engine_provider";
import { INITIAL_SETTINGS } from "../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../src/app/providers/shared_preferences_provider";
import { toolFamiliesProvider } from "../src/app/providers/tool_families_provider";
import { startBenchHost } from "./bench_host";
import { standInToolFamilies } from "../src/app/native/testing/stand_in_tool_families";

export const REGISTRATION_GOAL_MS = 30;
const SENDS = 30;

export interface RegistrationRun {
  readonly tools: number;
  readonly medianMs: number;
  readonly maxMs: number;
}

export interface RegistrationReport {
  readonly allEnabled: RegistrationRun;
  readonly noneEnabled: RegistrationRun;
  /** The median of all enabled less the median of none. */
  readonly extraMedianMs: number;
  readonly goalMet: boolean;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function run(enabled: boolean): Promise<RegistrationRun> {
  const bench = await startBenchHost("tovrinak-bench-capabilities-");
  try {
    const { platform } = bench;
    for (const { id } of CapabilityRegistry.all) {
      await platform.preferences.set(`cap_${id}_enabled`, enabled);
    }
    const families = standInToolFamilies();
    const container = createAppContainer(platform, [
      overrideWith(sharedPreferencesProvider, platform.preferences),
      overrideWith(toolFamiliesProvider, families),
    ]);
    const capabilities = container.read(capabilitiesProvider);
    const engine = container.read(engineProvider);
    // The endpoint is never reached: nothing is sent.
    const settings = {
      ...INITIAL_SETTINGS,
      loaded: true,
      provider: "custom",
      model: "m",
      apiBase: "http://127.0.0.1:9/v1",
    };
    const times: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const started = performance.now();
      // What the chat screen waits for before each message; the start is a no-op after the first.
      await engine.initialize(settings, "sk-bench", null, [], null);
      const afterStart = performance.now();
      await capabilities.registerAllEnabled();
      times.push(performance.now() - afterStart);
      if (i === 0 && engine.state !== "ready") {
        throw new Error(
          `the engine did not start (${engine.state}) after ${afterStart - started} ms`,
        );
      }
    }
    await engine.dispose();
    return {
      tools: enabled ? families.flatMap((f) => f.tools).length : 0,
      medianMs: median(times),
      maxMs: Math.max(...times),
    };
  } finally {
    await bench.close();
  }
}

export async function benchCapabilityRegistration(): Promise<RegistrationReport> {
  const noneEnabled = await run(false);
  const allEnabled = await run(true);
  const extraMedianMs = allEnabled.medianMs - noneEnabled.medianMs;
  return { allEnabled, noneEnabled, extraMedianMs, goalMet: extraMedianMs < REGISTRATION_GOAL_MS };
}
