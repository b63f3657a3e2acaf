/*
 * Lists the registered capabilities with a select for each one's remote access level. On mount the
 * levels are copied from the permission manager into component state, which drives the coloured
 * dots and the selects. A choice updates that copy and the manager in the same handler, so the
 * page and the permission checks agree without a save step. The copy is not refreshed from the
 * manager, so a level changed elsewhere while the page is open does not show until it is opened
 * again.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { CapabilityRegistry } from "../../capabilities/capability_registry";
import type { RemoteAccessLevel } from "../../capabilities/remote_permission_manager";
import { type RemotePermissionManager } from "../../capabilities/remote_permission_manager";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { useL10n } from "../../l10n/app_localizations_scope";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useRead } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { SettingsPage } from "../settings/widgets/settings_page";

/**
 * This order is the order of the menu options, and the select's handler accepts no value outside
 * the list.
 */
const LEVELS: readonly RemoteAccessLevel[] = ["deny", "read", "write", "ask"];
/**
 * Opaque colours as 0xAARRGGBB numbers, turned into CSS by argb. The Record type makes the
 * compiler demand a colour for a newly added level.
 */
const LEVEL_COLORS: Record<RemoteAccessLevel, number> = {
  deny: 0xffe05252,
  read: 0xfff5a623,
  write: 0xff3ab879,
  ask: 0xffe8553a,
};

/**
 * Builds the table from the current texts on each call, so a language change shows at the next
 * render. The lookup has no fallback, as its keys cover the whole level type.
 */
export function levelText(level: RemoteAccessLevel, t: AppLocalizations): string {
  return {
    deny: t.remoteAccessDeny,
    read: t.remoteAccessRead,
    write: t.remoteAccessWrite,
    ask: t.remoteAccessAsk,
  }[level];
}

/**
 * One row of the page's own copy; the readonly fields mean that a change replaces the row object.
 */
interface CapabilityPermission {
  readonly capabilityId: string;
  readonly name: string;
  readonly level: RemoteAccessLevel;
}

/** The remote agent's level per capability; each change holds at once, until the app ends. */
export function RemoteAccessScreen({
  permissionManager,
}: {
  permissionManager: RemotePermissionManager;
}) {
  const t = useL10n();
  const pages = useRead(pageStackProvider);
  const colors = colorsFor(useTheme().palette.mode);
  // The initializer function runs on the first render only, so later renders do not read the
  // manager again or overwrite the rows. A permissionManager prop swapped later would not reload
  // them either.
  const [rows, setRows] = useState<readonly CapabilityPermission[]>(() =>
    CapabilityRegistry.all.map((c) => ({
      capabilityId: c.id,
      name: c.name,
      level: permissionManager.getPermission(c.id),
    })),
  );

  const change = (capabilityId: string, level: RemoteAccessLevel) => {
    // The updater form starts from the latest rows, so two quick changes to different rows are
    // both kept. Rows that do not match keep their identity.
    setRows((current) =>
      current.map((r) => (r.capabilityId === capabilityId ? { ...r, level } : r)),
    );
    // Without this call the select would show the new level while permission checks still used the
    // old one.
    permissionManager.setPermission(capabilityId, level);
  };

  return (
    <SettingsPage title={t.remoteAccessTitle} onBack={() => pages.pop()}>
      <Box
        sx={{
          display: "flex",
          gap: 1,
          p: 1.5,
          mb: 2,
          borderRadius: 2,
          background: argb(colors.glassFill),
          border: "1px solid",
          borderColor: argb(colors.hairline),
        }}
      >
        <InfoOutlinedIcon sx={{ color: argb(colors.accent) }} />
        <Typography sx={{ fontSize: 13, color: argb(colors.textSecondary) }}>
          {t.remoteAccessInfo}
        </Typography>
      </Box>
      {rows.map((row) => (
        <Box
          key={row.capabilityId}
          data-testid={`remote-row-${row.capabilityId}`}
          sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}
        >
          <Box
            sx={{
              width: 10,
              height: 10,
              borderRadius: "50%",
              flex: "none",
              background: argb(LEVEL_COLORS[row.level]),
            }}
          />
          <Typography sx={{ flex: 1, minWidth: 0, color: argb(colors.text) }}>
            {row.name}
          </Typography>
          <Select
            size="small"
            value={row.level}
            inputProps={{ "aria-label": row.name }}
            onChange={(event) => {
              // Looks the value up in the list instead of casting it, which narrows the type to a
              // known level.
              const level = LEVELS.find((l) => l === event.target.value);
              // An unknown value gives undefined and changes nothing. The level "deny" is a
              // non-empty string, so it passes this test like the others.
              if (level) change(row.capabilityId, level);
            }}
            sx={{ color: argb(LEVEL_COLORS[row.level]), minWidth: 130 }}
          >
            {LEVELS.map((level) => (
              <MenuItem key={level} value={level} sx={{ color: argb(LEVEL_COLORS[level]) }}>
                {levelText(level, t)}
              </MenuItem>
            ))}
          </Select>
        </Box>
      ))}
    </SettingsPage>
  );
}
