import type { PaletteMode } from "@mui/material/styles";
import { argb } from "../../../theme/argb";

const FILL = { dark: 0xf21a1d33, light: 0xf5ffffff } as const;

/**
 * The surface of sheets and menus that open over the page: nearly opaque and blurred, since
 * the glass fill alone would let the cards below show through the text.
 */
export function overlaySurface(mode: PaletteMode) {
  return {
    backgroundColor: argb(FILL[mode]),
    backdropFilter: "blur(24px)",
    WebkitBackdropFilter: "blur(24px)",
  } as const;
}
