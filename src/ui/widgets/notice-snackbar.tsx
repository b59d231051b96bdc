import Snackbar from "@mui/material/Snackbar";

export interface NoticeViewProps {
  message: string;
  open: boolean;
  durationMs: number;
  /** Pixels kept free above the bottom of the screen, besides the safe area. */
  bottomOffset: number;
  onHide: () => void;
}

/** The floating notice as the toolkit draws it. */
export function NoticeSnackbar({ message, open, durationMs, bottomOffset, onHide }: NoticeViewProps) {
  return (
    <Snackbar
      open={open}
      message={message}
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onHide();
      }}
      sx={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomOffset}px) !important` }}
    />
  );
}
