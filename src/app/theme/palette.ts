import type { PaletteMode } from "@mui/material/styles";

/** The colours screens use directly, as ARGB values, in one brightness. */
export interface TovrinakColors {
  readonly accent: number;
  readonly accentDeep: number;
  readonly text: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly glassFill: number;
  readonly hairline: number;
  readonly green: number;
  readonly red: number;
  readonly amber: number;
  readonly purple: number;
}

const shared = {
  accent: 0xffe8553a,
  accentDeep: 0xffc7402a,
  green: 0xff3ab879,
  red: 0xffe05252,
  amber: 0xfff5a623,
  purple: 0xff7e57c2,
} as const;

export const darkColors: TovrinakColors = {
  ...shared,
  text: 0xffe8e8f0,
  textSecondary: 0xff8085a8,
  textMuted: 0xff4a4e6e,
  glassFill: 0x991c1f38,
  hairline: 0x12ffffff,
};

export const lightColors: TovrinakColors = {
  ...shared,
  text: 0xff1c1c1e,
  textSecondary: 0xff636366,
  textMuted: 0xff8e8e93,
  glassFill: 0xc8ffffff,
  hairline: 0x1a000000,
};

/** The unselected items of the bottom bar use the dark muted colour in both themes. */
export const NAV_BAR_MUTED = 0xff4a4e6e;

/** The page behind everything before the settings are read, and behind onboarding. */
export const STARTUP_BACKGROUND = 0xff0d0e1a;

export function colorsFor(mode: PaletteMode): TovrinakColors {
  return mode === "dark" ? darkColors : lightColors;
}
