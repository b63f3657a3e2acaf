/*
 * Builds the rows of a settings list: group labels, and cards that are either tapped as a whole or
 * carry a switch. Both kinds of card put the same row layout inside the same card style, and
 * differ in their wrapper and in what stands at the right end. No state is kept here: the switch's
 * value comes from the caller, and a change goes back through its callback.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";

/** A small upper-case label above a group of tiles, 24 units below what comes before. */
export function SectionLabel({ children }: { children: ReactNode }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Typography
      component="h2"
      sx={{
        mt: 3,
        mb: 1,
        px: 0.5,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 1,
        color: argb(colors.textSecondary),
      }}
    >
      {children}
    </Typography>
  );
}

export interface TileProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: ReactNode;
  /** What the tile leaves at its right end: a chevron by default. */
  readonly trailing?: ReactNode;
  /**
   * Halves the row's opacity and nothing more; a dimmed tile with an `onClick` still takes taps.
   */
  readonly dimmed?: boolean;
}

/**
 * Draws the row inside both cards. The chevron comes in through `??`, so only null or undefined
 * brings it; a caller that passes `false` gets an empty right end.
 */
function TileBody({ title, subtitle, icon, trailing, dimmed = false }: TileProps) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        px: 2,
        py: 1.5,
        opacity: dimmed ? 0.5 : 1,
        textAlign: "left",
      }}
    >
      <Box sx={{ display: "flex", flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: argb(colors.text) }}>
          {title}
        </Typography>
        {subtitle && (
          <Typography sx={{ fontSize: 12.5, color: argb(colors.textSecondary) }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing ?? <ChevronRightIcon sx={{ color: argb(colors.textMuted) }} />}
    </Box>
  );
}

/**
 * `ButtonBase` is by default an inline flex box as wide as its content. `display` and `width`
 * override that, so a tappable card lines up with the plain `Box` cards.
 */
const cardSx = (fill: number) => ({
  display: "block",
  width: "100%",
  mb: 1,
  borderRadius: "12px",
  overflow: "hidden",
  backgroundColor: argb(fill),
  backdropFilter: "blur(12px)",
});

/** A card whose whole surface is the tap target. */
export function NavTile(props: TileProps & { readonly onClick?: () => void }) {
  const colors = colorsFor(useTheme().palette.mode);
  // `onClick` is split off because it belongs to the wrapper; the rest is just what `TileBody`
  // takes.
  const { onClick, ...body } = props;
  // Without a handler the card is a plain box, so it takes no focus and is not announced as a
  // button. It still shows the chevron unless `trailing` is given.
  if (!onClick) {
    return (
      <Box sx={cardSx(colors.glassFill)}>
        <TileBody {...body} />
      </Box>
    );
  }
  return (
    <ButtonBase sx={cardSx(colors.glassFill)} onClick={onClick}>
      <TileBody {...body} />
    </ButtonBase>
  );
}

export interface ToggleTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  /**
   * The switch is controlled: after a tap it keeps showing this value until the caller passes the
   * new one.
   */
  readonly checked: boolean;
  /**
   * Gets the state the switch is asked to move to, so `true` when an unchecked one is tapped.
   */
  readonly onChange: (value: boolean) => void;
}

/** A card with a switch at its right end. */
export function ToggleTile({ title, subtitle, icon, checked, onChange }: ToggleTileProps) {
  const colors = colorsFor(useTheme().palette.mode);
  // Only the switch reacts to a tap, not the card around it. The title is also set as the input's
  // `aria-label`, because the visible text is not tied to the input.
  return (
    <Box sx={cardSx(colors.glassFill)}>
      <TileBody
        title={title}
        subtitle={subtitle}
        icon={icon}
        trailing={
          <Switch
            checked={checked}
            onChange={(_event, value) => onChange(value)}
            slotProps={{ input: { "aria-label": title } }}
            sx={{
              "& .MuiSwitch-switchBase.Mui-checked": { color: argb(colors.accent) },
              "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
                backgroundColor: argb(colors.accent),
              },
            }}
          />
        }
      />
    </Box>
  );
}
