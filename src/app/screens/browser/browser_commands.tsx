/*
 * Turns a choice from a command sheet into a tool call and shows the outcome in dialogs. A single
 * state value names the one surface that is open (sheet, input dialog, waiting dialog or result),
 * so they replace one another instead of stacking. The parent opens the sheet through the ref;
 * picking a tile either calls a tool at once or first asks for text. Both paths meet in
 * `showResult`, which moves the state from waiting to result, also when the call fails. The calls
 * themselves go through the `run` prop, so only tool names and arguments are decided here.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Close from "@mui/icons-material/Close";
import Code from "@mui/icons-material/Code";
import Link from "@mui/icons-material/Link";
import Search from "@mui/icons-material/Search";
import TextSnippet from "@mui/icons-material/TextSnippet";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";
import { Fragment, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { JsonObject } from "../../../platform/json";
import type { ToolHandler } from "../../engine/tool_dispatcher";
import { argb } from "../../theme/argb";
import type { IconComponent } from "../../widgets/icon_component";
import { useSystemBack } from "../../widgets/use_system_back";

export interface BrowserCommandsHandle {
  open(): void;
}

/** The result text indented by two spaces, or unchanged when it is not JSON. */
export function prettyPrintJson(text: string): string {
  // For example `{"a":1}` comes back on three lines, with the member indented in the middle, while
  // `Error: x` makes the parse throw and is returned as it came.
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/**
 * Exactly one variant holds at a time. `text` and `tool` exist only on the variants that show
 * them, so the markup has to narrow on `kind` before it reads them and falls back to an empty
 * string otherwise.
 */
type Shown =
  | { readonly kind: "none" }
  | { readonly kind: "sheet" }
  | { readonly kind: "js" }
  | { readonly kind: "search" }
  | { readonly kind: "waiting"; readonly text: string }
  | { readonly kind: "result"; readonly tool: string; readonly text: string };

/**
 * A shared constant, so closing what is already closed hands React the same object again and
 * changes nothing.
 */
const NONE: Shown = { kind: "none" };

type Command = "extract" | "search" | "links" | "js" | "screenshot";

/**
 * The order here is the order in the sheet. Each title also serves as the React key of its row, so
 * two entries must not share one.
 */
const TILES: readonly (readonly [IconComponent, string, string, Command])[] = [
  [TextSnippet, "Extract Content", "Get page text, title, and meta description", "extract"],
  [Search, "Search Page", "Find text within the current page", "search"],
  [Link, "Get All Links", "List all links on the current page", "links"],
  [Code, "Execute JavaScript", "Run custom JS code in the page context", "js"],
  [CameraAlt, "Screenshot", "Capture a screenshot of the current page", "screenshot"],
];

/** The AI command sheet, its input dialogs and the dialogs of a running command. */
export function BrowserCommands({
  ref,
  run,
}: {
  ref: Ref<BrowserCommandsHandle>;
  run: ToolHandler;
}) {
  const [shown, setShown] = useState<Shown>(NONE);
  // Tells a finished tool call whether there is still a component to show its result in.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same ref. Without this line the flag would stay false and
    // results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list is enough because a state setter keeps its identity, so the parent
  // holds the same handle for the component's lifetime.
  useImperativeHandle(ref, () => ({ open: () => setShown({ kind: "sheet" }) }), []);

  // Shows the waiting dialog, runs the tool and swaps in the result. A failing call becomes result
  // text instead of a rejection, which is why callers can discard the promise with `void`.
  const showResult = async (tool: string, waiting: string, args: JsonObject = {}) => {
    setShown({ kind: "waiting", text: waiting });
    let text: string;
    try {
      // The `await` has to stay inside the `try`: returning or storing the bare promise would let
      // a rejection slip past the `catch`.
      text = await run(tool, args);
    } catch (error) {
      // An `Error` with the message `x` turns into `Error: x`, which the result dialog then prints
      // unchanged because it does not parse as JSON.
      text = String(error);
    }
    // The screen may have been left while the tool was running; the result then has nowhere to go.
    if (!mounted.current) return;
    setShown({ kind: "result", tool, text });
  };

  const close = () => setShown(NONE);
  // Waiting is left out on purpose of the states that can be closed: the waiting dialog has no
  // `onClose` either, so it stays until the call settles and `showResult` replaces it.
  useSystemBack(shown.kind !== "none" && shown.kind !== "waiting", close);

  const choose = (command: Command) => {
    // Closing first does not make the screen flicker. React batches the updates of one event and
    // the last one wins, so "search" goes straight from the sheet to its dialog, and `showResult`
    // sets its waiting state in the same batch because it runs synchronously up to its first
    // `await`.
    close();
    switch (command) {
      case "extract":
        void showResult("browser_extract_content", "Extracting page content...");
        break;
      case "search":
        setShown({ kind: "search" });
        break;
      case "links":
        void showResult("browser_get_links", "Extracting links...");
        break;
      case "js":
        setShown({ kind: "js" });
        break;
      case "screenshot":
        void showResult("browser_screenshot", "Taking screenshot...");
        break;
    }
  };

  return (
    <>
      <Drawer
        anchor="bottom"
        open={shown.kind === "sheet"}
        onClose={close}
        slotProps={{
          paper: {
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
            "aria-label": "AI Browser Commands",
          },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1.5, pb: 1 }}>
          <AutoAwesome sx={{ color: argb(0xffff7b5f) }} />
          <Typography sx={{ flex: 1, fontWeight: 600 }}>AI Browser Commands</Typography>
          <IconButton aria-label="Close" onClick={close}>
            <Close />
          </IconButton>
        </Box>
        <List dense disablePadding data-testid="browser-commands">
          {TILES.map(([Icon, title, subtitle, command], index) => (
            <Fragment key={title}>
              {index > 0 && <Divider component="li" />}
              <AiCommandTile
                Icon={Icon}
                title={title}
                subtitle={subtitle}
                onTap={() => choose(command)}
              />
            </Fragment>
          ))}
        </List>
      </Drawer>
      <InputDialog
        open={shown.kind === "js"}
        title="Execute JavaScript"
        hint="document.title"
        action="Run"
        multiline
        onCancel={close}
        onDone={(code) => {
          close();
          // With empty input the dialog just closes. The test is for the exact empty string, so
          // blanks are passed on as code.
          if (code !== "") void showResult("browser_execute_js", "Executing JS...", { code });
        }}
      />
      <InputDialog
        open={shown.kind === "search"}
        title="Search Page"
        hint="Search query..."
        action="Search"
        onCancel={close}
        onDone={(query) => {
          close();
          // For the query `cat` the waiting text is `Searching for "cat"...` and the arguments are
          // `{ query: "cat" }`; an empty query starts no call.
          if (query !== "") {
            void showResult("browser_search_page", `Searching for "${query}"...`, { query });
          }
        }}
      />
      <Dialog open={shown.kind === "waiting"} aria-label="Working">
        <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <CircularProgress size={20} />
          <Typography>{shown.kind === "waiting" ? shown.text : ""}</Typography>
        </DialogContent>
      </Dialog>
      <Dialog
        open={shown.kind === "result"}
        onClose={close}
        fullWidth
        aria-labelledby="browser-result-title"
      >
        <DialogTitle
          id="browser-result-title"
          sx={{ display: "flex", gap: 1, alignItems: "center" }}
        >
          <AutoAwesome sx={{ color: argb(0xffff7b5f) }} />
          {shown.kind === "result" ? shown.tool : ""}
        </DialogTitle>
        <DialogContent dividers>
          <Box
            component="pre"
            data-testid="browser-result"
            sx={{
              m: 0,
              fontFamily: "monospace",
              fontSize: 12,
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
              userSelect: "text",
            }}
          >
            {shown.kind === "result" ? prettyPrintJson(shown.text) : ""}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function AiCommandTile({
  Icon,
  title,
  subtitle,
  onTap,
}: {
  Icon: IconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton dense onClick={onTap}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon sx={{ fontSize: 22, color: argb(0xffff7b5f) }} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { fontSize: 12, opacity: 0.7 } } }}
      />
    </ListItemButton>
  );
}

