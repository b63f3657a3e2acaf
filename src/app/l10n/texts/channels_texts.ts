/*
 * Holds the channel texts in both languages, for the settings entry and for the page it names,
 * with one short label for each connection state. `textTable` holds the Hungarian half to the
 * English keys and returns frozen copies of both.
 */
import { textTable } from "../text_table";

export const channelsTexts = textTable({
  en: {
    settingsChannelsTitle: "Channels",
    settingsChannelsSubtitle: "Telegram, Discord, Slack connections",
    channelsTitle: "Channels",
    channelsIntro: "Connect messaging platforms so Quelt can respond on your behalf.",
    channelsDisconnected: "Disconnected",
    channelsNotConfigured: "Not configured",
    channelsConnecting: "Connecting...",
    channelsConnected: "Connected",
    channelsError: "Error",
    channelsConnect: "Connect",
    channelsDisconnect: "Disconnect",
    // The caller passes the field's own label: "Bot token" gives "Please enter Bot token".
    channelsMissingField: (field: string) => `Please enter ${field}`,
  },
  hu: {
    settingsChannelsTitle: "Csatornák",
    settingsChannelsSubtitle: "Telegram, Discord, Slack kapcsolatok",
    channelsTitle: "Csatornák",
    channelsIntro:
      "Csatlakoztass üzenetküldő platformokat, hogy Tovrinak a nevedben válaszolhasson.",
    channelsDisconnected: "Lecsatlakozva",
    channelsNotConfigured: "Nincs beállítva",
    channelsConnecting: "Kapcsolódás...",
    channelsConnected: "Kapcsolódva",
    channelsError: "Hiba",
    channelsConnect: "Csatlakozás",
    channelsDisconnect: "Lecsatlakozás",
    // The word after the label carries the Hungarian case ending, so the label itself goes in
    // unchanged.
    channelsMissingField: (field: string) => `Kérlek add meg a ${field} mezőt`,
  },
});
