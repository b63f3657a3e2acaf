/*
 * Draws the cards and rows of the home page from values handed in as props, keeping no state of
 * its own. The tappable ones wrap their content in one shared glass button, so the press area,
 * corner radius and left alignment are set in a single place, while the counter card sits on plain
 * glass and takes no tap. Colours travel as ARGB numbers and become CSS through argb at the point
 * of use. Texts arrive ready to show, and a tap goes straight to the caller's onTap.
 */
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import type { IconComponent } from "../../widgets/icon_component";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { argb, withAlpha } from "../../theme/argb";
import type { TovrinakColors } from "../../theme/palette";
import { GlassCard } from "../../widgets/glass_card";

/**
 * Passed down by the caller rather than read from the theme here, so both values must come from
 * the same mode; otherwise the glass and the text on it would not match.
 */
interface Themed {
  readonly isDark: boolean;
  readonly colors: TovrinakColors;
}

/** A glass card the whole of which reacts to a tap. */
function TappableGlass({
  onTap,
  isDark,
  padding,
  label,
  children,
}: {
  onTap: () => void;
  isDark: boolean;
  padding: number;
  /**
   * When set, this replaces the name a screen reader would build from the card's content. Left
   * out, the button is named by its visible text.
   */
  label?: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{ display: "block", width: "100%", textAlign: "left", borderRadius: "14px" }}
    >
      <GlassCard isDark={isDark} padding={padding}>
        {children}
      </GlassCard>
    </ButtonBase>
  );
}

/**
 * The tile is filled with its own colour at alpha 0x26, which is 38 of 255 or about 15 percent,
 * and the icon is drawn over it in the unchanged colour. The icon scales with the tile: 40 gives
 * 40 * 0.55 = 22 pixels.
 */
function IconTile({
  Icon,
  color,
  size = 40,
}: {
  Icon: IconComponent;
  color: number;
  size?: number;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "10px",
        display: "grid",
        placeItems: "center",
        backgroundColor: argb(withAlpha(color, 0x26)),
        color: argb(color),
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: size * 0.55 }} />
    </Box>
  );
}

export interface QuickActionCardProps extends Themed {
  readonly Icon: IconComponent;
  readonly label: string;
  /** ARGB. */
  readonly color: number;
  readonly onTap: () => void;
}

/**
 * Passes no label, so the button's accessible name is the text under the icon. The text box
 * reserves 2 * 1.3 = 2.6 em, which at 12 pixels is 31.2 pixels, and centres a one-line label
 * within it.
 */
export function QuickActionCard({
  Icon,
  label,
  color,
  onTap,
  isDark,
  colors,
}: QuickActionCardProps) {
  return (
    <TappableGlass onTap={onTap} isDark={isDark} padding={12}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
        <IconTile Icon={Icon} color={color} />
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 600,
            lineHeight: 1.3,
            // Room for two lines, so the three cards of the row stay of one height.
            minHeight: "2.6em",
            display: "flex",
            alignItems: "center",
            color: argb(colors.text),
            textAlign: "center",
          }}
        >
          {label}
        </Typography>
      </Box>
    </TappableGlass>
  );
}

export interface ConversationTileProps extends Themed {
  /**
   * Expected to be shortened already; the tile cuts further only when the line is too narrow.
   */
  readonly preview: string;
  readonly time: string;
  readonly onTap: () => void;
}

/**
 * The preview takes the free width and the time keeps its own. The preview needs minWidth 0,
 * because a flex item otherwise refuses to shrink below its unwrapped text and would push the time
 * out of the card instead of ending in an ellipsis.
 */
export function ConversationTile({ preview, time, onTap, isDark, colors }: ConversationTileProps) {
  return (
    <TappableGlass onTap={onTap} isDark={isDark} padding={12}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <ChatBubbleOutlined sx={{ fontSize: 18, color: argb(colors.accent), flexShrink: 0 }} />
        <Typography
          data-testid="conversation-preview"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            color: argb(colors.text),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {preview}
        </Typography>
        <Typography
          data-testid="conversation-time"
          sx={{ fontSize: 11, color: argb(colors.textSecondary), flexShrink: 0 }}
        >
          {time}
        </Typography>
      </Box>
    </TappableGlass>
  );
}

export interface MiniStatCardProps extends Themed {
  readonly Icon: IconComponent;
  /** ARGB. */
  readonly color: number;
  readonly value: number;
  readonly label: string;
}

/**
 * The group role with the label as its name ties the number to its meaning and keeps the full
 * label available when the visible one is cut with an ellipsis. The home tests find a counter by
 * this role and name, so both must stay.
 */
export function MiniStatCard({ Icon, color, value, label, isDark, colors }: MiniStatCardProps) {
  return (
    <GlassCard isDark={isDark} padding={6}>
      <Box
        role="group"
        aria-label={label}
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "2px" }}
      >
        <Icon sx={{ fontSize: 20, color: argb(color) }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: argb(colors.text) }}>
          {value}
        </Typography>
        <Typography
          sx={{
            fontSize: 10,
            letterSpacing: -0.2,
            color: argb(colors.textSecondary),
            maxWidth: "100%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </Typography>
      </Box>
    </GlassCard>
  );
}

export interface QuickAccessButtonProps extends Themed {
  readonly Icon: IconComponent;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}

/**
 * Names the button by its title alone, so the subtitle is shown but is not part of the accessible
 * name. Tests that look a button up by its exact title depend on that.
 */
export function QuickAccessButton({
  Icon,
  title,
  subtitle,
  onTap,
  isDark,
  colors,
}: QuickAccessButtonProps) {
  return (
    <TappableGlass onTap={onTap} isDark={isDark} padding={14} label={title}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <IconTile Icon={Icon} color={colors.accent} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: argb(colors.text) }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: argb(colors.textMuted) }} />
      </Box>
    </TappableGlass>
  );
}
