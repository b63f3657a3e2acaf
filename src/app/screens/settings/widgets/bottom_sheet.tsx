/*
 * Wraps a bottom drawer with rounded upper corners and the overlay look of the current mode; the
 * parent owns the open flag and has to clear it in the close callback.
 */
import Drawer from "@mui/material/Drawer";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { overlaySurface } from "../media/overlay_surface";
import { useSystemBack } from "../../../widgets/use_system_back";

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/** A sheet rising from the bottom over the settings pages, on the overlay surface. */
export function BottomSheet({ open, onClose, children }: BottomSheetProps) {
  const mode = useTheme().palette.mode;
  // Tied to the open flag, because the component stays mounted while the sheet is closed.
  useSystemBack(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, ...overlaySurface(mode) },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
