import type { JsonValue } from "../../platform/json";

/** A value longer than this many UTF-16 code units is cut in the parameter list. */
export const VALUE_CUT = 200;

/** The capability id of a tool: its name up to the first "_", or the whole name. */
export function capabilityIdOf(toolName: string): string {
  const cut = toolName.indexOf("_");
  return cut < 0 ? toolName : toolName.slice(0, cut);
}

/**
 * The tool name as an action phrase: "sms_send" reads "send a sms", "calendar_delete_event"
 * reads "delete a calendar event"; a name without "_" stays as it is.
 */
export function humanReadableAction(toolName: string): string {
  const parts = toolName.split("_");
  if (parts.length < 2) return toolName;
  const [first = "", second = "", ...rest] = parts;
  return `${second} a ${first} ${rest.join(" ")}`.trim();
}

/** A value in its plain form: texts as they are, lists and objects without quotation marks. */
export function valueText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (typeof value === "object") {
    const pairs = Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`);
    return `{${pairs.join(", ")}}`;
  }
  return String(value);
}

/** The text cut to `VALUE_CUT` code units and "..." when longer; whole otherwise. */
export function truncateValue(text: string): string {
  return text.length > VALUE_CUT ? `${text.slice(0, VALUE_CUT)}...` : text;
}
