import { errorText } from "../../platform/error_text";
import type { Preferences } from "../../platform/preferences";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import type { Capability } from "../capabilities/models/capability";
import { CapabilityStatus } from "../capabilities/models/capability";
import { PermissionManager } from "../capabilities/permission_manager";
import { PermissionsChannel } from "../native/permissions_channel";
import type { AdbService } from "../services/adb_service";
import type { NetworkWatcher } from "../services/network_watcher";
import { wirelessDebuggingWatch } from "../services/network_watcher";
import type { ToolFamily } from "../native/tool_family";
import { runtimePermissionsContract } from "../../platform/contracts/runtime_permissions_contract";
import { permissionsChannelContract } from "../../platform/contracts/permissions_channel_contract";
import { debugLog } from "../utils/debug_log";
import type { EngineNotifier } from "./engine_provider";
import { engineProvider } from "./engine_provider";
import { Notifier } from "./notifier";
import { provider } from "./provider";
import { sharedPreferencesProvider } from "./shared_preferences_provider";
import { toolFamiliesProvider } from "./tool_families_provider";

const COMPONENT = "Capabilities";
const WIRELESS_DEBUGGING = "wireless_debugging";
const ADB_ENABLED_MESSAGE =
  '{"success":true,"message":"ADB Wireless Debugging enabled. VPS auto-reconnect will find the new port within 2 minutes."}';
const SHIZUKU_UNAVAILABLE =
  '{"success":false,"error":"Shizuku not available","shizuku_available":false}';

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

export type CapabilitiesEngine = Pick<
  EngineNotifier,
  "toolHandlers" | "registerCapabilityTools" | "unregisterCapabilityTools"
>;

export interface CapabilitiesDeps {
  readonly preferences: Preferences;
  readonly engine: CapabilitiesEngine;
  readonly permissions: Pick<PermissionManager, "requestPermissions">;
  readonly permissionsChannel: Pick<
    PermissionsChannel,
    "openSettings" | "checkAccessibilityService" | "checkUsageStats" | "checkNotificationListener"
  >;
  readonly families: readonly ToolFamily[];
  /** Keeps wireless debugging on across network changes while its capability is enabled. */
  readonly networkWatcher: Pick<NetworkWatcher, "start" | "stop">;
  /** The one the enable step and the wireless-debugging tools use, apart from the watcher's. */
  readonly adbService: AdbService;
}

/**
 * The switch state of the catalogue's capabilities: asks for their permissions or special
 * access, stores the enabled flag and registers or unregisters their tools with the engine.
 * Only the enabled flag is stored; `permissionRequired` lasts until the app starts again.
 */
export class CapabilitiesNotifier extends Notifier<CapabilitiesState> {
  private readonly preferences: Preferences;
  private readonly engine: CapabilitiesEngine;
  private readonly deps: CapabilitiesDeps;

  constructor(deps: CapabilitiesDeps) {
    super({ statuses: {} });
    this.deps = deps;
    this.preferences = deps.preferences;
    this.engine = deps.engine;
    this.registerToolHandlers(deps.families);
    this.load();
    if (statusOf(this.state, WIRELESS_DEBUGGING) === CapabilityStatus.enabled) {
      deps.networkWatcher.start();
    }
  }

  /**
   * Puts each family's handler into the engine notifier's map for the tools it serves, in the
   * families' order, running each family's install step at its place (the fence trigger
   * receiver goes in there); a tool without a family is never registered.
   */
  private registerToolHandlers(families: readonly ToolFamily[]): void {
    for (const family of families) {
      family.install?.();
      for (const tool of family.tools) this.engine.toolHandlers.set(tool, family.handleToolCall);
    }
    // 41, 42: wireless debugging, through the notifier's own service.
    this.engine.toolHandlers.set("enable_wireless_debugging", () => this.handleAdbEnable());
    this.engine.toolHandlers.set("get_adb_status", () => this.handleAdbStatus());
  }

  private async handleAdbEnable(): Promise<string> {
    const result = await this.deps.adbService.enableWirelessDebugging();
    return result.success ? ADB_ENABLED_MESSAGE : result.toString();
  }

  private async handleAdbStatus(): Promise<string> {
    if (!(await this.deps.adbService.isAvailable())) return SHIZUKU_UNAVAILABLE;
    return (await this.deps.adbService.getStatus()).toString();
  }

