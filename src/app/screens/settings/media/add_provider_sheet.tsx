/*
 * Shows a bottom drawer with one row per offered provider type and hands the tapped type to the
 * parent. It keeps no state of its own: the parent's open flag drives both the drawer and the
 * system back hook, and both ask for closing through onClose. The name, icon and colour of a row
 * come from the same look table the edit sheet uses, while the subtitle is a localized text.
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import type { MediaProviderType } from "../../../models/media_provider";
import { argb, withAlpha } from "../../../theme/argb";
import { overlaySurface } from "./overlay_surface";
import { PROVIDER_TYPE_LOOK } from "./provider_type_look";
import { useSystemBack } from "../../../widgets/use_system_back";

export interface AddProviderSheetProps {
  readonly open: boolean;
  readonly texts: AppLocalizations;
  readonly onClose: () => void;
  /**
   * Gets the type of the tapped row. The sheet does not call onClose as well, so the parent has to
   * clear open itself when a choice should end the sheet.
   */
  readonly onChoose: (type: MediaProviderType) => void;
}

/** The bottom sheet that picks the type of a new media provider. */
export function AddProviderSheet({ open, texts, onClose, onChoose }: AddProviderSheetProps) {
  // The open flag is an argument instead of a condition around the call, because React needs hooks
  // to run on every render in the same order.
  useSystemBack(open, onClose);
  const mode = useTheme().palette.mode;
  // The array order is the order on screen, and type doubles as the React key, so a type may
  // appear here once.
  const options: readonly { type: MediaProviderType; subtitle: string }[] = [
    { type: "fal", subtitle: texts.mediaFalSubtitle },
    { type: "openrouter", subtitle: texts.mediaOpenRouterSubtitle },
  ];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderRadius: "16px 16px 0 0", ...overlaySurface(mode) } } }}
    >
      <Box sx={{ padding: "16px 16px calc(env(safe-area-inset-bottom) + 16px)" }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, marginBottom: "8px" }}>
          {texts.mediaSelectProviderType}
        </Typography>
        <List disablePadding>
          {options.map(({ type, subtitle }) => {
            // The icon tile uses one colour twice: full strength for the icon, and alpha 0x26 (38
            // of 255, about 15 %) for the background.
            const look = PROVIDER_TYPE_LOOK[type];
            return (
              <ListItemButton
                key={type}
                onClick={() => onChoose(type)}
                sx={{ borderRadius: "12px" }}
              >
                <ListItemIcon>
                  <Box
                    sx={{
                      width: 36,
                      height: 36,
                      borderRadius: "10px",
                      display: "grid",
                      placeItems: "center",
                      color: argb(look.color),
                      backgroundColor: argb(withAlpha(look.color, 0x26)),
                    }}
                  >
                    <look.Icon />
                  </Box>
                </ListItemIcon>
                <ListItemText primary={look.label} secondary={subtitle} />
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}
