import type { JsonObject } from "../../../platform/json";

/** The section of the capabilities screen a capability is listed in. */
export const CapabilityTier = { core: "core", extended: "extended" } as const;
export type CapabilityTier = (typeof CapabilityTier)[keyof typeof CapabilityTier];

/** A capability's switch state; only the enabled flag is stored. */
export const CapabilityStatus = {
  enabled: "enabled",
  disabled: "disabled",
  permissionRequired: "permissionRequired",
} as const;
export type CapabilityStatus = (typeof CapabilityStatus)[keyof typeof CapabilityStatus];

/** One agent tool as it is registered with the engine. */
export interface CapabilityTool {
  /** Unique across the whole catalogue. */
  readonly name: string;
  /** For the model, handed to the engine unchanged. */
  readonly description: string;
  /** JSON Schema of the argument object, handed to the engine as JSON text. */
  readonly parameters: JsonObject;
  /** The user is asked before each call while approval is switched on. */
  readonly requiresApproval: boolean;
  /**
   * The tool changes data or device state, or acts in the user's name; a remote party needs
   * write rights for it. A tool that only observes does not.
   */
  readonly writes: boolean;
}

/** One constant entry of the capability catalogue. */
export interface Capability {
  readonly id: string;
  /** Display name, English only. */
  readonly name: string;
  readonly description: string;
  /** The Material Design icon's name, e.g. "calendar_month". */
  readonly icon: string;
  /** ARGB. */
  readonly color: number;
  readonly tier: CapabilityTier;
  /** Full Android permission names; may be empty. */
  readonly androidPermissions: readonly string[];
  readonly tools: readonly CapabilityTool[];
  /** Granted in the system settings rather than through a permission prompt. */
  readonly requiresSpecialAccess: boolean;
  /** The settings page of that access; set exactly when `requiresSpecialAccess` is. */
  readonly settingsAction: string | null;
}
