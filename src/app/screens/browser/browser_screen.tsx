/*
 * Draws the browser's controls around a web view that arrives as a stream of JPEG pictures instead
 * of an embedded element. The page provider holds the state: the title, address, progress, error
 * flag and current picture are read from it, and user actions go back to it as method calls. The
 * screen attaches to the page on mount and detaches on unmount. The picture area reports its size,
 * translates clicks into page coordinates and acknowledges each picture. AI commands take another
 * route, through the browser channel's tool handler.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Close from "@mui/icons-material/Close";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Send from "@mui/icons-material/Send";
import Share from "@mui/icons-material/Share";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { KeyboardEvent, MouseEvent, WheelEvent } from "react";
import { useCallback, useEffect, useRef } from "react";
import type { WebViewKey } from "../../../platform/web_view";
import { webViewKeySchema } from "../../../platform/web_view";
import { browserChannelProvider } from "../../providers/browser_channel_provider";
import { browserPageProvider } from "../../providers/browser_page_provider";
import { useContainer, useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import type { BrowserCommandsHandle } from "./browser_commands";
import { BrowserCommands } from "./browser_commands";

const BACKGROUND = 0xff0d0e1a;

/**
 * The in-app browser: the host's web view shown as pictures, with an address bar, history
 * buttons and the AI command sheet. Its web view is the one the agent's browser tools use.
 */
export function BrowserScreen() {
  // The page is a component of its own so that its `useTransientNotices` call runs below this
  // wrapper; a hook called here would run outside it.
  return (
    <EnsureTransientNotices>
      <BrowserPage />
    </EnsureTransientNotices>
  );
}

function BrowserPage() {
  // `page` is for calling methods, while `state` below is the watched value that the markup is
  // drawn from.
  const page = useRead(browserPageProvider);
  const channel = useRead(browserChannelProvider);
  const state = useWatch(browserPageProvider);
  const clipboard = useContainer().platform.clipboard;
  const notices = useTransientNotices();
  const commands = useRef<BrowserCommandsHandle | null>(null);

  // Attaching and detaching are paired per page object, so if the provider ever yields another
  // one, the old one is released before the new one is attached.
  useEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);

  const shareUrl = useCallback(async () => {
    // Read from the page at the moment of the press, not from the rendered `state`, so the
    // callback need not be rebuilt whenever the state changes.
    const url = page.state.currentUrl;
    // Before a page has been opened there is nothing to copy, and no notice appears either.
    if (url === "") return;
    await clipboard.setText(url);
    // Comes after the `await`, so the notice claims a copy only once the clipboard write has
    // resolved.
    notices.show(`URL copied: ${url}`, { durationMs: 2000 });
  }, [page, clipboard, notices]);

  const go = (text: string) => {
    // Takes the focus out of the address field, which also puts away an on-screen keyboard that
    // would cover the page. `activeElement` can be null, hence the optional call.
    (document.activeElement as HTMLElement | null)?.blur();
    void page.navigateToUrl(text);
  };

  // `state.progress` is a fraction and the bar wants percent: 0.4 is drawn as 40, while 0 gives
  // the indeterminate animation, since a bar standing at nothing would look stuck. The bar exists
  // only while loading. The commands button reaches the sheet through the ref, and `?.` covers a
  // handle that is not set.
  return (
    <Box
      data-testid="browser-screen"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: argb(BACKGROUND),
        color: "#E8E8F0",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 52, gap: 0.5 }}>
        <Typography
          component="h1"
          data-testid="browser-title"
          noWrap
          sx={{ flex: 1, fontSize: 18, fontWeight: 600, pl: 1 }}
        >
          {state.pageTitle === "" ? "Browser" : state.pageTitle}
        </Typography>
        <Tooltip title={state.isLoading ? "Stop" : "Refresh"}>
          <IconButton
            aria-label={state.isLoading ? "Stop" : "Refresh"}
            color="inherit"
            onClick={() => void page.reloadOrStop()}
          >
            {state.isLoading ? <Close /> : <Refresh />}
          </IconButton>
        </Tooltip>
        <Tooltip title="Share URL">
          <IconButton aria-label="Share URL" color="inherit" onClick={() => void shareUrl()}>
            <Share />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the form would submit natively and navigate the app's own document. Enter
          // in the field and the Go button, which has type `submit`, both arrive here.
          event.preventDefault();
          go(state.urlText);
        }}
        sx={{ display: "flex", alignItems: "center", px: 0.5, pb: 0.5, gap: 0.25 }}
      >
        <Tooltip title="Back">
          <IconButton aria-label="Back" color="inherit" onClick={() => void page.goBack()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Tooltip title="Forward">
          <IconButton aria-label="Forward" color="inherit" onClick={() => void page.goForward()}>
            <ArrowForward />
          </IconButton>
        </Tooltip>
        <InputBase
          value={state.urlText}
          onChange={(event) => page.setUrlText(event.target.value)}
          placeholder="Enter URL..."
          inputProps={{
            "aria-label": "Address",
            inputMode: "url",
            enterKeyHint: "go",
            autoCapitalize: "off",
            spellCheck: false,
          }}
          sx={{
            flex: 1,
            color: "inherit",
            fontSize: 14,
            px: 1.5,
            py: 0.25,
            borderRadius: 2,
            bgcolor: "rgba(255,255,255,0.08)",
          }}
        />
        <Tooltip title="Go">
          <IconButton aria-label="Go" color="inherit" type="submit">
            <Send />
          </IconButton>
        </Tooltip>
      </Box>
      {state.isLoading && (
        <LinearProgress
          data-testid="browser-progress"
          variant={state.progress > 0 ? "determinate" : "indeterminate"}
          value={state.progress * 100}
          sx={{ height: 2 }}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {state.hasError ? (
          <ErrorView url={state.currentUrl} onRetry={() => void page.reload()} />
        ) : (
          <WebViewPicture />
        )}
      </Box>
      <Fab
        aria-label="AI commands"
        onClick={() => commands.current?.open()}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          bgcolor: argb(0xffff7b5f),
          color: "#fff",
          "&:hover": { bgcolor: argb(0xffe8553a) },
        }}
      >
        <AutoAwesome />
      </Fab>
      <BrowserCommands ref={commands} run={channel.handleToolCall} />
    </Box>
  );
}

