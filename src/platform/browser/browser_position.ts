import { locationChannelContract } from "../contracts/location_channel_contract";
import type { ReportedPosition } from "../contracts/location_channel_contract";
import { hostClient } from "../channel_contract";
import { errorText } from "../error_text";
import type { MethodChannel } from "../method_channel";

export interface PositionSource {
  readonly geolocation: Pick<Geolocation, "watchPosition" | "clearWatch">;
  /** The page's geolocation permission; watching starts only once it is granted, never asks. */
  readonly permission: Promise<{
    readonly state: PermissionState;
    addEventListener(type: "change", listener: () => void): void;
  }>;
}

/**
 * Passes the browser's position to the simulated phone while the page may read it, so the
 * phone's location is where the person is; the page never asks for the permission itself.
 */
export async function followBrowserPosition(
  source: PositionSource,
  channel: Pick<MethodChannel, "invokeMethod">,
  log: (message: string) => void,
): Promise<void> {
  const phone = hostClient(locationChannelContract, channel);
  const report = (position: ReportedPosition | null) => {
    phone.reportPosition({ position }).catch((error: unknown) => {
      log(`reporting the position failed: ${errorText(error)}`);
    });
  };
  let watch: number | null = null;
  const follow = (state: PermissionState) => {
    if (state === "granted" && watch === null) {
      watch = source.geolocation.watchPosition(
        ({ coords }) =>
          report({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            altitude: coords.altitude,
          }),
        () => report(null),
      );
    } else if (state !== "granted" && watch !== null) {
      source.geolocation.clearWatch(watch);
      watch = null;
      report(null);
    }
  };
  const permission = await source.permission;
  follow(permission.state);
  permission.addEventListener("change", () => follow(permission.state));
}
