import type { ChannelRouter } from "../host_services";
import type { Logger } from "../log";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import type { HostFileSystem } from "../services/file_system";
import type { PhoneForeground } from "./phone_foreground";

/** What every channel of the stand-in phone is opened with. */
export interface DeviceChannelOptions {
  readonly dataDir: string;
  readonly files: HostFileSystem;
  readonly log: Logger;
  readonly now?: () => Date;
  /** Tests inject failing file operations here. */
  readonly fs?: AtomicWriteFs;
  /** The app in front, which launching an app changes and the screen follows. */
  readonly foreground?: PhoneForeground;
}

/** Opens one channel's state and registers its handler table with the router. */
export type DeviceChannelOpener = (
  router: ChannelRouter,
  options: DeviceChannelOptions,
) => Promise<unknown>;
