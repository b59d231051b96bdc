import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { DeferredPart, useDeferredPart } from "./deferred-part";
import { useOptionalLogger } from "./device-context";
import type { NoticeViewProps } from "./notice-snackbar";

/** The toolkit's usual display time for a short floating notice. */
export const NOTICE_DURATION_MS = 4000;
/** A notice with a button stays long enough to be read and pressed. */
export const NOTICE_WITH_ACTION_DURATION_MS = 10_000;

/** A button on a notice: what it says and what it does. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Notices {
  /** Shows a floating notice at the bottom of the screen, replacing the one shown now. */
  show(message: string, action?: NoticeAction): void;
  hide(): void;
}

interface NoticeState {
  id: number;
  message: string;
  action?: NoticeAction;
  open: boolean;
}

interface NoticeApi extends Notices {
  setBottomInset(px: number): void;
}

const NoticesContext = createContext<NoticeApi | null>(null);

/** The toolkit's snackbar and its transitions are not needed to draw the first screen. */
export const noticeView = new DeferredPart(() => import("./notice-snackbar").then((m) => m.NoticeSnackbar));

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices outside NoticeHost");
  return notices;
}

/** Keeps notices clear of a bar fixed at the bottom of the screen while the caller is shown. */
export function useNoticeBottomInset(px: number): void {
  const notices = useContext(NoticesContext);
  useEffect(() => {
    if (!notices) return;
    notices.setBottomInset(px);
    return () => notices.setBottomInset(0);
  }, [notices, px]);
}

export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const logger = useOptionalLogger();
  const view = useDeferredPart(noticeView, notice !== null, logger, "notice view");
  // Nothing for the moment the module takes to arrive; should it not arrive (a web build that
  // lost its connection), the same sentence in a plain box, so no message is lost.
  const Notice = view.part ?? (view.failed ? PlainNotice : undefined);

  const show = useCallback((message: string, action?: NoticeAction) => {
    // A new id remounts the notice, so the previous one vanishes at once instead of queueing.
    setNotice((previous) => ({
      id: (previous?.id ?? 0) + 1,
      message,
      open: true,
      ...(action ? { action } : {}),
    }));
  }, []);
  const hide = useCallback(() => {
    setNotice((previous) => (previous ? { ...previous, open: false } : previous));
  }, []);
  const api = useMemo<NoticeApi>(() => ({ show, hide, setBottomInset }), [show, hide]);

  return (
    <NoticesContext.Provider value={api}>
      {children}
      {notice && Notice && (
        <Notice
          key={notice.id}
          message={notice.message}
          action={notice.action}
          open={notice.open}
          durationMs={notice.action ? NOTICE_WITH_ACTION_DURATION_MS : NOTICE_DURATION_MS}
          bottomOffset={16 + bottomInset}
          onHide={hide}
        />
      )}
    </NoticesContext.Provider>
  );
}

function PlainNotice({ message, action, open, durationMs, bottomOffset, onHide }: NoticeViewProps) {
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(onHide, durationMs);
    return () => clearTimeout(timer);
  }, [open, durationMs, onHide]);
  if (!open) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomOffset}px)`,
        zIndex: (theme) => theme.zIndex.snackbar,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        bgcolor: "grey.900",
        color: "common.white",
        typography: "body2",
      }}
    >
      {message}
      {action && (
        <button
          type="button"
          onClick={() => {
            action.onPress();
            onHide();
          }}
          style={{
            marginLeft: 12,
            background: "none",
            border: 0,
            color: "inherit",
            font: "inherit",
            fontWeight: 700,
          }}
        >
          {action.label}
        </button>
      )}
    </Box>
  );
}
