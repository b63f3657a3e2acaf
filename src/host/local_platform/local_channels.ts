import type { ChannelRouter } from "../host_services";
import type { MethodCallHandler, MethodChannel } from "../../platform/method_channel";
import { MissingPluginException } from "../../platform/method_channel";

/**
 * The app's method channels in-process: calls go to the host's router; the handlers set on
 * them answer the host's calls once `attach` has made this the router's app.
 */
export class LocalChannels {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly router: ChannelRouter) {}

  /** Makes these channels the app side of the router; the returned function detaches them. */
  attach(): () => void {
    return this.router.attachApp(async (channel, method, args) => {
      const handler = this.handlers.get(channel);
      if (!handler) throw new MissingPluginException(channel, method);
      return handler(method, args);
    });
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: (method, args = null) => this.router.invoke(name, method, args),
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }
}
