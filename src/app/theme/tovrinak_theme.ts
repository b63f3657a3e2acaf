import type { PaletteMode, Theme } from "@mui/material/styles";
import { createTheme } from "@mui/material/styles";
import { argb } from "./argb";
import { colorsFor } from "./palette";

const WHITE = "#ffffff";

/** The roles that differ between the two brightnesses beyond the palette's colours. */
const SURFACES = {
  dark: { page: 0xff0d0e1a, inputFill: 0xff1a1d33 },
  light: { page: 0xfff2f2f7, inputFill: 0xccf2f2f7 },
} as const;

function buildTheme(mode: PaletteMode): Theme {
  const colors = colorsFor(mode);
  const surfaces = SURFACES[mode];
  const glass = argb(colors.glassFill);
  const hairline = argb(colors.hairline);
  const onSurface = argb(colors.text);
  const accent = argb(colors.accent);
  return createTheme({
    palette: {
      mode,
      primary: { main: accent, contrastText: WHITE },
      secondary: { main: argb(0xffff7b5f), contrastText: WHITE },
      error: { main: argb(colors.red), contrastText: WHITE },
      success: { main: argb(colors.green), contrastText: WHITE },
      warning: { main: argb(colors.amber), contrastText: WHITE },
      background: { default: argb(surfaces.page), paper: glass },
      text: { primary: onSurface, secondary: argb(colors.textSecondary) },
      divider: hairline,
    },
    // The platform's own font, as a phone app would use.
    typography: { fontFamily: "system-ui, sans-serif" },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // Every control shows where the keyboard is, also those drawn without a focus ripple.
      MuiButtonBase: {
        styleOverrides: {
          root: { "&.Mui-focusVisible": { outline: `2px solid ${accent}`, outlineOffset: 2 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: glass, borderRadius: 14 } },
      },
      MuiDialog: {
        // Frosted, so the page behind does not read through the dialog's text.
        styleOverrides: {
          paper: { backgroundColor: glass, borderRadius: 16, backdropFilter: "blur(24px)" },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent" },
        styleOverrides: {
          root: {
            backgroundColor: glass,
            color: onSurface,
            "& .MuiToolbar-root": { justifyContent: "center" },
            "& .MuiToolbar-root > .MuiTypography-root": { fontSize: 17, fontWeight: 600 },
          },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: glass } } },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: hairline, borderBottomWidth: 0.5 },
          vertical: { borderBottomWidth: 0, borderRightWidth: 0.5 },
        },
      },
      // A button says its text as written, not in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: argb(surfaces.inputFill),
            borderRadius: 24,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: hairline, borderWidth: 1 },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: hairline },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: accent,
              borderWidth: 2,
            },
            "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
          },
        },
      },
    },
  });
}

const built = new Map<PaletteMode, Theme>();

function themeFor(mode: PaletteMode): Theme {
  let theme = built.get(mode);
  if (!theme) {
    theme = buildTheme(mode);
    built.set(mode, theme);
  }
  return theme;
}

/** The app's two themes; a theme is built once and then the same object is handed out. */
export const TovrinakTheme = {
  dark: (): Theme => themeFor("dark"),
  light: (): Theme => themeFor("light"),
} as const;
