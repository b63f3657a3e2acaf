import type SvgIcon from "@mui/material/SvgIcon";

/** An icon of @mui/icons-material, passed to a widget that draws it. */
export type IconComponent = typeof SvgIcon;
