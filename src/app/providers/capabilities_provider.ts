import type { Preferences } from "../../platform/preferences";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import { CapabilityStatus } from "../capabilities/models/capability";
import type { ToolFamily } from "../native/tool_family";
import type { EngineNotifier } from "./engine_provider";
import { engineProvider } from "./engine_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";
import { toolFamiliesProvider } from "./tool_families_provider";

/** The capabilities' switch states by id; replaced whole on each change. */
export interface CapabilitiesState {
  readonly statuses: Readonly<Record<string, CapabilityStatus>>;
}

/** A capability without an entry counts as disabled. */
export function statusOf(state: CapabilitiesState, id: string): CapabilityStatus {
  return Object.hasOwn(state.statuses, id)
    ? (state.statuses[id] ?? CapabilityStatus.disabled)
    : CapabilityStatus.disabled;
}

export const capabilityEnabledKey = (id: string) => `cap_${id}_enabled`;

export type CapabilitiesEngine = Pick<EngineNotifier, "toolHandlers" | "registerCapabilityTools">;

/** The switch state of the catalogue's capabilities and the registration of their tools. */
export class CapabilitiesNotifier extends Notifier<CapabilitiesState> {
  constructor(
    private readonly preferences: Preferences,
    private readonly engine: CapabilitiesEngine,
    families: readonly ToolFamily[],
  ) {
    super({ statuses: {} });
    this.registerToolHandlers(families);
    this.load();
  }

  /**
   * Puts each family's handler into the engine notifier's map for the tools it serves, in the
   * families' order; a tool without a family is never registered.
   */
  private registerToolHandlers(families: readonly ToolFamily[]): void {
    for (const family of families) {
      for (const tool of family.tools) this.engine.toolHandlers.set(tool, family.handleToolCall);
    }
  }

  /** Registers the tools of every enabled capability, in catalogue order; nothing when not ready. */
  async registerAllEnabled(): Promise<void> {
    for (const capability of CapabilityRegistry.all) {
      if (statusOf(this.state, capability.id) === CapabilityStatus.enabled) {
        await this.engine.registerCapabilityTools(capability);
      }
    }
  }

  private load(): void {
    const statuses: Record<string, CapabilityStatus> = {};
    for (const { id } of CapabilityRegistry.all) {
      statuses[id] =
        this.preferences.getBool(capabilityEnabledKey(id)) === true
          ? CapabilityStatus.enabled
          : CapabilityStatus.disabled;
    }
    this.state = { statuses };
  }
}

export const capabilitiesProvider = provider(
  "capabilitiesProvider",
  (c) =>
    new CapabilitiesNotifier(
      c.read(sharedPreferencesProvider),
      c.read(engineProvider),
      c.read(toolFamiliesProvider),
    ),
);
