import FlashOn from "@mui/icons-material/FlashOn";
import Hub from "@mui/icons-material/Hub";
import type { MediaProviderType } from "../../../models/media_provider";
import type { IconComponent } from "../../../widgets/icon_component";

export interface ProviderTypeLook {
  readonly label: string;
  readonly Icon: IconComponent;
  /** ARGB. */
  readonly color: number;
}

/** How each media provider type is shown on the card, the sheets and the dialog. */
export const PROVIDER_TYPE_LOOK: Readonly<Record<MediaProviderType, ProviderTypeLook>> = {
  fal: { label: "FAL.ai", Icon: FlashOn, color: 0xff00bfa5 },
  openrouter: { label: "OpenRouter", Icon: Hub, color: 0xff7c3aed },
};

/** Shown for any stored key: no character of it, and the same whatever its length. */
export const MASKED_KEY = "••••••••";
