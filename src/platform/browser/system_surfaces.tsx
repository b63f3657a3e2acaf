/*
 * Queues permission prompts, settings pages and file pickers, and draws the oldest one over the
 * app in a React root of its own. Each call from the phone adds a surface and gets a promise,
 * which the surface's own closing function resolves. That function takes effect once: it gives up
 * the hold on back, removes the surface so that the next one shows, then resolves. Settings pages
 * and pickers also cover the app from the moment their call arrives until a timer after they
 * close; prompts do not.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { serveAppMethods } from "../channel_contract";
import type {
  FilePickRequest,
  PermissionPrompt,
  PickedFileBytes,
  SettingsPageRequest,
} from "../contracts/system_surface_contract";
import { PICKED_FILE_MAX_BYTES, systemSurfaceContract } from "../contracts/system_surface_contract";
import { base64FromBytes } from "../bytes";
import type { MethodChannel } from "../method_channel";
import type { SystemBack } from "../system_back";

/**
 * Each kind carries its own closing function, shared by its buttons and the back action. The queue
 * finds a surface by identity, so the object that was added must also be the one removed.
 */
type Surface =
  | { readonly kind: "prompt"; readonly prompt: PermissionPrompt; answer(allow: boolean): void }
  | {
      readonly kind: "settings";
      readonly page: SettingsPageRequest;
      /** Where the person has the switch now. */
      granted: boolean;
      /**
       * Answers with what `granted` holds at that moment, so leaving an untouched page answers the
       * value it came with.
       */
      leave(): void;
    }
  | {
      readonly kind: "picker";
      /** Tells one picker from the next, so none inherits another's state. */
      readonly id: number;
      readonly request: FilePickRequest;
      /**
       * Null means the person left without a file.
       */
      pick(file: PickedFileBytes | null): void;
    };

