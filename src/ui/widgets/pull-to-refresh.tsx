import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/** How far the finger must pull (after damping) for a release to refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
const DAMPING = 0.5;

/**
 * A vertically scrolling area that refreshes when pulled down from its top: the spinner shows
 * until `onRefresh` settles, and pulls during a refresh are ignored.
 */
export function PullToRefresh({
  onRefresh,
  logger,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  logger: Logger;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    startY.current = atTop && !refreshing ? (event.touches[0]?.clientY ?? null) : null;
    setDragging(startY.current !== null);
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const y = event.touches[0]?.clientY ?? startY.current;
    setPull(Math.min(MAX_PULL_PX, Math.max(0, (y - startY.current) * DAMPING)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setDragging(false);
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX || refreshing) return;
    setRefreshing(true);
    // The executor turns a refresh that throws into a rejection.
    const result = new Promise((resolve) => resolve(onRefresh()));
    // The screens report failures through the controller; the gesture only owns the spinner.
    void result
      .catch((error: unknown) =>
        logger.warn("pull-to-refresh failed outside the controller", errorFields(error)),
      )
      .finally(() => setRefreshing(false));
  };

  const indicator = refreshing ? PULL_THRESHOLD_PX : pull;
  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setDragging(false);
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" }}
    >
      <Box
        sx={{
          height: indicator,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: dragging ? "none" : "height 200ms ease",
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={28}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
