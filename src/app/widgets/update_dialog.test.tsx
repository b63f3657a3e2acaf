// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCALE_EN_US } from "../l10n/app_localizations";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope";
import type {
  CancelToken,
  DownloadProgress,
  UpdateInstallOutcome,
} from "../services/update_service";
import { TransientNoticeScope } from "./transient_notices";
import { FAILURE_NOTICE_MS, UpdateDialog } from "./update_dialog";
import { formatProgress, formatSize } from "./update_progress";

const MB = 1024 * 1024;

describe("the progress text", () => {
  // The rows sit on both sides of the unit limits: 1023 is still bytes, 1024 is the first KB, and
  // 1024 * 1024 the first MB.
  it.each([
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [700 * 1024, "700 KB"],
    [MB, "1.0 MB"],
    [1.5 * MB, "1.5 MB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [1.5 * MB, 24 * MB, "1.5 MB / 24.0 MB (6%)"],
    [2 * MB, 2 * MB, "2.0 MB / 2.0 MB (100%)"],
    [0, 0, "Downloading APK..."],
  ])("writes %i of %i bytes as %s", (received, total, text) => {
    // For 0 of 0 the fraction is NaN, which never reaches the text because `formatProgress`
    // returns early when there is no total.
    const progress = { receivedBytes: received, totalBytes: total, fraction: received / total };
    expect(formatProgress(progress, "Downloading APK...")).toBe(text);
  });
});

/** A download the test drives: it reports progress and ends when told. */
function scriptedDownload() {
  // One entry for each call, in order, so a retry adds a second run and leaves the first one
  // reachable.
  const runs: {
    token: CancelToken;
    report: (p: DownloadProgress) => void;
    end: (o: UpdateInstallOutcome) => void;
  }[] = [];
  // The promise stays pending until the test calls `end`, because its resolve function is handed
  // out instead of being called here.
  const downloadAndInstall = vi.fn(
    (token: CancelToken, report: (p: DownloadProgress) => void) =>
      new Promise<UpdateInstallOutcome>((end) => runs.push({ token, report, end })),
  );
  // Looks up the newest run at the time of the call, so after a retry it drives the retry and not
  // the first download.
  const last = () => {
    const run = runs.at(-1);
    if (!run) throw new Error("no download has started");
    return run;
  };
  return { downloadAndInstall, runs, last };
}

/** The dialog as its callers hold it: over a page with notices, taken away when it closes. */
function show(download = scriptedDownload()) {
  const onClose = vi.fn();
  const onSkip = vi.fn();
  // Drops the dialog from the tree as soon as `onClose` runs, so an outcome sent afterwards
  // reaches a dialog that is already unmounted.
  function Host() {
    const [open, setOpen] = useState(true);
    return (
      open && (
        <UpdateDialog
          version="1.4.1"
          onClose={() => {
            onClose();
            setOpen(false);
          }}
          onSkip={onSkip}
          downloadAndInstall={download.downloadAndInstall}
        />
      )
    );
  }
  render(
    <AppLocalizationsScope locale={LOCALE_EN_US}>
      <TransientNoticeScope>
        <Host />
      </TransientNoticeScope>
    </AppLocalizationsScope>,
  );
  return { onClose, onSkip, download };
}

const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Searches inside the dialog only, since a page notice from `TransientNoticeScope` has the role
 * "status" as well and `getByRole` throws on two matches.
 */
const statusText = () => within(screen.getByRole("dialog")).getByRole("status").textContent;
const FAILED_NOTICE = "Download failed. Check your connection and try again.";

describe("UpdateDialog", () => {
  // Unmounts before the real timers return, so timers cleared during unmounting are still cleared
  // on the clock that created them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("offers the version, shows the download's progress and closes 2 s after success", async () => {
    // Must come before the dialog starts any timer, or its closing delay would run on the real
    // clock.
    vi.useFakeTimers();
    const { onClose, download } = show();
    expect(screen.getByText("Update Available")).toBeTruthy();
    expect(screen.getByText(/Latest: 1\.4\.1/)).toBeTruthy();

    press("Update Now");
    expect(screen.getByText("Downloading...")).toBeTruthy();
    expect(statusText()).toBe("Starting download...");
    // The fraction is still 0 before the first report, and the bar is drawn only above 0.
    expect(screen.queryByRole("progressbar")).toBeNull();

    // 1.5 of 24 MB is 1/16, or 6.25%, which the text rounds down to 6%.
    act(() =>
      download.last().report({ fraction: 1 / 16, receivedBytes: 1.5 * MB, totalBytes: 24 * MB }),
    );
    expect(statusText()).toBe("1.5 MB / 24.0 MB (6%)");
    expect(screen.getByRole("progressbar")).toBeTruthy();

    // The async `act` lets the code after the dialog's `await` run before the next assertions; a
    // synchronous one would check too early.
    await act(async () => download.last().end("installed"));
    expect(screen.getByText("Download Complete")).toBeTruthy();
    expect(statusText()).toBe("Update started ✓");
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms.
    act(() => vi.advanceTimersByTime(1999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("skips the version and closes", () => {
    const { onClose, onSkip } = show();
    press("Skip");
    expect(onSkip).toHaveBeenCalledWith("1.4.1");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("says a download failed, with the notice, and retries it", async () => {
    const { download } = show();
    press("Update Now");
    await act(async () => download.last().end("download_failed"));
    expect(screen.getByText("Download Failed")).toBeTruthy();
    expect(statusText()).toBe("Download failed. Check connection.");
    // `getByText` matches the whole string, so the similar but shorter status line isn't mistaken
    // for the notice.
    expect(screen.getByText(FAILED_NOTICE)).toBeTruthy();

    press("Retry");
    // No waiting is needed here: `startDownload` calls the download before its first `await`,
    // within the click itself.
    expect(download.downloadAndInstall).toHaveBeenCalledTimes(2);
    expect(statusText()).toBe("Starting download...");
  });

  it("keeps a failed download's notice on screen for its time after 'Later' closes the dialog", async () => {
    vi.useFakeTimers();
    const { onClose, download } = show();
    press("Update Now");
    await act(async () => download.last().end("download_failed"));
    press("Later");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText(FAILED_NOTICE)).toBeTruthy();
    act(() => vi.advanceTimersByTime(FAILURE_NOTICE_MS - 1));
    expect(screen.getByText(FAILED_NOTICE)).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(FAILED_NOTICE)).toBeNull();
  });

  it("says an installation failed without blaming the connection", async () => {
    const { download } = show();
    press("Update Now");
    await act(async () => download.last().end("install_failed"));
    expect(screen.getByText("Installation Failed")).toBeTruthy();
    expect(statusText()).toBe("The update was downloaded but could not be installed.");
    // The pattern would match `FAILED_NOTICE`, so this shows that the connection notice stays away
    // for this outcome.
    expect(screen.queryByText(/Check your connection/)).toBeNull();
  });

  it("cancels a running download, closes, and shows nothing of its end", async () => {
    const { onClose, download } = show();
    press("Update Now");
    press("Cancel");
    expect(download.last().token.cancelled).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The late outcome arrives after closing; `startDownload` finds `shown` false and returns
    // before it can set a phase or a notice.
    await act(async () => download.last().end("download_failed"));
    expect(screen.queryByText(/Check your connection/)).toBeNull();
  });

  it("stays open when the user taps outside it", () => {
    const { onClose } = show();
    // The backdrop offers no role or text to query by, so it is found by its MUI class name.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("the dialog has no backdrop");
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText("Update Available")).toBeTruthy();
  });
});
