import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { NoticeAction } from "./notice-host";

export interface NoticeViewProps {
  message: string;
  /** A button beside the message; pressing it also closes the notice. */
  action?: NoticeAction | undefined;
  open: boolean;
  durationMs: number;
  /** Pixels kept free above the bottom of the screen, besides the safe area. */
  bottomOffset: number;
  onHide: () => void;
}

/** The floating notice as the toolkit draws it. */
export function NoticeSnackbar({ message, action, open, durationMs, bottomOffset, onHide }: NoticeViewProps) {
  return (
    <Snackbar
      open={open}
      message={message}
      action={
        action && (
          <Button
            color="inherit"
            size="small"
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
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onHide();
      }}
      sx={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomOffset}px) !important` }}
    />
  );
}
