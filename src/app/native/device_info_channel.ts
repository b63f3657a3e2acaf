/*
 * Describes six device tools as a table of tool names and phone methods, and lets the shared
 * pass-through handler serve them. The constructor builds the table instead of the module, because
 * the brightness entry carries a guard that needs the permissions object. A call therefore goes
 * straight from the handler to the phone, except for brightness, where the guard decides first.
 */
import { deviceInfoChannelContract } from "../../platform/contracts/device_info_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { PermissionsChannel } from "./permissions_channel";
import type { ToolFamily } from "./tool_family";

/**
 * Derived from the contract, so the method names in the table are checked against it when the code
 * is compiled.
 */
type Method = KeyedMethod<(typeof deviceInfoChannelContract)["hostMethods"]>;

/**
 * The Android settings action for the page where a person allows an app to change system settings.
 */
export const WRITE_SETTINGS_ACTION = "android.settings.action.MANAGE_WRITE_SETTINGS";

/** What the brightness tool answers while the app may not write system settings. */
export const WRITE_SETTINGS_REQUIRED = JSON.stringify({
  success: false,
  error: "write_settings_required",
  message:
    'Screen brightness control requires the "Write system settings" permission. You have been redirected to system settings. Please grant the permission and try again.',
});

/**
 * The agent's device tools. The phone must answer each with a text: nothing fails the tool.
 * Brightness checks the write-settings access first and, without it, opens its settings page
 * instead of asking the phone.
 */
export class DeviceInfoChannel implements ToolFamily {
  readonly tools: readonly string[];
  readonly handleToolCall: ToolHandler;

  constructor(
    channel: Pick<MethodChannel, "invokeMethod">,
    permissions: Pick<PermissionsChannel, "checkWriteSettings" | "openSettings">,
  ) {
    // Null lets the call go on to the phone, while a text becomes the tool's answer. The access is
    // read anew on each call, so a grant made in the settings counts at the next try.
    const mayWriteSettings = async (): Promise<string | null> => {
      if (await permissions.checkWriteSettings()) return null;
      await permissions.openSettings(WRITE_SETTINGS_ACTION);
      return WRITE_SETTINGS_REQUIRED;
    };
    const tools: readonly PassThroughTool<Method>[] = [
      { tool: "device_info", method: "getDeviceInfo", fallback: Fallback.none },
      { tool: "device_battery", method: "getBattery", fallback: Fallback.none },
      { tool: "device_storage", method: "getStorage", fallback: Fallback.none },
      { tool: "device_connectivity", method: "getConnectivity", fallback: Fallback.none },
      { tool: "device_flashlight", method: "setFlashlight", fallback: Fallback.none },
      {
        tool: "device_brightness",
        method: "setBrightness",
        fallback: Fallback.none,
        guard: mayWriteSettings,
      },
    ];
    this.tools = tools.map((t) => t.tool);
    // With "errorObject" an unknown tool resolves to a text such as {"error":"Unknown device info
    // tool: device_info_x"}, in which `word` supplies "device info".
    this.handleToolCall = passThroughHandler({
      className: "DeviceInfoChannel",
      word: "device info",
      failure: "errorObject",
      contract: deviceInfoChannelContract,
      channel,
      tools,
    });
  }
}
