import { errorFields } from "../../core/shared/error-fields";
import type { ScreenContext } from "./screen-context";

/**
 * Loads the module of a screen or dialog on first use, then opens it; settles when it is
 * closed. What is on screen stays as it is while the module loads. Only a damaged install, or a
 * web build that lost its connection, fails to load one: the driver is told in `failure`.
 */
export async function openLazily<Loaded>(
  context: Pick<ScreenContext, "notices" | "logger">,
  load: () => Promise<Loaded>,
  open: (loaded: Loaded) => Promise<void>,
  failure: string,
): Promise<void> {
  let loaded: Loaded;
  try {
    loaded = await load();
  } catch (error) {
    context.logger.error("screen module not loaded", errorFields(error));
    context.notices.show(failure);
    return;
  }
  await open(loaded);
}
