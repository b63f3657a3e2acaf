/*
 * Lets the user pick one AI model from a menu that opens under a labelled field. The field's
 * element is kept in state as the anchor, and that one value decides whether the menu is open,
 * where it sits and how wide it is. The stored id comes in from the parent and is matched against
 * the offered models for both the field and the rows. A tap on a row closes the menu first and
 * then reports the id, so the shown choice changes when the parent passes the new one back.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { AiModelInfo } from "../../../data/ai_models";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { badgeLook, MODEL_ICONS, priceText } from "./model_look";
import { overlaySurface } from "./overlay_surface";
import { useSystemBack } from "../../../widgets/use_system_back";

/**
 * The three properties work only together: without nowrap the text would wrap, and without hidden
 * overflow no ellipsis is drawn.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * A small tinted label; color is an ARGB number. It refuses to shrink, so in a narrow row the
 * model name is cut short and the badge stays whole.
 */
function BadgeChip({ label, color }: { label: string; color: number }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        fontWeight: 600,
        padding: "1px 6px",
        borderRadius: "6px",
        color: argb(color),
        backgroundColor: argb(withAlpha(color, 0x26)),
        whiteSpace: "nowrap",
        flexShrink: 0,
      }}
    >
      {label}
    </Box>
  );
}

export interface ModelMenuItemProps {
  readonly model: AiModelInfo;
  readonly selected: boolean;
  /**
   * Picks the palette. It comes from the caller here, unlike in the provider sheets, which read
   * the mode from the MUI theme.
   */
  readonly isDark: boolean;
  readonly texts: AppLocalizations;
}

/** One row of a picker's menu: icon, name, badge, price and whether it is the choice. */
export function ModelMenuItem({ model, selected, isDark, texts }: ModelMenuItemProps) {
  const colors = colorsFor(isDark ? "dark" : "light");
  const Icon = MODEL_ICONS[model.icon];
  // Null for a badge text that badgeLook does not know. The chip is then left out, but the price
  // below it stays.
  const badge = badgeLook(model.badge, texts);
  const nameColor = selected ? colors.accent : colors.text;
  // Flex items do not shrink below their content by default, so minWidth 0 is repeated on each
  // nested level. Dropping one of them lets a long name push the check mark out of the row instead
  // of ending in an ellipsis.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px", width: "100%", minWidth: 0 }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: "8px",
          display: "grid",
          placeItems: "center",
          flexShrink: 0,
          color: argb(selected ? colors.accent : colors.textSecondary),
          backgroundColor: argb(withAlpha(selected ? colors.accent : colors.textSecondary, 0x1f)),
        }}
      >
        <Icon sx={{ fontSize: 16 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
          <Typography
            component="span"
            sx={{
              ...ellipsis,
              fontSize: 14,
              fontWeight: selected ? 700 : 400,
              color: argb(nameColor),
            }}
          >
            {model.displayName}
          </Typography>
          {badge && <BadgeChip label={badge.label} color={badge.color} />}
        </Box>
        <Typography component="span" sx={{ fontSize: 11, color: argb(colors.textSecondary) }}>
          {priceText(model)}
        </Typography>
      </Box>
      {selected ? (
        <CheckCircle data-testid="model-chosen" sx={{ fontSize: 18, color: argb(colors.accent) }} />
      ) : (
        <RadioButtonUnchecked sx={{ fontSize: 18, color: argb(colors.textMuted) }} />
      )}
    </Box>
  );
}

export interface ModelDropdownProps {
  readonly label: string;
  readonly models: readonly AiModelInfo[];
  /** The stored choice; it may be an id none of the offered models has. */
  readonly currentId: string;
  readonly isDark: boolean;
  readonly texts: AppLocalizations;
  /**
   * Called only with an id that differs from currentId.
   */
  readonly onChange: (id: string) => void;
}

/** A labelled picker field that opens a menu of the offered models below it. */
export function ModelDropdown({
  label,
  models,
  currentId,
  isDark,
  texts,
  onChange,
}: ModelDropdownProps) {
  const colors = colorsFor(isDark ? "dark" : "light");
  // The clicked button while the menu is open, null while it is closed. There is no separate open
  // flag that could disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useSystemBack(anchor !== null, () => setAnchor(null));
  // Names both the button and the menu. Because aria-labelledby overrides the content, the
  // button's accessible name is the label alone, without the chosen model.
  const labelId = useId();
  // Undefined when the stored id is not offered, for example after a model was dropped from the
  // list. The field then shows the raw id and no badge line.
  const current = models.find((m) => m.id === currentId);
  const badge = current ? badgeLook(current.badge, texts) : null;

  // Choosing the current model again just closes the menu, which spares the parent a needless
  // write.
  const choose = (id: string) => {
    setAnchor(null);
    if (id !== currentId) onChange(id);
  };

  // In the field the price is part of the badge line, so a model with an unknown badge shows its
  // name alone there, although its menu row still has the price. The menu takes the field's width,
  // limited to 92 % of the viewport.
  return (
    <Box>
      <Typography
        id={labelId}
        sx={{
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.6,
          color: argb(colors.textSecondary),
        }}
      >
        {label}
      </Typography>
      <ButtonBase
        aria-labelledby={labelId}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          marginTop: "6px",
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: "8px",
          padding: "10px 12px",
          borderRadius: "12px",
          textAlign: "left",
          border: `1px solid ${argb(colors.hairline)}`,
          backgroundColor: argb(colors.glassFill),
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="model-choice"
            sx={{ ...ellipsis, fontSize: 14, fontWeight: 600, color: argb(colors.text) }}
          >
            {current ? current.displayName : currentId}
          </Typography>
          {current && badge && (
            <Typography
              data-testid="model-choice-badge"
              component="span"
              sx={{ fontSize: 11, color: argb(colors.textSecondary) }}
            >
              <Box component="span" sx={{ color: argb(badge.color) }}>
                {badge.label}
              </Box>{" "}
              {priceText(current)}
            </Typography>
          )}
        </Box>
        <KeyboardArrowDown sx={{ color: argb(colors.textSecondary) }} />
      </ButtonBase>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
        slotProps={{
          paper: {
            sx: {
              maxHeight: "50dvh",
              width: anchor?.offsetWidth,
              maxWidth: "92vw",
              ...overlaySurface(isDark ? "dark" : "light"),
            },
          },
          list: { "aria-labelledby": labelId },
        }}
      >
        {models.map((model, index) => {
          // Compared by id, so if the list held one id twice, both rows would be marked. The index
          // in the key keeps such rows distinct for React.
          const selected = model.id === currentId;
          return (
            <MenuItem
              key={`${index}-${model.id}`}
              aria-current={selected ? "true" : undefined}
              onClick={() => choose(model.id)}
              sx={selected ? { backgroundColor: argb(withAlpha(colors.accent, 0x14)) } : undefined}
            >
              <ModelMenuItem model={model} selected={selected} isDark={isDark} texts={texts} />
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
