import type { z } from "zod";
import type { JsonValue } from "./json";
import type { MethodCallHandler, MethodChannel } from "./method_channel";
import { MissingPluginException, PlatformException } from "./method_channel";
import { checkWith, issueText, RecordFormatError } from "./schema";

/** One method of a channel: what its caller sends and what it answers. */
export interface MethodSpec<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
}

export type MethodTable = Readonly<Record<string, MethodSpec>>;

/** The table of a side that serves nothing. */
export type NoMethods = Readonly<Record<never, MethodSpec>>;

/**
 * A method channel, both ways: the methods the phone's native side serves to the app, and the
 * ones the app serves to it (a fence trigger, the answer to a system prompt). Both sides are
 * made from this one definition, so neither can drift from the other.
 */
export interface ChannelContract<H extends MethodTable, A extends MethodTable> {
  readonly name: string;
  readonly hostMethods: H;
  readonly appMethods: A;
}

export function channelContract<H extends MethodTable, A extends MethodTable = NoMethods>(
  name: string,
  hostMethods: H,
  appMethods?: A,
): ChannelContract<H, A> {
  return { name, hostMethods, appMethods: appMethods ?? ({} as A) };
}

/** Arguments a caller may leave out when the method takes none. */
type CallArgs<A extends z.ZodType> =
  null extends z.input<A> ? [args?: z.input<A>] : [args: z.input<A>];

/** The typed calls of a method table. */
export type ChannelClient<T extends MethodTable> = {
  readonly [K in keyof T]: (...args: CallArgs<T[K]["args"]>) => Promise<z.output<T[K]["result"]>>;
};

/** What serves a method table: each method gets its arguments already checked. */
export type ChannelHandlers<T extends MethodTable> = {
  readonly [K in keyof T]: (args: z.output<T[K]["args"]>) => Promise<z.input<T[K]["result"]>>;
};

type Invoke = (method: string, args: JsonValue) => Promise<JsonValue>;

function specOf(methods: MethodTable, method: string): MethodSpec | undefined {
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** Calls over `invoke` whose answers are checked against the table before the caller sees them. */
export function channelClient<T extends MethodTable>(
  channel: string,
  methods: T,
  invoke: Invoke,
): ChannelClient<T> {
  const client: Record<string, (args?: JsonValue) => Promise<unknown>> = {};
  for (const [method, spec] of Object.entries(methods)) {
    client[method] = async (args = null) => {
      const answer = await invoke(method, args);
      const checked = checkWith(spec.result, answer);
      if (checked.ok) return checked.value;
      throw new RecordFormatError(
        `${method} on ${channel} answered a value that does not fit: ${issueText(checked.issue)}`,
      );
    };
  }
  return client as ChannelClient<T>;
}

/**
 * The handler that serves a method table: a method it does not have answers
 * `MissingPluginException`, and arguments that do not fit are refused as "invalid_argument"
 * without reaching the method.
 */
export function channelHandler<T extends MethodTable>(
  channel: string,
  methods: T,
  handlers: ChannelHandlers<T>,
): MethodCallHandler {
  const served = handlers as Readonly<Record<string, (args: unknown) => Promise<JsonValue>>>;
  return async (method, args) => {
    const spec = specOf(methods, method);
    const serve = Object.hasOwn(served, method) ? served[method] : undefined;
    if (!spec || !serve) throw new MissingPluginException(channel, method);
    const checked = checkWith(spec.args, args);
    if (!checked.ok) {
      throw new PlatformException(
        "invalid_argument",
        `${method} on ${channel} got invalid arguments: ${issueText(checked.issue)}`,
      );
    }
    return serve(checked.value);
  };
}

/** The app's calls to the phone's side of the channel. */
export function hostClient<H extends MethodTable, A extends MethodTable>(
  contract: ChannelContract<H, A>,
  channel: Pick<MethodChannel, "invokeMethod">,
): ChannelClient<H> {
  return channelClient(contract.name, contract.hostMethods, (method, args) =>
    channel.invokeMethod(method, args),
  );
}

/** The phone's side of the channel, as a handler its router takes. */
export function hostHandler<H extends MethodTable, A extends MethodTable>(
  contract: ChannelContract<H, A>,
  handlers: ChannelHandlers<H>,
): MethodCallHandler {
  return channelHandler(contract.name, contract.hostMethods, handlers);
}

/** The phone's calls into the app; `callApp` reaches the app's handler of the channel. */
export function appClient<H extends MethodTable, A extends MethodTable>(
  contract: ChannelContract<H, A>,
  callApp: (channel: string, method: string, args: JsonValue) => Promise<JsonValue>,
): ChannelClient<A> {
  return channelClient(contract.name, contract.appMethods, (method, args) =>
    callApp(contract.name, method, args),
  );
}

/** Installs the app's side of the channel on its method channel. */
export function serveAppMethods<H extends MethodTable, A extends MethodTable>(
  contract: ChannelContract<H, A>,
  channel: Pick<MethodChannel, "setMethodCallHandler">,
  handlers: ChannelHandlers<A>,
): void {
  channel.setMethodCallHandler(channelHandler(contract.name, contract.appMethods, handlers));
}
