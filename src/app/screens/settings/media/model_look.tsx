/*
 * Turns model data into what the pickers display: an icon for its icon name, a label and colour
 * for its badge, and a formatted price. It also words the notice about models added or removed by
 * a fetch. Everything here is a lookup or a pure function, with language-dependent words taken
 * from the texts passed in.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Bolt from "@mui/icons-material/Bolt";
import Brush from "@mui/icons-material/Brush";
import Code from "@mui/icons-material/Code";
import FastForward from "@mui/icons-material/FastForward";
import FlashOn from "@mui/icons-material/FlashOn";
import ImageIcon from "@mui/icons-material/Image";
import Palette from "@mui/icons-material/Palette";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Psychology from "@mui/icons-material/Psychology";
import RocketLaunch from "@mui/icons-material/RocketLaunch";
import SmartToy from "@mui/icons-material/SmartToy";
import TextFields from "@mui/icons-material/TextFields";
import Visibility from "@mui/icons-material/Visibility";
import Whatshot from "@mui/icons-material/Whatshot";
import type { AiModelInfo, ModelIcon } from "../../../data/ai_models";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import type { IconComponent } from "../../../widgets/icon_component";

/**
 * The Record type demands an entry for each ModelIcon, so adding a name to that union fails to
 * compile until an icon is given here.
 */
export const MODEL_ICONS: Readonly<Record<ModelIcon, IconComponent>> = {
  psychology: Psychology,
  auto_awesome: AutoAwesome,
  flash_on: FlashOn,
  bolt: Bolt,
  code: Code,
  smart_toy: SmartToy,
  whatshot: Whatshot,
  image: ImageIcon,
  text_fields: TextFields,
  brush: Brush,
  photo_camera: PhotoCamera,
  palette: Palette,
  fast_forward: FastForward,
  rocket_launch: RocketLaunch,
  visibility: Visibility,
};

export interface BadgeLook {
  readonly label: string;
  /** ARGB. */
  readonly color: number;
}

/** The label and colour of a known badge; none for any other text. */
export function badgeLook(badge: string, texts: AppLocalizations): BadgeLook | null {
  // An exact match: Top or an empty string ends in the default branch, and callers have to handle
  // the null.
  switch (badge) {
    case "top":
      return { label: texts.pickerBadgeTop, color: 0xffffd700 };
    case "value":
      return { label: texts.pickerBadgeValue, color: 0xff3ab879 };
    case "budget":
      return { label: texts.pickerBadgeBudget, color: 0xfff5a623 };
    default:
      return null;
  }
}

/** Two decimals from 1 up, three from 0.01 up, four below. */
export function formatPrice(price: number): string {
  // The raw price picks the branch and toFixed rounds afterwards. So 0.9999 takes the second
  // branch and becomes 1.000, while 0.003 reaches the last one and becomes 0.0030.
  if (price >= 1) return price.toFixed(2);
  if (price >= 0.01) return price.toFixed(3);
  return price.toFixed(4);
}

/** "$", the price, a blank and the unit. */
export function priceText(model: Pick<AiModelInfo, "price" | "priceUnit">): string {
  // The unit brings its own slash: price 0.025 with unit /kép reads $0.025 /kép.
  return `$${formatPrice(model.price)} ${model.priceUnit}`;
}

/** The notice of what the last fetch added and dropped, or null when it changed nothing. */
export function changedModelsNotice(
  newIds: readonly string[],
  removedIds: readonly string[],
  texts: AppLocalizations,
): string | null {
  // Only the counts matter, not the ids. Two new and one removed id give two parts, joined by a
  // comma and set into the surrounding sentence; an empty list adds no part.
  const parts: string[] = [];
  if (newIds.length > 0) parts.push(texts.pickerNewModels(newIds.length));
  if (removedIds.length > 0) parts.push(texts.pickerRemovedModels(removedIds.length));
  return parts.length === 0 ? null : texts.pickerModelsUpdated(parts.join(", "));
}
