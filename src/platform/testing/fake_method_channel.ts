import type { JsonValue } from "../json";
import type { MethodCallHandler, MethodChannel } from "../method_channel";
import { MissingPluginException } from "../method_channel";

/**
 * A method channel that records each call and answers as a host that lacks the plugin; a test
 * plays the host's calls into the app with `callFromHost`.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: [string, JsonValue][] = [];
  answer: (method: string, args: JsonValue) => Promise<JsonValue> = async (method) => {
    throw new MissingPluginException(this.name, method);
  };

  constructor(readonly name: string) {}

  invokeMethod(method: string, args: JsonValue = null): Promise<JsonValue> {
    this.calls.push([method, args]);
    return this.answer(method, args);
  }

  private handler: MethodCallHandler | null = null;

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the host, answered by the app's handler as the real channel would. */
  callFromHost(method: string, args: JsonValue = null): Promise<JsonValue> {
    if (!this.handler) return Promise.reject(new MissingPluginException(this.name, method));
    return this.handler(method, args);
  }
}
