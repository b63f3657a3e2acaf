import { expect } from "vitest";
import type { JsonObject, JsonValue } from "../../../platform/json";
import type { MethodChannel } from "../../../platform/method_channel";
import { PlatformException } from "../../../platform/method_channel";
import { FakeMethodChannel } from "../../../platform/testing/fake_method_channel";
import { CapabilityRegistry } from "../../capabilities/capability_registry";
import type { ToolFamily } from "../tool_family";

/** A tool family made over nothing but the phone's channel. */
export type FamilyClass = new (channel: Pick<MethodChannel, "invokeMethod">) => ToolFamily;

/** A phone channel that records each call and answers `reply` to every one. */
export function phoneAnswering(name: string, reply: JsonValue = '"ok"'): FakeMethodChannel {
  const channel = new FakeMethodChannel(name);
  channel.answer = async () => reply;
  return channel;
}

/** A family over a phone that answers `reply` to every call. */
export function over(family: FamilyClass, reply: JsonValue = '"ok"') {
  const channel = phoneAnswering("phone", reply);
  return { tools: new family(channel), channel };
}

/** The names of a capability's tools as the catalogue lists them. */
export const catalogueOf = (capability: string): string[] | undefined =>
  CapabilityRegistry.byId(capability)?.tools.map((t) => t.name);

/** The tool logs its call, then hands the phone exactly `sent` (only its keys, in its order). */
export async function expectPassedOn(
  lines: readonly string[],
  family: FamilyClass,
  tool: string,
  args: JsonObject,
  method: string,
  sent: JsonValue,
): Promise<void> {
  const { tools, channel } = over(family);
  expect(await tools.handleToolCall(tool, args)).toBe('"ok"');
  expect(channel.calls).toEqual([[method, sent]]);
  if (sent !== null) expect(Object.keys(channel.calls[0]?.[1] ?? {})).toEqual(Object.keys(sent));
  expect(lines).toEqual([`[${family.name}] handleToolCall: ${tool}`]);
}

/** The family logs an unknown tool, then refuses it with UNKNOWN_TOOL before any call. */
export async function expectUnknownToolRefused(
  lines: readonly string[],
  family: FamilyClass,
  word: string,
): Promise<void> {
  const { tools, channel } = over(family);
  const error = await tools.handleToolCall("no_such_tool", {}).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformException);
  expect(error).toMatchObject({
    code: "UNKNOWN_TOOL",
    message: `Unknown ${word} tool: no_such_tool`,
  });
  expect(lines).toEqual([`[${family.name}] handleToolCall: no_such_tool`]);
  expect(channel.calls).toEqual([]);
}
