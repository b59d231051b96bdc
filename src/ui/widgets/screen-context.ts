import { useEffect, useMemo, useRef } from "react";
import type { Logger } from "../../core/ports";
import { useDevice, useHaptics, type HapticFeedback } from "./device-context";
import { useNotices, type Notices } from "./notice-host";
import { useOverlays, type Overlays } from "./overlay-host";

/** What an imperative UI flow needs from the screen that started it. */
export interface ScreenContext {
  readonly overlays: Overlays;
  readonly notices: Notices;
  readonly haptics: HapticFeedback;
  readonly logger: Logger;
  /** False once the screen that made this context has gone away; a flow waiting on a dialog then stops. */
  isShown(): boolean;
}

export function useScreenContext(): ScreenContext {
  const overlays = useOverlays();
  const notices = useNotices();
  const haptics = useHaptics();
  const { logger } = useDevice();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({ overlays, notices, haptics, logger, isShown: () => shown.current }),
    [overlays, notices, haptics, logger],
  );
}
