/*
 * Lays out a full-height page with a header that stays put and a body that takes the height left
 * over. The page does not navigate by itself: the back arrow only calls `onBack`, and the caller
 * decides what closing means. The `fill` flag switches the body between scrolling its content and
 * being a flex column that the content has to fit.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { GlassBackground } from "../../../widgets/glass_background";

export interface SettingsPageProps {
  readonly title: string;
  /**
   * Left out or empty, no second line is drawn, as the header tests it for truthiness.
   */
  readonly subtitle?: string;
  /** Closes the page. */
  readonly onBack: () => void;
  /** Controls at the header's right end. */
  readonly actions?: ReactNode;
  /** The body scrolls under the header unless `fill` is set, when it takes the rest. */
  readonly fill?: boolean;
  /**
   * With `fill` set these become items of a flex column with hidden overflow, so content that can
   * outgrow the page needs a scrolling element of its own.
   */
  readonly children: ReactNode;
}

/** A page pushed over the shell: a header with a back arrow and a title, then its body. */
export function SettingsPage({
  title,
  subtitle,
  onBack,
  actions,
  fill = false,
  children,
}: SettingsPageProps) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  // The outer column is exactly one viewport high, so a long body scrolls inside its own box and
  // the header stays in place. `overscrollBehavior` keeps a scroll that reaches the end from
  // moving on to what lies behind. `flexDirection` has no effect while `display` is "block".
  return (
    <GlassBackground>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
        <Box
          component="header"
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, pt: 1.5, pb: 1 }}
        >
          <IconButton aria-label={t.settingsBack} onClick={onBack}>
            <ArrowBackIcon sx={{ color: argb(colors.text) }} />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h1"
              sx={{ fontSize: 20, fontWeight: 700, color: argb(colors.text) }}
            >
              {title}
            </Typography>
            {subtitle && (
              <Typography sx={{ fontSize: 13, color: argb(colors.textSecondary) }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          {actions}
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: fill ? "hidden" : "auto",
            overscrollBehavior: "contain",
            px: 2,
            pb: fill ? 2 : 4,
            display: fill ? "flex" : "block",
            flexDirection: "column",
          }}
        >
          {children}
        </Box>
      </Box>
    </GlassBackground>
  );
}
