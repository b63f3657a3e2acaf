/*
 * Draws the app's bottom navigation from a fixed table of items and keeps no state of its own. The
 * caller passes in the current index, which is compared with each item's position to pick icon,
 * colour, `aria-current` and dot. A tap only reports the item's index through `onTabSelected`, so
 * the highlight moves once the caller passes a new `currentIndex`. Reordering the table therefore
 * changes which page each item opens.
 */
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import HomeIcon from "@mui/icons-material/Home";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SettingsIcon from "@mui/icons-material/Settings";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { SvgIconComponent } from "@mui/icons-material";
import type { AppLocalizations } from "../l10n/app_localizations";
import { useL10n } from "../l10n/app_localizations_scope";
import { argb } from "../theme/argb";
import { darkColors, NAV_BAR_MUTED } from "../theme/palette";
import { FrostedBar } from "./frosted_bar";

/** One item of the bottom bar. */
interface TabDef {
  readonly icon: SvgIconComponent;
  readonly activeIcon: SvgIconComponent;
  /**
   * A function rather than a string, because the table is built once at module load while the
   * texts come from `useL10n` at render.
   */
  readonly label: (texts: AppLocalizations) => string;
}

/** The bar's items, in bar order; the index is the page's index in the shell. */
export const TAB_DEFS: readonly TabDef[] = [
  { icon: HomeOutlinedIcon, activeIcon: HomeIcon, label: (t) => t.navHome },
  { icon: ChatBubbleOutlineIcon, activeIcon: ChatBubbleIcon, label: (t) => t.navChat },
  { icon: ScheduleIcon, activeIcon: ScheduleIcon, label: (t) => t.navAuto },
  { icon: SettingsOutlinedIcon, activeIcon: SettingsIcon, label: (t) => t.navSettings },
];

export interface TovrinakNavBarProps {
  /** The page shown; an index without an item (the browser page) selects none. */
  readonly currentIndex: number;
  /**
   * Also called when the item already selected is tapped; the bar doesn't filter that out.
   */
  readonly onTabSelected: (index: number) => void;
}

const ACCENT = argb(darkColors.accent);
const MUTED = argb(NAV_BAR_MUTED);

/** The bottom bar on the frosted surface: four equal items, the selected one in the accent. */
export function TovrinakNavBar({ currentIndex, onTabSelected }: TovrinakNavBarProps) {
  const t = useL10n();
  return (
    <FrostedBar>
      <Box component="nav" sx={{ display: "flex", height: 64 }}>
        {TAB_DEFS.map((tab, index) => {
          // With four items, a `currentIndex` of 4 matches none: every item is then muted and no
          // dot is coloured.
          const selected = index === currentIndex;
          // The schedule item has the same icon in both fields, so only its colour and dot tell it
          // is selected.
          const Icon = selected ? tab.activeIcon : tab.icon;
          const color = selected ? ACCENT : MUTED;
          return (
            <ButtonBase
              key={index}
              onClick={() => onTabSelected(index)}
              aria-current={selected ? "page" : undefined}
              sx={{ flex: 1, height: "100%", flexDirection: "column", color }}
            >
              <Icon sx={{ fontSize: 24 }} />
              <Box component="span" sx={{ mt: 0.25, fontSize: 11, fontWeight: 600 }}>
                {tab.label(t)}
              </Box>
              <Box
                data-testid={selected ? "nav-dot" : undefined}
                sx={{
                  mt: 0.5,
                  width: 4,
                  height: 4,
                  borderRadius: "50%",
                  backgroundColor: selected ? ACCENT : "transparent",
                }}
              />
            </ButtonBase>
          );
        })}
      </Box>
    </FrostedBar>
  );
}
