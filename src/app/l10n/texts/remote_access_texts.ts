/*
 * Holds the texts of the remote access page and its settings entry, with a label for each
 * permission choice.
 */
import { textTable } from "../text_table";

/**
 * The type check compares keys, not meanings, so a label put under the wrong permission would
 * still compile. Note that the key `remoteAccessWrite` is shown as "Allow", not as a word for
 * writing.
 */
export const remoteAccessTexts = textTable({
  en: {
    settingsRemoteAccessTitle: "Remote Access",
    settingsRemoteAccessSubtitle: "Permissions for Sorvel agent (VPS)",
    remoteAccessTitle: "Remote Access",
    remoteAccessInfo:
      "Configure which capabilities are accessible by the remote Sorvel agent (running on your VPS/server).",
    remoteAccessDeny: "Deny",
    remoteAccessRead: "Read Only",
    remoteAccessWrite: "Allow",
    remoteAccessAsk: "Ask",
  },
  hu: {
    settingsRemoteAccessTitle: "Távoli Hozzáférés",
    settingsRemoteAccessSubtitle: "Engedélyek a Sorvel agent számára (VPS)",
    remoteAccessTitle: "Távoli Hozzáférés",
    remoteAccessInfo:
      "Állítsd be, mely képességek érhetők el a távoli Sorvel agent számára (a VPS/szervereden fut).",
    remoteAccessDeny: "Tilt",
    remoteAccessRead: "Csak olvasás",
    remoteAccessWrite: "Engedélyez",
    remoteAccessAsk: "Kérdezzen",
  },
});
