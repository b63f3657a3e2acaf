/*
 * Draws the top of the home page: the title, two status labels and a pill with the number of
 * models. The engine's status is first mapped to a text and a colour, while the network's is
 * picked in place from a boolean, and both then go through the same label component. Nothing is
 * watched or stored here, so the header changes when its parent renders it with new props.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ModelTraining from "@mui/icons-material/ModelTraining";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { EngineStatus } from "../../engine/tovrinak_engine";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { argb, withAlpha } from "../../theme/argb";
import type { TovrinakColors } from "../../theme/palette";

/** A small filled circle of the colour (ARGB). */
export function StatusDot({ color }: { color: number }) {
  // The dot holds no text and no accessible name, so whatever it signals must also be said in
  // words beside it.
  return (
    <Box
      component="span"
      data-testid="status-dot"
      sx={{
        display: "inline-block",
        width: 7,
        height: 7,
        borderRadius: "50%",
        backgroundColor: argb(color),
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Keeps text and colour paired, so a status cannot be shown with the colour of another. Any status
 * other than "ready" and "error" falls to the default and reads as not initialized in the muted
 * colour, including one added to the type later.
 */
export function engineStatusLook(
  status: EngineStatus,
  texts: AppLocalizations,
  colors: TovrinakColors,
): { text: string; color: number } {
  switch (status) {
    case "ready":
      return { text: texts.homeEngineReady, color: colors.green };
    case "error":
      return { text: texts.homeEngineError, color: colors.red };
    default:
      return { text: texts.homeEngineUninitialized, color: colors.textMuted };
  }
}

/**
 * The label is the accessible name ("engine" or "network") and is not drawn, while the text is
 * what the user sees. The name stays fixed in every language, which lets tests find a label by it
 * whatever the locale.
 */
function StatusLabel({ text, color, label }: { text: string; color: number; label: string }) {
  return (
    <Box
      role="status"
      aria-label={label}
      sx={{ display: "inline-flex", alignItems: "center", gap: "5px" }}
    >
      <StatusDot color={color} />
      <Typography component="span" sx={{ fontSize: 12, color: argb(color) }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface HomeHeaderProps {
  readonly engineStatus: EngineStatus;
  readonly online: boolean;
  /**
   * Shown as it is, so 0 appears as "0" and the pill is not hidden.
   */
  readonly modelCount: number;
  readonly texts: AppLocalizations;
  readonly colors: TovrinakColors;
}

/** The logo tile and title, the engine and network status, and the model count. */
export function HomeHeader({ engineStatus, online, modelCount, texts, colors }: HomeHeaderProps) {
  // Worked out anew on each render, so a change of language or theme reaches the label as well as
  // a change of status.
  const engine = engineStatusLook(engineStatus, texts, colors);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "12px",
          display: "grid",
          placeItems: "center",
          backgroundColor: argb(withAlpha(colors.accent, 0x26)),
          color: argb(colors.accent),
          flexShrink: 0,
        }}
      >
        <AutoAwesome />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: 22, fontWeight: 700, color: argb(colors.text), lineHeight: 1.2 }}
        >
          {texts.homeTitle}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px", marginTop: "2px" }}>
          <StatusLabel label="engine" text={engine.text} color={engine.color} />
          <StatusLabel
            label="network"
            text={online ? texts.homeOnline : texts.homeOffline}
            color={online ? colors.green : colors.red}
          />
        </Box>
      </Box>
      <Box
        aria-label="models"
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: "4px",
          padding: "4px 10px",
          borderRadius: "999px",
          backgroundColor: argb(withAlpha(colors.accent, 0x1f)),
          color: argb(colors.accent),
          flexShrink: 0,
        }}
      >
        <ModelTraining sx={{ fontSize: 16 }} />
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
          {modelCount}
        </Typography>
      </Box>
    </Box>
  );
}
