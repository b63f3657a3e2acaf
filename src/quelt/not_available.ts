/**
 * Replies of the exports whose features this engine does not have yet (messaging channels,
 * installing skills). Each says so plainly and never reports a success.
 */

const NOT_AVAILABLE = "not available in this engine yet";

/** The code `quelt_enable_channel` and `quelt_disable_channel` return. */
export const CHANNELS_NOT_AVAILABLE = 20;

export const notAvailable = {
  channelStatus: () =>
    JSON.stringify({
      channels: [],
      available: false,
      error: `messaging channels are ${NOT_AVAILABLE}`,
    }),
  installSkill: () =>
    JSON.stringify({
      success: false,
      error: "installing skills is not available in this engine; skills are made in the chat",
    }),
} as const;
