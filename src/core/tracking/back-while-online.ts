import type { AppLifecycle, BackLeaves } from "../ports";

/** What the rule reads: the controller's online state and its notifications. */
export interface OnlineSource {
  readonly online: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * While the driver is online a back action on the home screen only moves the app behind the
 * others: closing it would end the location service with the shift still on. Signed out or
 * offline it closes the app. Answers the unsubscribe.
 */
export function keepRunningWhileOnline(
  source: OnlineSource,
  lifecycle: Pick<AppLifecycle, "setBackLeaves">,
): () => void {
  let applied: BackLeaves | undefined;
  const follow = () => {
    const mode: BackLeaves = source.online ? "background" : "exit";
    if (mode === applied) return;
    applied = mode;
    lifecycle.setBackLeaves(mode);
  };
  follow();
  source.addListener(follow);
  return () => source.removeListener(follow);
}
