/*
 * Draws one capability as a row: icon, name with an optional star, a line of text, and a switch or
 * spinner at the end. The row holds no state of its own. Its look is worked out from the
 * capability and status it is given, and a flip of the switch goes out through the callback, so
 * the switch moves only once the caller passes a new status. The hint function decides both the
 * wording and the colour of the second line.
 */
import StarIcon from "@mui/icons-material/Star";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { createElement } from "react";
import type { Capability } from "../capabilities/models/capability";
import { CapabilityStatus } from "../capabilities/models/capability";
import { argb, withAlpha } from "../theme/argb";
import { colorsFor } from "../theme/palette";
import { capabilityIcon } from "./capability_icons";

export interface CapabilityTileProps {
  readonly capability: Capability;
  readonly status: CapabilityStatus;
  /** The switch operation is running: a spinner stands in for the switch. */
  readonly busy: boolean;
  /**
   * Receives the position the user asked for, not the current one. It can't fire while `busy` is
   * true, because the switch isn't rendered then.
   */
  readonly onToggle: (value: boolean) => void;
}

/** The second line: a hint in amber while a permission is missing, else the description. */
export function capabilityHint(capability: Capability, status: CapabilityStatus): string | null {
  // Null, rather than an empty string, marks "no hint": the tile tests for it to pick the text
  // colour and uses `??` to fall back to the description.
  if (status !== CapabilityStatus.permissionRequired) return null;
  return capability.requiresSpecialAccess
    ? "Setup required — tap to configure"
    : "Permission required — tap to retry";
}

/** One capability's row; it reacts to nothing but its switch. */
export function CapabilityTile({ capability, status, busy, onToggle }: CapabilityTileProps) {
  const colors = colorsFor(useTheme().palette.mode);
  // Only this one status counts as on. With a permission missing, the switch is off, the icon is
  // dimmed to 0.45 opacity and the border is the plain hairline.
  const enabled = status === CapabilityStatus.enabled;
  // The CSS form, for the icon, border and switch. The icon's backing still needs the number in
  // `capability.color`, since `withAlpha` works on that.
  const color = argb(capability.color);
  const hint = capabilityHint(capability, status);
  return (
    <Box
      data-capability={capability.id}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        mb: 1,
        borderRadius: 3,
        border: "1px solid",
        borderColor: enabled ? color : argb(colors.hairline),
        background: argb(colors.glassFill),
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexShrink: 0,
          p: 1,
          borderRadius: 2,
          background: argb(withAlpha(capability.color, enabled ? 0x33 : 0x14)),
        }}
      >
        {createElement(capabilityIcon(capability.icon), {
          sx: { color, fontSize: 22, opacity: enabled ? 1 : 0.45 },
        })}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography
            data-testid="capability-name"
            sx={{
              fontSize: 15,
              fontWeight: 600,
              color: argb(enabled ? colors.text : colors.textSecondary),
            }}
          >
            {capability.name}
          </Typography>
          {capability.requiresSpecialAccess && (
            <StarIcon
              data-testid="special-access-star"
              aria-label="Special access"
              sx={{ fontSize: 14, color: argb(colors.amber) }}
            />
          )}
        </Box>
        <Typography
          sx={{ fontSize: 12, color: argb(hint !== null ? colors.amber : colors.textSecondary) }}
        >
          {hint ?? capability.description}
        </Typography>
      </Box>
      {busy ? (
        <CircularProgress size={20} aria-label={`${capability.name} is switching`} />
      ) : (
        <Switch
          checked={enabled}
          onChange={(_, value) => onToggle(value)}
          slotProps={{ input: { "aria-label": capability.name } }}
          sx={{
            "& .MuiSwitch-switchBase.Mui-checked": { color },
            "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: color },
          }}
        />
      )}
    </Box>
  );
}
