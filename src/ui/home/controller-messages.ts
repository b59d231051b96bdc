import { useEffect } from "react";
import { useNotices, type NoticeAction } from "../widgets/notice-host";

/** The controller's pending messages and how they are taken off it. */
export interface MessageSource {
  readonly errorMessage?: string | undefined;
  readonly infoMessage?: string | undefined;
  clearError(): void;
  clearInfo(): void;
}

/**
 * Shows the source's message as a floating notice after each frame: the error first, the info
 * on the render after it. Each is cleared once shown, so a newer message replaces the notice;
 * clearing after the frame keeps the controller from notifying in the middle of a render.
 * `actionFor` gives a message its button (the settings screen of a refused permission).
 */
export function useControllerMessages(
  source: MessageSource,
  actionFor?: (message: string) => NoticeAction | undefined,
): void {
  const notices = useNotices();
  useEffect(() => {
    const message = source.errorMessage ?? source.infoMessage;
    if (message === undefined) return;
    notices.hide();
    notices.show(message, actionFor?.(message));
    if (source.errorMessage !== undefined) source.clearError();
    else source.clearInfo();
  });
}
