import { useEffect } from "react";
import type { Observable } from "../../core/shared/observable";
import { useNotices, type NoticeAction } from "../widgets/notice-host";
import { useSelection } from "../widgets/use-selection";

/** The controller's pending messages and how they are taken off it. */
export interface MessageSource extends Observable {
  readonly errorMessage?: string | undefined;
  readonly infoMessage?: string | undefined;
  clearError(): void;
  clearInfo(): void;
}

const messagesOf = (source: MessageSource) => ({ error: source.errorMessage, info: source.infoMessage });

/**
 * Shows the source's message as a floating notice after the frame: the error first, the info
 * on the render after it. Each is cleared once shown, so a newer message replaces the notice;
 * clearing after the frame keeps the controller from notifying in the middle of a render.
 * `actionFor` gives a message its button (the settings screen of a refused permission).
 * Followed under a page too: a message caused on the screen on top shows there.
 */
export function useControllerMessages(
  source: MessageSource,
  actionFor?: (message: string) => NoticeAction | undefined,
): void {
  const notices = useNotices();
  const { error, info } = useSelection(source, messagesOf, { live: true });
  useEffect(() => {
    const message = error ?? info;
    if (message === undefined) return;
    notices.hide();
    notices.show(message, actionFor?.(message));
    if (error !== undefined) source.clearError();
    else source.clearInfo();
  }, [error, info, notices, source, actionFor]);
}
