import { z } from "zod";
import { jsonValueSchema } from "../../platform/schema";
import type { JsonObject } from "../../platform/json";
import { isJsonObject, tryParseJson } from "../../platform/json";
import { checkWith, issueText } from "../../platform/schema";

/** The version of our gateway protocol (docs/gateway.md) that the hello names. */
export const GATEWAY_PROTOCOL = 1;

/** Close code of a gateway that refuses the device's credentials. */
export const GATEWAY_REFUSED_CLOSE = 4001;

const id = z.string({ error: "must be a text" }).min(1, "must not be empty").max(200);

/** A frame the gateway sends to the phone. */
export const gatewayFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("welcome") }),
  z.object({ type: z.literal("refused"), reason: z.string().optional() }),
  z.object({ type: z.literal("ping") }),
  z.object({
    type: z.literal("message"),
    id,
    content: z.string({ error: "must be a text" }),
    conversation_id: id.optional(),
  }),
  z.object({
    type: z.literal("tool_request"),
    id,
    tool_name: id,
    params: z.record(z.string(), jsonValueSchema).optional(),
  }),
]);
export type GatewayFrame = z.infer<typeof gatewayFrameSchema>;

export type FrameReading =
  | { readonly ok: true; readonly frame: GatewayFrame }
  | { readonly ok: false; readonly reason: string };

export function readGatewayFrame(text: string): FrameReading {
  const parsed = tryParseJson(text);
  if (!isJsonObject(parsed)) return { ok: false, reason: "the frame is not a JSON object" };
  const checked = checkWith(gatewayFrameSchema, parsed);
  if (!checked.ok) return { ok: false, reason: `the frame ${issueText(checked.issue)}` };
  return { ok: true, frame: checked.value };
}

export function helloFrame(deviceId: string, deviceToken: string): JsonObject {
  return {
    type: "hello",
    protocol: GATEWAY_PROTOCOL,
    device_id: deviceId,
    device_token: deviceToken,
  };
}
