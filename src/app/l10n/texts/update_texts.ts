/*
 * Supplies the update check and its dialog with one set of texts for the stages from checking
 * through download to installation. Both halves are made from the same object, so translating a
 * text means giving `hu` an object of its own.
 */
import { textTable } from "../text_table";

const english = {
  updateChecking: "Checking for updates...",
  // The version is shown exactly as passed: "1.4.0" gives "Tovrinak Go is up to date (1.4.0)".
  updateUpToDate: (currentVersion: string) => `Tovrinak Go is up to date (${currentVersion})`,
  updateCheckUnreachable: "Could not reach the update server",
  updateCheckBadAnswer: "The update server gave no usable answer",
  updateAvailableTitle: "Update Available",
  updateDownloadingTitle: "Downloading...",
  updateCompleteTitle: "Download Complete",
  updateFailedTitle: "Download Failed",
  updateInstallFailedTitle: "Installation Failed",
  // Each `\n\n` leaves an empty line between the paragraphs. HTML collapses line breaks by
  // default, so the element showing this text has to preserve them.
  updateOffer: (version: string) =>
    `A new version of Tovrinak Go is available!\n\nLatest: ${version}\n\n` +
    "Would you like to download and install the update?",
  updateSkip: "Skip",
  updateLater: "Later",
  updateNow: "Update Now",
  updateCancel: "Cancel",
  updateOk: "OK",
  updateRetry: "Retry",
  updateStartingDownload: "Starting download...",
  updateDownloadingApk: "Downloading APK...",
  updateStarted: "Update started ✓",
  updateFailedStatus: "Download failed. Check connection.",
  updateFailedNotice: "Download failed. Check your connection and try again.",
  updateInstallFailedStatus: "The update was downloaded but could not be installed.",
};

/** The update check's notices and the update dialog, which are in English only. */
export const updateTexts = textTable({ en: english, hu: english });
