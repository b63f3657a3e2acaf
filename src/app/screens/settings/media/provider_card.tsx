/*
 * Draws one media provider as a card and reports what the user does with it through callbacks. The
 * card holds no state: the switch, colours, key line and model lines are all derived from the
 * provider passed in, so a change appears only when the parent passes a new one. The type selects
 * label, icon and colour from a shared table, and the small chip and model line components do the
 * repeated drawing. Drag behaviour comes from outside, as handle props and a lifted flag.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Edit from "@mui/icons-material/Edit";
import ImageIcon from "@mui/icons-material/Image";
import Key from "@mui/icons-material/Key";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Visibility from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import type { MediaProvider } from "../../../models/media_provider";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import type { IconComponent } from "../../../widgets/icon_component";
import { MASKED_KEY, PROVIDER_TYPE_LOOK } from "./provider_type_look";
import type { HandleProps } from "./reorderable_list";

/**
 * ARGB, as are the two below. This one replaces the type's colour on the side bar while the
 * provider is switched off.
 */
const GREY = 0xff8e8e93;
const GREEN = 0xff3ab879;
const RED = 0xffe05252;
const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** A small rounded label with an optional icon, in the colour given (ARGB). */
export function TypeChip({
  label,
  color,
  Icon,
}: {
  label: string;
  /**
   * Used twice: as it is for text and icon, and with its alpha set to 0x26 for the fill. 0x26 is
   * 38 of 255, so the fill is the same hue at about 15 percent.
   */
  color: number;
  Icon?: IconComponent;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        padding: "2px 8px",
        borderRadius: "999px",
        fontSize: 12,
        fontWeight: 600,
        color: argb(color),
        backgroundColor: argb(withAlpha(color, 0x26)),
        whiteSpace: "nowrap",
      }}
    >
      {Icon && <Icon sx={{ fontSize: 14 }} />}
      {label}
    </Box>
  );
}

/**
 * Shows a model id on one line and cuts a long one off with an ellipsis. Both the row and the text
 * need minWidth 0, since a flex item otherwise refuses to shrink below its content and would push
 * the card wider. The icon is kept from shrinking instead.
 */
function ModelLine({ Icon, text, color }: { Icon: IconComponent; text: string; color: number }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
      <Icon sx={{ fontSize: 14, color: argb(color), flexShrink: 0 }} />
      <Typography
        component="span"
        sx={{
          fontFamily: MONO,
          fontSize: 12,
          color: argb(color),
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export interface ProviderCardProps {
  /**
   * Its priority counts from zero and the chip shows it one higher, so priority 4 reads #5. The
   * number comes from the entry and not from its position among the cards, so gaps are possible.
   */
  readonly provider: MediaProvider;
  readonly isDark: boolean;
  readonly texts: AppLocalizations;
  /**
   * True while the card is being dragged; here it only lowers the opacity to 0.95, and the
   * movement is left to the surrounding list.
   */
  readonly lifted?: boolean;
  /**
   * Spread onto the grip before role and aria-label, so those two win over anything the handle
   * might carry. Without a handle the grip is still drawn, but it has no tab stop and no key
   * handling.
   */
  readonly handle?: HandleProps;
  readonly onEdit: () => void;
  /**
   * Only reports the click; asking for confirmation is up to the parent.
   */
  readonly onRemove: () => void;
  /**
   * The switch is controlled by provider.enabled. If the parent does not change the entry, for
   * example because storing failed, the switch stays where it was.
   */
  readonly onToggle: () => void;
  readonly onTest: () => void;
}

/** One media provider: its type, place, switch, key state, models and actions. */
export function ProviderCard({
  provider,
  isDark,
  texts,
  lifted = false,
  handle,
  onEdit,
  onRemove,
  onToggle,
  onTest,
}: ProviderCardProps) {
  const colors = colorsFor(isDark ? "dark" : "light");
  const look = PROVIDER_TYPE_LOOK[provider.type];
  // The bar turns grey when the provider is off, and the card's border follows the same rule: the
  // type's colour at alpha 0x4d, about 30 percent, when on, and the plain hairline when off. The
  // type chip keeps its colour in both cases.
  const barColor = provider.enabled ? look.color : GREY;
  // An empty string means no key. Only this flag reaches the key line, which shows either the
  // fixed mask or a red hint, so the key's text is never rendered.
  const hasKey = provider.apiKey !== "";
  return (
    <Box
      data-testid="provider-card"
      data-provider-id={provider.id}
      sx={{
        display: "flex",
        gap: "10px",
        padding: "12px",
        borderRadius: "14px",
        border: `1px solid ${argb(provider.enabled ? withAlpha(look.color, 0x4d) : colors.hairline)}`,
        backgroundColor: argb(colors.glassFill),
        backdropFilter: "blur(12px)",
        opacity: lifted ? 0.95 : 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
        <Box
          {...handle}
          role="button"
          aria-label={texts.mediaDragToReorder}
          sx={{ display: "flex", color: argb(colors.textMuted), cursor: "grab", outline: "none" }}
        >
          <DragIndicator sx={{ fontSize: 20 }} />
        </Box>
        <Box
          data-testid="provider-bar"
          data-color={argb(barColor)}
          sx={{ width: 3, alignSelf: "stretch", borderRadius: 2, backgroundColor: argb(barColor) }}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "6px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
          <TypeChip label={look.label} color={look.color} Icon={look.Icon} />
          <TypeChip label={`#${provider.priority + 1}`} color={colors.textSecondary} />
          <Box sx={{ flex: 1 }} />
          <Switch
            size="small"
            checked={provider.enabled}
            onChange={onToggle}
            slotProps={{ input: { "aria-label": texts.mediaEnabled } }}
          />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
          <Key sx={{ fontSize: 14, color: argb(hasKey ? colors.textSecondary : RED) }} />
          <Typography
            component="span"
            data-testid="provider-key"
            aria-label={hasKey ? texts.mediaApiKeySet : undefined}
            sx={{ fontSize: 12, color: argb(hasKey ? colors.textSecondary : RED) }}
          >
            {hasKey ? MASKED_KEY : texts.mediaNoApiKey}
          </Typography>
        </Box>
        <Box data-testid="provider-image-model">
          <ModelLine Icon={ImageIcon} text={provider.imageModel} color={colors.text} />
        </Box>
        {provider.visionModel !== "" && (
          <Box data-testid="provider-vision-model">
            <ModelLine Icon={Visibility} text={provider.visionModel} color={colors.text} />
          </Box>
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "2px" }}>
          <Tooltip title={texts.mediaTestConnection}>
            <IconButton size="small" aria-label={texts.mediaTestConnection} onClick={onTest}>
              <PlayArrow sx={{ color: argb(GREEN) }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={texts.mediaEdit}>
            <IconButton size="small" aria-label={texts.mediaEdit} onClick={onEdit}>
              <Edit sx={{ color: argb(colors.textSecondary) }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={texts.mediaRemove}>
            <IconButton size="small" aria-label={texts.mediaRemove} onClick={onRemove}>
              <DeleteOutlined sx={{ color: argb(RED) }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