  /** True when the capability is now enabled; false for an id outside the catalogue. */
  async enable(id: string): Promise<boolean> {
    const capability = CapabilityRegistry.byId(id);
    if (!capability) return false;
    if (capability.requiresSpecialAccess) return this.enablePrivileged(capability);
    let granted: boolean;
    try {
      granted = await this.deps.permissions.requestPermissions(capability.androidPermissions);
    } catch (error) {
      // The permission service failing is no grant: the user can try again from the tile.
      debugLog(COMPONENT, `Permission request failed for ${capability.name}: ${errorText(error)}`);
      granted = false;
    }
    if (granted) {
      await this.registerAndPersist(capability);
      return true;
    }
    debugLog(COMPONENT, `Permission denied for ${capability.name}`);
    this.setStatus(capability.id, CapabilityStatus.permissionRequired);
    return false;
  }

  async disable(id: string): Promise<void> {
    const capability = CapabilityRegistry.byId(id);
    if (!capability) return;
    if (capability.id === WIRELESS_DEBUGGING) this.deps.networkWatcher.stop();
    await this.engine.unregisterCapabilityTools(capability);
    for (const family of this.deps.families) family.capabilityDisabled?.(capability.id);
    await this.preferences.set(capabilityEnabledKey(capability.id), false);
    this.setStatus(capability.id, CapabilityStatus.disabled);
    debugLog(COMPONENT, `Disabled ${capability.name}`);
  }

  /** Registers the tools of every enabled capability, in catalogue order; nothing when not ready. */
  async registerAllEnabled(): Promise<void> {
    for (const capability of CapabilityRegistry.all) {
      if (statusOf(this.state, capability.id) === CapabilityStatus.enabled) {
        await this.engine.registerCapabilityTools(capability);
      }
    }
  }

  /** Whether the special access of the capability is granted; false for any other id. */
  checkPrivilegedAccess(id: string): Promise<boolean> {
    const channel = this.deps.permissionsChannel;
    switch (id) {
      case "notification_listener":
        return channel.checkNotificationListener();
      case "usage_stats":
        return channel.checkUsageStats();
      case "accessibility":
        return channel.checkAccessibilityService();
      default:
        return Promise.resolve(false);
    }
  }

  private async enablePrivileged(capability: Capability): Promise<boolean> {
    if (await this.checkPrivilegedAccess(capability.id)) {
      await this.registerAndPersist(capability);
      return true;
    }
    debugLog(COMPONENT, `Privileged access not granted for ${capability.name}, opening settings`);
    this.setStatus(capability.id, CapabilityStatus.permissionRequired);
    if (capability.settingsAction !== null) {
      await this.deps.permissionsChannel.openSettings(capability.settingsAction);
    }
    return false;
  }

  private async registerAndPersist(capability: Capability): Promise<void> {
    await this.engine.registerCapabilityTools(capability);
    const key = capabilityEnabledKey(capability.id);
    // Not waited for; a failed write only costs the flag at the next start.
    this.preferences.set(key, true).catch((error: unknown) => {
      debugLog(COMPONENT, `storing ${key} failed: ${errorText(error)}`);
    });
    this.setStatus(capability.id, CapabilityStatus.enabled);
    debugLog(COMPONENT, `Enabled ${capability.name}`);
    if (capability.id === WIRELESS_DEBUGGING) {
      this.deps.networkWatcher.start();
      // Its result is not looked at: the watcher and the tool report their own.
      void this.deps.adbService.enableWirelessDebugging();
    }
  }

  private setStatus(id: string, status: CapabilityStatus): void {
    this.state = { statuses: { ...this.state.statuses, [id]: status } };
  }

  private load(): void {
    const statuses: Record<string, CapabilityStatus> = {};
    for (const { id } of CapabilityRegistry.all) {
      // Anything but a stored true, a text or a number included, reads as off.
      statuses[id] =
        this.preferences.getBool(capabilityEnabledKey(id)) === true
          ? CapabilityStatus.enabled
          : CapabilityStatus.disabled;
    }
    this.state = { statuses };
  }
}

/**
 * Made once for the app's life: it reads the engine notifier and the preferences rather than
 * watching them, so an engine status change or restart keeps the statuses it holds.
 */
export const capabilitiesProvider = provider(
  "capabilitiesProvider",
  (c) =>
    new CapabilitiesNotifier({
      preferences: c.read(sharedPreferencesProvider),
      engine: c.read(engineProvider),
      permissions: new PermissionManager(c.platform.channel(runtimePermissionsContract.name)),
      permissionsChannel: new PermissionsChannel(
        c.platform.channel(permissionsChannelContract.name),
      ),
      families: c.read(toolFamiliesProvider),
      ...wirelessDebuggingWatch(c.platform),
    }),
);
