/** The remote agent's right for one capability, in this order. */
export const RemoteAccessLevel = {
  deny: "deny",
  read: "read",
  write: "write",
  ask: "ask",
} as const;
export type RemoteAccessLevel = (typeof RemoteAccessLevel)[keyof typeof RemoteAccessLevel];

/** The requester of the maker's gateway: the only one that levels are kept for. */
export const DEFAULT_REQUESTER_ID = "sorvel";

/** One stored right; only the level changes after it is made. */
export class RemotePermission {
  constructor(
    readonly requesterId: string,
    readonly capability: string,
    public level: RemoteAccessLevel,
  ) {}

  toJson(): { requester_id: string; capability: string; access_level: RemoteAccessLevel } {
    return {
      requester_id: this.requesterId,
      capability: this.capability,
      access_level: this.level,
    };
  }
}

/**
 * The remote agent's rights per capability, in memory only: every run of the app starts with
 * none, which denies every capability.
 */
export class RemotePermissionManager {
  readonly permissions: RemotePermission[] = [];

  getPermission(capabilityId: string, requesterId = DEFAULT_REQUESTER_ID): RemoteAccessLevel {
    const entry = this.permissions.find(
      (p) => p.requesterId === requesterId && p.capability === capabilityId,
    );
    return entry?.level ?? RemoteAccessLevel.deny;
  }

  setPermission(capabilityId: string, level: RemoteAccessLevel): void {
    const entry = this.permissions.find((p) => p.capability === capabilityId);
    if (entry) entry.level = level;
    else this.permissions.push(new RemotePermission(DEFAULT_REQUESTER_ID, capabilityId, level));
  }

  /**
   * The denial text for a call, or null when it may go on. At `ask` the call may go on only
   * once the user has allowed it; the caller asks.
   */
  checkPermission(capabilityId: string, writes: boolean, requesterId: string): string | null {
    const level = this.getPermission(capabilityId, requesterId);
    if (level === RemoteAccessLevel.deny) {
      return `Remote access denied: ${capabilityId} is blocked for ${requesterId}`;
    }
    if (level === RemoteAccessLevel.read && writes) {
      return `Remote access denied: ${capabilityId} write operations are blocked for ${requesterId}`;
    }
    return null;
  }
}