/** A dialog with one field; its text lives as long as the dialog is open. */
function InputDialog(props: InputDialogProps) {
  // The body is mounted only while the dialog is open. Closing unmounts it and discards its state,
  // so the next opening starts with an empty field without any reset code.
  return (
    <Dialog open={props.open} onClose={props.onCancel} fullWidth aria-label={props.title}>
      {props.open && <InputDialogBody {...props} />}
    </Dialog>
  );
}

interface InputDialogProps {
  /**
   * Decides both whether the dialog is visible and whether its body exists.
   */
  readonly open: boolean;
  readonly title: string;
  readonly hint: string;
  readonly action: string;
  /**
   * Besides allowing line breaks, this switches the field to a monospace font and lets it grow to
   * five rows before it scrolls.
   */
  readonly multiline?: boolean;
  readonly onCancel: () => void;
  /**
   * Receives the text exactly as typed, neither trimmed nor checked. The dialog does not close
   * itself, so the handler has to change `open`.
   */
  readonly onDone: (text: string) => void;
}

function InputDialogBody({
  title,
  hint,
  action,
  multiline = false,
  onCancel,
  onDone,
}: InputDialogProps) {
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline={multiline}
          maxRows={multiline ? 5 : undefined}
          slotProps={{
            htmlInput: {
              "aria-label": title,
              style: multiline ? { fontFamily: "monospace" } : undefined,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={() => onDone(text)}>{action}</Button>
      </DialogActions>
    </>
  );
}
