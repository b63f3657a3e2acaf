import type { CallableExportName, EngineArg, EngineLoader } from "../../platform/engine_library";
import type { ChannelRouter, PortRouter } from "../host_services";
import type { ChannelScript } from "./scripted_channels";
import { scriptChannels } from "./scripted_channels";

/** The engine's three ports, as the app last handed them to the engine. */
export type EnginePortKind = "token" | "tool" | "channel";

const PORT_SETTERS: Readonly<Partial<Record<CallableExportName, EnginePortKind>>> = {
  quelt_set_token_port: "token",
  quelt_set_tool_dispatch_port: "tool",
  quelt_set_channel_event_port: "channel",
};

export interface EngineCall {
  readonly name: CallableExportName;
  readonly args: readonly EngineArg[];
}

/**
 * What a browser test may do beside the page, in a host started for tests only: post any text
 * to the engine's ports as if the engine had, and read the engine calls the app made.
 */
export interface TestControl {
  enginePort(kind: EnginePortKind): number | undefined;
  /** Posts as the engine would; false when the app has not handed over that port yet. */
  post(kind: EnginePortKind, message: string): boolean;
  /** The app's engine calls, oldest first. */
  readonly engineCalls: readonly EngineCall[];
  /** Resolves with the first call (already made or coming) that matches. */
  waitForEngineCall(match: (call: EngineCall) => boolean, timeoutMs?: number): Promise<EngineCall>;
  /** The stand-in phone's channels: scripted outcomes, system surfaces and the calls made. */
  readonly channels: ChannelScript;
}

/**
 * Wraps the engine loader and the channel router so every call is seen, and returns the
 * control that reads and scripts them.
 */
export function createTestControl(
  engine: EngineLoader,
  ports: PortRouter,
  channels: ChannelRouter,
): {
  readonly engine: EngineLoader;
  readonly channels: ChannelRouter;
  readonly control: TestControl;
} {
  const scripted = scriptChannels(channels);
  const calls: EngineCall[] = [];
  const portOf: Partial<Record<EnginePortKind, number>> = {};
  const waiters = new Set<(call: EngineCall) => void>();

  const seen = (call: EngineCall) => {
    calls.push(call);
    const kind = PORT_SETTERS[call.name];
    if (kind && typeof call.args[0] === "number") portOf[kind] = call.args[0];
    for (const waiter of [...waiters]) waiter(call);
  };

  const control: TestControl = {
    enginePort: (kind) => portOf[kind],
    post: (kind, message) => {
      const port = portOf[kind];
      return port !== undefined && ports.post(port, message);
    },
    engineCalls: calls,
    channels: scripted.script,
    waitForEngineCall: (match, timeoutMs = 10_000) => {
      const earlier = calls.find(match);
      if (earlier) return Promise.resolve(earlier);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching engine call within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (call: EngineCall) => {
          if (!match(call)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(call);
        };
        waiters.add(waiter);
      });
    },
  };

  return {
    control,
    channels: scripted.router,
    engine: {
      open: async () => {
        const library = await engine.open();
        return {
          call: (name, args) => {
            seen({ name, args: [...args] });
            return library.call(name, args);
          },
        };
      },
    },
  };
}
