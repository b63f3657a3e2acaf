/*
 * Checks how the level stored for a capability, together with whether the call writes, leads to a
 * denial text or to null. Each test builds its own manager, so no level carries over from one to
 * the next. Verdicts are asked for the gateway's requester, apart from the end of the last test,
 * where another id finds no entry and falls back to denial.
 */
import { describe, expect, it } from "vitest";
import { RemotePermissionManager } from "./remote_permission_manager";

describe("RemotePermissionManager", () => {
  it("denies every capability until a level is set", () => {
    const manager = new RemotePermissionManager();
    expect(manager.getPermission("calendar")).toBe("deny");
    expect(manager.checkPermission("calendar", false, "sorvel")).toBe(
      "Remote access denied: calendar is blocked for sorvel",
    );
  });

  it.each([
    ["read", false, null],
    ["read", true, "Remote access denied: calendar write operations are blocked for sorvel"],
    ["write", true, null],
    ["ask", true, null],
    ["deny", false, "Remote access denied: calendar is blocked for sorvel"],
  ] as const)("at %s, a call that writes=%s gives %j", (level, writes, expected) => {
    const manager = new RemotePermissionManager();
    manager.setPermission("calendar", level);
    expect(manager.checkPermission("calendar", writes, "sorvel")).toBe(expected);
  });

  it("keeps levels for the gateway's requester only, one entry per capability", () => {
    const manager = new RemotePermissionManager();
    manager.setPermission("sms", "read");
    // Changes the level inside the entry that the call above created, so the list holds one record
    // and not two.
    manager.setPermission("sms", "write");
    expect(manager.permissions.map((p) => p.toJson())).toEqual([
      { requester_id: "sorvel", capability: "sms", access_level: "write" },
    ]);
    expect(manager.checkPermission("sms", false, "stranger")).toBe(
      "Remote access denied: sms is blocked for stranger",
    );
  });
});
