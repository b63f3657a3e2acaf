import type { JsonValue } from "../../platform/json";
import type { MethodCallHandler } from "../../platform/method_channel";
import { MissingPluginException } from "../../platform/method_channel";
import type { AppChannelClient, ChannelRouter } from "../host_services";

/**
 * Method channels between the app and the host's handlers. A later registration for a
 * channel replaces the earlier one. Host calls go to the most recently attached app that is
 * still attached.
 */
export function createChannelRouter(): ChannelRouter {
  const handlers = new Map<string, MethodCallHandler>();
  const apps: AppChannelClient[] = [];

  return {
    register(channel, handler) {
      handlers.set(channel, handler);
    },
    async invoke(channel, method, args): Promise<JsonValue> {
      const handler = handlers.get(channel);
      if (!handler) throw new MissingPluginException(channel, method);
      return handler(method, args);
    },
    attachApp(client) {
      // Wrapped, so attaching the same function twice still detaches one at a time.
      const entry: AppChannelClient = (channel, method, args) => client(channel, method, args);
      apps.push(entry);
      return () => {
        const index = apps.indexOf(entry);
        if (index !== -1) apps.splice(index, 1);
      };
    },
    async callApp(channel, method, args): Promise<JsonValue> {
      const app = apps.at(-1);
      if (!app) throw new MissingPluginException(channel, method);
      return app(channel, method, args);
    },
  };
}
