import type { Preferences } from "../../platform/preferences";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import { CapabilityStatus } from "../capabilities/models/capability";
import type { ToolHandler } from "../engine/tool_dispatcher";
import type { EngineNotifier } from "./engine_provider";
import { engineProvider } from "./engine_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";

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

/**
 * The tool families' handlers and the tools each serves, put into the engine notifier's map in
 * this order. Each tool family adds its row; a tool without one is never registered.
 */
const TOOL_HANDLERS: readonly (readonly [ToolHandler, readonly string[]])[] = [];

export type CapabilitiesEngine = Pick<EngineNotifier, "toolHandlers" | "registerCapabilityTools">;

/** The switch state of the catalogue's capabilities and the registration of their tools. */
export class CapabilitiesNotifier extends Notifier<CapabilitiesState> {
  constructor(
    private readonly preferences: Preferences,
    private readonly engine: CapabilitiesEngine,
  ) {
    super({ statuses: {} });
    for (const [handler, tools] of TOOL_HANDLERS) {
      for (const tool of tools) engine.toolHandlers.set(tool, handler);
    }
    this.load();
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
  (c) => new CapabilitiesNotifier(c.read(sharedPreferencesProvider), c.read(engineProvider)),
);
