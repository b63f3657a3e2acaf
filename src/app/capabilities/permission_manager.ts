import type { ChannelClient } from "../../platform/channel_contract";
import { hostClient } from "../../platform/channel_contract";
import type {
  PermissionGroup,
  PermissionStatus,
} from "../../platform/contracts/runtime_permissions_contract";
import { runtimePermissionsContract } from "../../platform/contracts/runtime_permissions_contract";
import type { MethodChannel } from "../../platform/method_channel";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "PermissionManager";
const PREFIX = "android.permission.";

/** Android permission name (after the prefix) → the group the permission service asks for. */
const GROUPS: Readonly<Record<string, PermissionGroup>> = {
  READ_CALENDAR: "calendarFullAccess",
  WRITE_CALENDAR: "calendarWriteOnly",
  READ_CONTACTS: "contacts",
  WRITE_CONTACTS: "contacts",
  ACCESS_FINE_LOCATION: "locationWhenInUse",
  ACCESS_COARSE_LOCATION: "locationWhenInUse",
  CAMERA: "camera",
  RECORD_AUDIO: "microphone",
  POST_NOTIFICATIONS: "notification",
  ACTIVITY_RECOGNITION: "activityRecognition",
  READ_SMS: "sms",
  SEND_SMS: "sms",
  READ_CALL_LOG: "phone",
  BLUETOOTH_SCAN: "bluetoothScan",
  BLUETOOTH_CONNECT: "bluetoothConnect",
};

/** The group a permission is requested through, or null (logged) when it has none. */
export function mapPermission(name: string): PermissionGroup | null {
  const short = name.startsWith(PREFIX) ? name.slice(PREFIX.length) : null;
  if (short !== null && Object.hasOwn(GROUPS, short)) return GROUPS[short] ?? null;
  if (name === `${PREFIX}WRITE_SETTINGS`) {
    debugLog(
      COMPONENT,
      "WRITE_SETTINGS is a special system permission — handled via PermissionsChannel at tool-call time.",
    );
  } else {
    debugLog(COMPONENT, `Unknown permission: ${name}`);
  }
  return null;
}

/** The answers' text form in the log line. */
const statusText = (statuses: readonly PermissionStatus[]) =>
  `[${statuses.map((s) => `PermissionStatus.${s}`).join(", ")}]`;

/** Asks the phone's runtime-permission service for the groups behind Android permissions. */
export class PermissionManager {
  private readonly service: ChannelClient<(typeof runtimePermissionsContract)["hostMethods"]>;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    this.service = hostClient(runtimePermissionsContract, channel);
  }

  /**
   * True when every group is granted; nothing is asked when no name maps to a group. The
   * groups keep the names' order, duplicates included. A failure of the service rejects.
   */
  async requestPermissions(names: readonly string[]): Promise<boolean> {
    const groups: PermissionGroup[] = [];
    for (const name of names) {
      const group = mapPermission(name);
      if (group !== null) groups.push(group);
    }
    if (groups.length === 0) return true;
    const statuses = await this.service.request({ groups });
    if (statuses.length === groups.length && statuses.every((s) => s === "granted")) return true;
    debugLog(COMPONENT, `Not all permissions granted: ${statusText(statuses)}`);
    return false;
  }
}
