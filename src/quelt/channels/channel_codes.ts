/**
 * Codes of `quelt_enable_channel` and `quelt_disable_channel`; 0 means done. docs/gateway.md
 * and the README list them for whoever reads a code in the app's log.
 */
export const ChannelCode = {
  ok: 0,
  notRunning: 1,
  unknownChannel: 2,
  notJsonObject: 3,
  badConfig: 4,
  /** The channel cannot work here (kept for a library that refuses its service's address). */
  notAvailable: 20,
} as const;

export type ChannelCodeValue = (typeof ChannelCode)[keyof typeof ChannelCode];
