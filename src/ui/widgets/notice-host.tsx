import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

/** The toolkit's usual display time for a short floating notice. */
export const NOTICE_DURATION_MS = 4000;

export interface Notices {
  /** Shows a floating notice at the bottom of the screen, replacing the one shown now. */
  show(message: string): void;
  hide(): void;
}

interface NoticeState {
  id: number;
  message: string;
  open: boolean;
}

interface NoticeApi extends Notices {
  setBottomInset(px: number): void;
}

const NoticesContext = createContext<NoticeApi | null>(null);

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

  const show = useCallback((message: string) => {
    // A new id remounts the snackbar, so the previous notice vanishes at once instead of queueing.
    setNotice((previous) => ({ id: (previous?.id ?? 0) + 1, message, open: true }));
  }, []);
  const hide = useCallback(() => {
    setNotice((previous) => (previous ? { ...previous, open: false } : previous));
  }, []);
  const api = useMemo<NoticeApi>(() => ({ show, hide, setBottomInset }), [show, hide]);

  return (
    <NoticesContext.Provider value={api}>
      {children}
      {notice && (
        <Snackbar
          key={notice.id}
          open={notice.open}
          message={notice.message}
          autoHideDuration={NOTICE_DURATION_MS}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          onClose={(_, reason) => {
            if (reason !== "clickaway") hide();
          }}
          sx={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${16 + bottomInset}px) !important` }}
        />
      )}
    </NoticesContext.Provider>
  );
}
