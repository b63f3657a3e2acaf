import type { MethodChannel } from "../method_channel";
import type { HostConnection } from "./host_connection";

/** A method channel whose calls the host's channel router answers. */
export function remoteChannel(connection: HostConnection, name: string): MethodChannel {
  return {
    name,
    invokeMethod: (method, args = null) => connection.call("channel.invoke", [name, method, args]),
    setMethodCallHandler: (handler) => connection.setChannelHandler(name, handler),
  };
}
