import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { NoticeAction } from "./notice-host";
import { useMeasuredSize, type MeasuredSize } from "./measured-size";

export interface NoticeViewProps {
  message: string;
  /** A button beside the message; pressing it also closes the notice. */
  action?: NoticeAction | undefined;
  open: boolean;
  durationMs: number;
  /** Pixels kept free above the bottom of the screen, besides the safe area. */
  bottomOffset: number;
  /** Pixels kept free from the left edge (a side panel). */
  leftOffset: number;
  /** Along the bottom edge (above `bottomOffset`), or along the top one. */
  edge: "top" | "bottom";
  /** Told the notice's size while it is shown, and zero once it is gone. */
  onSize: (size: MeasuredSize) => void;
  onHide: () => void;
}

/** The floating notice as the toolkit draws it. */
export function NoticeSnackbar({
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
  const measured = useMeasuredSize(onSize);
  return (
    <Snackbar
      ref={measured}
      open={open}
      message={message}
      action={
        action && (
          <Button
            color="inherit"
            sx={{ minHeight: 48, minWidth: 48 }}
            onClick={() => {
              action.onPress();
              onHide();
            }}
          >
            {action.label}
          </Button>
        )
      }
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: edge, horizontal: "center" }}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onHide();
      }}
      sx={{
        ...(edge === "top"
          ? { top: "calc(env(safe-area-inset-top, 0px) + 16px) !important" }
          : { bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomOffset}px) !important` }),
        // The toolkit centres a notice on a wide screen by its own rules, which these outrank.
        ...(leftOffset > 0
          ? {
              left: `${leftOffset + 8}px !important`,
              right: "8px !important",
              transform: "none !important",
            }
          : {}),
      }}
    />
  );
}
