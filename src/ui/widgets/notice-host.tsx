import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { DeferredPart, useDeferredPart } from "./deferred-part";
import { useOptionalLogger } from "./device-context";
import type { NoticeViewProps } from "./notice-snackbar";
import { useMeasuredSize, type MeasuredSize } from "./measured-size";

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

/**
 * Where a screen wants notices: `bottom` pixels above the bottom edge (besides the safe area,
 * clear of a bar fixed there) and `left` pixels from the left edge (clear of a side panel); or
 * at the top edge, as over a dialog or a sheet, whose buttons sit low.
 */
export interface NoticePlacement {
  readonly bottom: number;
  readonly left: number;
  readonly edge?: "top" | "bottom";
}

const DEFAULT_PLACEMENT: NoticePlacement = { bottom: 0, left: 0 };
/** The gap between a notice and whatever is below it. */
export const NOTICE_GAP_PX = 16;

interface NoticeApi extends Notices {
  place(key: object, placement: NoticePlacement | undefined): void;
}

const NoticesContext = createContext<NoticeApi | null>(null);
/** The height the notice on screen takes with its gap, 0 when none shows. */
const NoticeSpaceContext = createContext(0);

/** The toolkit's snackbar and its transitions are not needed to draw the first screen. */
export const noticeView = new DeferredPart(() => import("./notice-snackbar").then((m) => m.NoticeSnackbar));

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices outside NoticeHost");
  return notices;
}

/**
 * Places notices for as long as the caller is shown; the screen shown last wins, and when it
 * goes the one under it has its placement back.
 */
export function useNoticePlacement(placement: NoticePlacement | undefined): void {
  const notices = useContext(NoticesContext);
  const [key] = useState(() => ({}));
  const bottom = placement?.bottom;
  const left = placement?.left;
  const edge = placement?.edge ?? "bottom";
  useEffect(() => {
    if (!notices) return;
    notices.place(key, bottom === undefined || left === undefined ? undefined : { bottom, left, edge });
  }, [notices, key, bottom, left, edge]);
  useEffect(() => () => notices?.place(key, undefined), [notices, key]);
}

/**
 * The room the notice on screen takes above the placement's bottom, with its gap, or 0: a
 * screen that leaves this much free under its content has nothing covered by a notice.
 */
export function useNoticeSpace(): number {
  return useContext(NoticeSpaceContext);
}

export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [placements, setPlacements] = useState<ReadonlyArray<{ key: object; placement: NoticePlacement }>>(
    [],
  );
  const [height, setHeight] = useState(0);
  const onNoticeSize = useCallback((size: MeasuredSize) => setHeight(size.height), []);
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
  const place = useCallback((key: object, placement: NoticePlacement | undefined) => {
    setPlacements((current) => {
      const others = current.filter((entry) => entry.key !== key);
      const index = current.findIndex((entry) => entry.key === key);
      if (placement === undefined) return others;
      // A placement that changes keeps its place in the stack; a new one goes on top.
      if (index < 0) return [...others, { key, placement }];
      return current.map((entry) => (entry.key === key ? { key, placement } : entry));
    });
  }, []);
  const api = useMemo<NoticeApi>(() => ({ show, hide, place }), [show, hide, place]);
  const placement = placements.at(-1)?.placement ?? DEFAULT_PLACEMENT;
  const shown = notice !== null && notice.open && Notice !== undefined;
  // A notice at the top takes no room from what a screen keeps at the bottom.
  const space = shown && height > 0 && placement.edge !== "top" ? height + NOTICE_GAP_PX : 0;

  return (
    <NoticesContext.Provider value={api}>
      <NoticeSpaceContext.Provider value={space}>{children}</NoticeSpaceContext.Provider>
      {notice && Notice && (
        <Notice
          key={notice.id}
          message={notice.message}
          action={notice.action}
          open={notice.open}
          durationMs={notice.action ? NOTICE_WITH_ACTION_DURATION_MS : NOTICE_DURATION_MS}
          bottomOffset={NOTICE_GAP_PX + placement.bottom}
          leftOffset={placement.left}
          edge={placement.edge ?? "bottom"}
          onSize={onNoticeSize}
          onHide={hide}
        />
      )}
    </NoticesContext.Provider>
  );
}

function PlainNotice({
  message,
  action,
  open,
  durationMs,
  bottomOffset,
  leftOffset,
  edge,
  onSize,
  onHide,
}: NoticeViewProps) {
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(onHide, durationMs);
    return () => clearTimeout(timer);
  }, [open, durationMs, onHide]);
  const measured = useMeasuredSize(onSize);
  if (!open) return null;
  return (
    <Box
      ref={measured}
      role="alert"
      sx={{
        position: "fixed",
        left: 8 + leftOffset,
        right: 8,
        ...(edge === "top"
          ? { top: `calc(env(safe-area-inset-top, 0px) + ${NOTICE_GAP_PX}px)` }
          : { bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomOffset}px)` }),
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
            minHeight: 48,
            minWidth: 48,
          }}
        >
          {action.label}
        </button>
      )}
    </Box>
  );
}
