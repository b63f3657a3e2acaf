import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import { CapabilityRegistry } from "./capability_registry";

const all = CapabilityRegistry.all;
const tools = all.flatMap((c) => c.tools);

describe("CapabilityRegistry", () => {
  it.each([
    ["calendar", 1],
    ["wireless_debugging", 40],
    ["call_log", 5],
  ])("finds %s as entry %i", (id, position) => {
    expect(CapabilityRegistry.byId(id)).toBe(all[position - 1]);
  });

  it.each(["Calendar", "", "local_llm", "calllog_read"])("finds nothing for %j", (id) => {
    expect(CapabilityRegistry.byId(id)).toBeNull();
  });

  it("holds 40 capabilities, 20 per tier, in catalogue order", () => {
    expect(all).toHaveLength(40);
    expect(new Set(all.map((c) => c.id)).size).toBe(40);
    const core = all.filter((c) => c.tier === "core").map((c) => c.id);
    const extended = all.filter((c) => c.tier === "extended").map((c) => c.id);
    expect([core.length, extended.length]).toEqual([20, 20]);
    expect(core.slice(0, 5)).toEqual(["calendar", "contacts", "location", "sms", "notifications"]);
    expect(extended.slice(0, 3)).toEqual(["call_log", "bluetooth", "notification_listener"]);
  });

  it("holds 134 tools with unique names, 21 of them needing approval", () => {
    expect(new Set(tools.map((t) => t.name)).size).toBe(134);
    expect(tools.filter((t) => t.requiresApproval)).toHaveLength(21);
  });

  it("gives every tool an object schema whose required names are its properties", () => {
    for (const tool of tools) {
      const { type, properties, required, ...rest } = tool.parameters;
      expect(type, tool.name).toBe("object");
      expect(rest, tool.name).toEqual({});
      const names = Object.keys(properties as JsonObject);
      for (const name of (required as string[] | undefined) ?? []) {
        expect(names, tool.name).toContain(name);
      }
      for (const property of Object.values(properties as JsonObject) as JsonObject[]) {
        expect(["string", "integer", "number", "boolean", "array"]).toContain(property["type"]);
        expect(typeof property["description"]).toBe("string");
      }
    }
    const empty = tools.filter(
      (t) => JSON.stringify(t.parameters) === '{"type":"object","properties":{},"required":[]}',
    );
    expect(empty).toHaveLength(34);
    expect(tools.filter((t) => !("required" in t.parameters)).map((t) => t.name)).toEqual([
      "knowledge_import",
      "knowledge_space_list",
      "knowledge_space_get_active",
      "knowledge_space_get",
    ]);
  });

  it("marks exactly the three special-access capabilities with a settings action", () => {
    const special = all.filter((c) => c.requiresSpecialAccess);
    expect(special.map((c) => [c.id, c.settingsAction, c.androidPermissions])).toEqual([
      ["notification_listener", "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS", []],
      ["usage_stats", "android.settings.USAGE_ACCESS_SETTINGS", []],
      ["accessibility", "android.settings.ACCESSIBILITY_SETTINGS", []],
    ]);
    expect(
      all.filter((c) => !c.requiresSpecialAccess).every((c) => c.settingsAction === null),
    ).toBe(true);
  });

  it("writes a tool's schema text with its keys in order and array items as texts", () => {
    const create = tools.find((t) => t.name === "knowledge_space_create");
    expect(JSON.stringify(create?.parameters)).toBe(
      '{"type":"object","properties":{' +
        '"name":{"type":"string","description":"Display name for the knowledge space"},' +
        '"instructions":{"type":"string","description":"Custom system prompt / instructions that will be injected when using this space"},' +
        '"tags":{"type":"array","description":"Optional categorization tags for the space","items":{"type":"string"}}},' +
        '"required":["name"]}',
    );
  });
});
