import Button from "@mui/material/Button";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { ReactNode } from "react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { argb } from "../theme/argb";

/** How a notice is coloured: as the theme has it, good news, or a failure. */
export type NoticeTone = "plain" | "success" | "failure" | "warning";

/** A button on a notice; pressing it also takes the notice away. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface NoticeOptions {
  readonly tone?: NoticeTone;
  /** How long the notice stays once it is shown; 4 seconds when left out. */
  readonly durationMs?: number;
  readonly action?: NoticeAction;
}

interface Notice {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
  readonly durationMs: number;
  readonly action: NoticeAction | null;
}

/** A page's short-lived notices: shown one after another, each for its time. */
export interface TransientNotices {
  show(text: string, options?: NoticeOptions): void;
  /** Takes away the notice on screen and every one waiting behind it. */
  removeAll(): void;
}

const DEFAULT_DURATION_MS = 4000;

const TONES: Readonly<Record<NoticeTone, { color: string; background: string } | null>> = {
  plain: null,
  success: { color: argb(0xff1b5e20), background: argb(0xffe8f5e9) },
  failure: { color: "#ffffff", background: argb(0xffe05252) },
  warning: { color: "#1a1a1a", background: argb(0xfff5a623) },
};

const NoticesContext = createContext<TransientNotices | null>(null);

/** Holds the notices of the page below it and shows them at its bottom edge. */
export function TransientNoticeScope({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const nextId = useRef(1);

  const show = useCallback((text: string, options: NoticeOptions = {}) => {
    const notice: Notice = {
      id: nextId.current++,
      text,
      tone: options.tone ?? "plain",
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      action: options.action ?? null,
    };
    setQueue((current) => [...current, notice]);
  }, []);
  const removeAll = useCallback(() => setQueue([]), []);
  const notices = useMemo(() => ({ show, removeAll }), [show, removeAll]);

  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q)),
      current.durationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const tone = current ? TONES[current.tone] : null;
  return (
    <NoticesContext.Provider value={notices}>
      {children}
      {current && (
        // Drawn into the document's body, so a scope on a hidden tab still shows its notice.
        // A notice without an action has nothing to tap: taps go through it to what is beneath.
        <Portal>
          <Snackbar
            key={current.id}
            open
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            sx={{
              bottom: "calc(env(safe-area-inset-bottom) + 16px)",
              pointerEvents: current.action ? "auto" : "none",
            }}
          >
            <SnackbarContent
              role="status"
              data-tone={current.tone}
              message={current.text}
              action={
                current.action && (
                  <Button
                    color="inherit"
                    size="small"
                    onClick={() => {
                      const action = current.action;
                      setQueue((q) => (q[0]?.id === current.id ? q.slice(1) : q));
                      action?.onPress();
                    }}
                  >
                    {current.action.label}
                  </Button>
                )
              }
              sx={tone ? { color: tone.color, backgroundColor: tone.background } : undefined}
            />
          </Snackbar>
        </Portal>
      )}
    </NoticesContext.Provider>
  );
}

/**
 * Hands a scope's notices to a page drawn elsewhere (a page pushed over the shell), so what
 * that page says is still shown after it has closed.
 */
export function ShareTransientNotices({
  notices,
  children,
}: {
  notices: TransientNotices;
  children: ReactNode;
}) {
  return <NoticesContext.Provider value={notices}>{children}</NoticesContext.Provider>;
}

/** Gives the page below its own notices unless a scope above it shares one already. */
export function EnsureTransientNotices({ children }: { children: ReactNode }) {
  const shared = useContext(NoticesContext);
  return shared ? children : <TransientNoticeScope>{children}</TransientNoticeScope>;
}

/** The notices of the page this component is on. */
export function useTransientNotices(): TransientNotices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useTransientNotices needs a TransientNoticeScope above it");
  return notices;
}