/**
 * Takes the place of the picture instead of lying over it, so `WebViewPicture` unmounts during an
 * error and reports its size afresh when it returns.
 */
function ErrorView({ url, onRetry }: { url: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        textAlign: "center",
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: 48, color: argb(0xffe05252) }} />
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>Failed to load page</Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.7, wordBreak: "break-all" }}>{url}</Typography>
      <Button variant="outlined" color="inherit" startIcon={<Refresh />} onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

/**
 * Built from the schema's options, so the named keys forwarded to the page follow the schema
 * without a second list. It is typed as strings so that any `event.key` can be looked up without a
 * cast.
 */
const KEYS: ReadonlySet<string> = new Set(webViewKeySchema.options);

/**
 * The page as the host last drew it. Its size is the web view's size in CSS pixels; taps,
 * wheel turns and keys go to the page, and each drawn picture lets the host send the next.
 */
function WebViewPicture() {
  const page = useRead(browserPageProvider);
  // Selects only the frame, as nothing else of the page state is drawn here.
  const frame = useWatch(browserPageProvider, (s) => s.frame);
  const area = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const box = area.current;
    if (!box) return;
    const report = () => {
      const { width, height } = box.getBoundingClientRect();
      // Skips a collapsed or hidden area, whose size would be no use as a viewport. Other sizes
      // are rounded to whole pixels: 411.4 by 730.6 is reported as 411 by 731.
      if (width >= 1 && height >= 1) page.setViewport(Math.round(width), Math.round(height));
    };
    // The observer delivers its first measurement later, so this call gives the page a size right
    // away.
    report();
    const observer = new ResizeObserver(report);
    observer.observe(box);
    return () => observer.disconnect();
  }, [page]);

  // Converts a click from window coordinates to page coordinates, or gives null while there is no
  // frame. Take a 400 by 800 frame drawn 200 by 400 with its corner at (10, 50): a click at (60,
  // 150) lies (50, 100) inside the picture, both scales are 2, and the page gets (100, 200).
  const toPage = (event: MouseEvent<HTMLElement>): [number, number] | null => {
    if (!frame) return null;
    const rect = event.currentTarget.getBoundingClientRect();
    // Each axis has its own scale because the picture is stretched with `objectFit: "fill"`. It
    // covers its element completely, so there are no margins to subtract; another fit mode would
    // break this calculation.
    const scaleX = frame.cssWidth / rect.width;
    const scaleY = frame.cssHeight / rect.height;
    return [(event.clientX - rect.left) * scaleX, (event.clientY - rect.top) * scaleY];
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Shortcuts stay with the browser and the system. Shift is not tested, because `event.key`
    // already carries the shifted character, such as `A`.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // Named keys go first and are sent as key presses; what remains is sent as text if it is a
    // single character.
    if (KEYS.has(event.key)) {
      event.preventDefault();
      page.pressKey(event.key as WebViewKey);
    } else if (event.key.length === 1) {
      // A length of 1 picks out characters such as `a` or a space, while an unlisted name such as
      // `Shift` is longer and falls through untouched. Preventing the default keeps a space from
      // also scrolling the app.
      event.preventDefault();
      page.typeText(event.key);
    }
  };

  // `tabIndex` makes the box focusable, without which it would receive no key events. A picture
  // that fails to decode is acknowledged through `onError` just like a drawn one; otherwise a
  // single bad picture would go unanswered.
  return (
    <Box
      ref={area}
      data-testid="browser-web-view"
      tabIndex={0}
      aria-label="Web page"
      onKeyDown={onKeyDown}
      onWheel={(event: WheelEvent<HTMLDivElement>) => page.scroll(event.deltaX, event.deltaY)}
      sx={{ position: "absolute", inset: 0, overflow: "hidden", outline: "none" }}
    >
      {frame && (
        <img
          data-testid="browser-frame"
          alt=""
          draggable={false}
          src={`data:image/jpeg;base64,${frame.data}`}
          onLoad={() => page.frameShown()}
          onError={() => page.frameShown()}
          onClick={(event) => {
            const point = toPage(event);
            if (point) page.tap(point[0], point[1]);
          }}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "fill" }}
        />
      )}
    </Box>
  );
}