/** The surfaces waiting, the shown one first. */
function surfaceQueue() {
  // Replaced on every change, not mutated: `useSyncExternalStore` compares snapshots by identity,
  // so pushing into the same array would not redraw the layer.
  let surfaces: readonly Surface[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    add(surface: Surface) {
      surfaces = [...surfaces, surface];
      changed();
    },
    remove(surface: Surface) {
      surfaces = surfaces.filter((s) => s !== surface);
      changed();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    snapshot: () => surfaces,
  };
}

const LAYER = {
  position: "fixed",
  inset: 0,
  zIndex: 3000,
  fontFamily: "Roboto, system-ui, sans-serif",
} as const;

/**
 * Keeps no state of its own: either button calls `answer`, which takes the surface out of the
 * queue.
 */
function PromptSurface({ surface }: { readonly surface: Extract<Surface, { kind: "prompt" }> }) {
  return (
    <Box sx={{ ...LAYER, display: "grid", placeItems: "center", background: "rgba(0,0,0,0.55)" }}>
      <Box
        role="alertdialog"
        aria-label="System permission prompt"
        sx={{ width: "84%", maxWidth: 340, p: 3, borderRadius: 4, background: "#2b2d31" }}
      >
        <Typography sx={{ color: "#f1f1f4", fontSize: 17, mb: 3, textAlign: "center" }}>
          {surface.prompt.question}
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Button variant="contained" onClick={() => surface.answer(true)}>
            Allow
          </Button>
          <Button variant="text" onClick={() => surface.answer(false)}>
            Don&apos;t allow
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function SettingsSurface({
  surface,
}: {
  readonly surface: Extract<Surface, { kind: "settings" }>;
}) {
  const [granted, setGranted] = useState(surface.granted);
  return (
    <Box
      role="region"
      aria-label={`System settings: ${surface.page.title}`}
      sx={{ ...LAYER, background: "#1b1c1f", color: "#f1f1f4" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
        <IconButton aria-label="Back to the app" onClick={() => surface.leave()}>
          <ArrowBackIcon sx={{ color: "#f1f1f4" }} />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20 }}>
          {surface.page.title}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 3, py: 2 }}>
        <Typography sx={{ flex: 1 }}>Tovrinak</Typography>
        <Switch
          checked={granted}
          onChange={(_, value) => {
            // Kept in two places: the state redraws the switch, while `leave` reads the surface.
            // Without this line the phone would be told the starting value.
            surface.granted = value;
            setGranted(value);
          }}
          slotProps={{ input: { "aria-label": `Allow Tovrinak: ${surface.page.title}` } }}
        />
      </Box>
    </Box>
  );
}

const MEGABYTE = 1024 * 1024;

/** The chooser's filter: the browser's own form of the MIME type, none for any file. */
function acceptOf(mimeType: string): string | undefined {
  const type = mimeType.trim();
  return type === "" || type === "*/*" ? undefined : type;
}

/**
 * Reads the chosen file in the page and hands it over as Base64. A file that is too large or
 * unreadable leaves the surface open with a message, so the person can choose again.
 */
function PickerSurface({ surface }: { readonly surface: Extract<Surface, { kind: "picker" }> }) {
  const [problem, setProblem] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const chosen = async (file: File | undefined) => {
    // An empty selection is not a cancel; the surface stays open.
    if (!file) return;
    // Checked before reading, so an oversized file is not loaded into memory. A file of exactly
    // the limit passes.
    if (file.size > PICKED_FILE_MAX_BYTES) {
      setProblem(
        `${file.name} is larger than ${PICKED_FILE_MAX_BYTES / MEGABYTE} MB. Choose a smaller file.`,
      );
      return;
    }
    // Only the choose button is disabled; Cancel and back still work during the read. If one of
    // them closes the surface, the `pick` that follows the read is ignored.
    setReading(true);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The browser gives an empty `type` when it cannot tell the kind of file, so `mime_type` may
      // be empty.
      surface.pick({ name: file.name, mime_type: file.type, base64: base64FromBytes(bytes) });
    } catch (error) {
      // Needed only on failure, to enable the button again; after a successful pick the surface is
      // gone.
      setReading(false);
      setProblem(`${file.name} could not be read: ${String(error)}`);
    }
  };
  return (
    <Box
      role="dialog"
      aria-label="System file picker"
      sx={{ ...LAYER, display: "flex", flexDirection: "column", background: "#1b1c1f" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, color: "#f1f1f4" }}>
        <IconButton aria-label="Back to the app" onClick={() => surface.pick(null)}>
          <ArrowBackIcon sx={{ color: "#f1f1f4" }} />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20 }}>
          Choose a file
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, px: 3, py: 2 }}>
        <Typography sx={{ color: "#c4c6cf" }}>
          {acceptOf(surface.request.mime_type)
            ? `Files of type ${surface.request.mime_type}`
            : "Any kind of file"}
        </Typography>
        {/* A file chooser opens only on the person's own click, so the control is theirs. */}
        <Button variant="contained" component="label" disabled={reading}>
          Choose file
          <input
            hidden
            type="file"
            aria-label="File to pick"
            accept={acceptOf(surface.request.mime_type)}
            onChange={(event) => void chosen(event.currentTarget.files?.[0])}
          />
        </Button>
        <Button variant="text" onClick={() => surface.pick(null)}>
          Cancel
        </Button>
        {problem && (
          <Typography role="alert" sx={{ color: "#ffb4ab" }}>
            {problem}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws the phone's system surfaces (permission prompts, settings pages, the file picker) over the app, apart
 * from it, and answers the phone's calls on their channel once the person has acted. The app
 * counts as paused while a settings page covers it. Back leaves a settings page and refuses a
 * prompt, as the phone's back action does, before it reaches the app.
 */
export function mountSystemSurfaces(
  element: HTMLElement,
  channel: MethodChannel,
  cover: () => () => void,
  back: SystemBack,
): void {
  const queue = surfaceQueue();
  let pickers = 0;
  serveAppMethods(systemSurfaceContract, channel, {
    askPermission: (prompt) =>
      new Promise((resolve) => {
        // The buttons and the back action can both answer. The first one wins, and later calls
        // must not release, remove or resolve again.
        let answered = false;
        const surface: Surface = {
          kind: "prompt",
          prompt,
          answer: (allow) => {
            if (answered) return;
            answered = true;
            release();
            queue.remove(surface);
            resolve(allow);
          },
        };
        // `answer` uses `release`, which has no value until `hold` returns, so `hold` must not
        // call its callback straight away. The surface joins the queue after this line for the
        // same reason.
        const release = back.hold(() => surface.answer(false));
        queue.add(surface);
      }),
    showSettingsPage: (page) =>
      new Promise((resolve) => {
        // Covers the app as soon as the call arrives, even when the page has to wait behind
        // another surface.
        const uncover = cover();
        let left = false;
        const surface: Extract<Surface, { kind: "settings" }> = {
          kind: "settings",
          page,
          granted: page.granted,
          leave: () => {
            if (left) return;
            left = true;
            release();
            queue.remove(surface);
            resolve({ granted: surface.granted });
            // The phone hears the switch before the app is back in front and looks again.
            setTimeout(uncover, 0);
          },
        };
        const release = back.hold(() => surface.leave());
        queue.add(surface);
      }),
    pickFile: (request) =>
      new Promise((resolve) => {
        const uncover = cover();
        let picked = false;
        const surface: Surface = {
          kind: "picker",
          id: ++pickers,
          request,
          pick: (file) => {
            if (picked) return;
            picked = true;
            release();
            queue.remove(surface);
            resolve(file);
            // Promise callbacks run before timers, so whoever awaits the file hears of it while
            // the app still counts as paused.
            setTimeout(uncover, 0);
          },
        };
        // Back gives the same answer as Cancel: no file.
        const release = back.hold(() => surface.pick(null));
        queue.add(surface);
      }),
  });

  function Layer() {
    const surfaces = useSyncExternalStore(queue.subscribe, queue.snapshot);
    // Only the head of the queue is drawn; the others wait until it is removed.
    const top = surfaces[0];
    if (!top) return null;
    switch (top.kind) {
      case "prompt":
        return <PromptSurface key={top.prompt.group} surface={top} />;
      case "settings":
        return <SettingsSurface key={top.page.action} surface={top} />;
      case "picker":
        // A new key makes React build a fresh component: with pickers 1 and 2 in a row, the second
        // starts without the first one's message or disabled button.
        return <PickerSurface key={top.id} surface={top} />;
    }
  }
  // Rendered once; later redraws come from the queue's subscription.
  createRoot(element).render(<Layer />);
}
