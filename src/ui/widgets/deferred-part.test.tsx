/*
 * Checks when a deferred module is fetched, how often, and what is drawn if the fetch fails. Each
 * test builds its own part with a fetch it settles by hand, so nothing loaded in one test reaches
 * the next. A small component shows the hook's state as text, and the logger's entries tell a
 * failure that mattered from one that did not.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { DeferredPart, useDeferredPart } from "./deferred-part";

afterEach(cleanup);

/** A module fetch the test settles by hand, counting how often it was started. */
function heldModule() {
  // One entry for each importer call, in order, so the length is the number of fetches and the
  // index picks which one to settle.
  const fetches: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  const part = new DeferredPart<string>(
    () =>
      new Promise<string>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { part, fetches };
}

/**
 * Turns the hook's three outcomes into text: the loaded part itself, "plain" after a failure while
 * needed, "nothing" while waiting.
 */
function Shown({
  part,
  needed,
  logger,
}: {
  part: DeferredPart<string>;
  needed: boolean;
  logger: RingBufferLogger;
}) {
  const state = useDeferredPart(part, needed, logger, "test part");
  return <p>{state.part ?? (state.failed ? "plain" : "nothing")}</p>;
}

describe("a part of the frame fetched apart", () => {
  it("is fetched only after the first frame when nothing needs it yet", async () => {
    const { part, fetches } = heldModule();
    render(<Shown part={part} needed={false} logger={new RingBufferLogger()} />);

    // The effect has run by now, but the fetch still waits for an animation frame and then a zero
    // timer.
    expect(fetches).toHaveLength(0);
    await waitFor(() => expect(fetches).toHaveLength(1));
    fetches[0]!.resolve("snackbar");
    expect(await screen.findByText("snackbar")).toBeTruthy();
  });

  it("needed before its module is in, is drawn once it arrives, from one fetch", async () => {
    const { part, fetches } = heldModule();
    const logger = new RingBufferLogger();
    const { rerender } = render(<Shown part={part} needed={false} logger={logger} />);
    // The change to needed cancels the waiting frame and fetches at once, so the first entry
    // already exists below.
    rerender(<Shown part={part} needed logger={logger} />);

    expect(screen.getByText("nothing")).toBeTruthy();
    fetches[0]!.resolve("snackbar");
    expect(await screen.findByText("snackbar")).toBeTruthy();
    expect(fetches).toHaveLength(1);
    // Once in, a later component has it from its first frame.
    render(<Shown part={part} needed={false} logger={logger} />);
    // Looked up without waiting: the second component takes the loaded value as its initial state.
    expect(screen.getAllByText("snackbar")).toHaveLength(2);
  });

  it("falls back to its plain form when its module fails while needed, and says so once", async () => {
    const { part, fetches } = heldModule();
    const logger = new RingBufferLogger();
    render(<Shown part={part} needed logger={logger} />);

    fetches[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));

    expect(await screen.findByText("plain")).toBeTruthy();
    // Comparing the whole list also proves there was a single entry; the failed flag stops the
    // effect from fetching and logging again.
    expect(logger.entries().map((entry) => [entry.level, entry.message])).toEqual([
      ["error", "test part not loaded; drawn in its plain form"],
    ]);
  });

  it("fetches again when needed after a fetch ahead of need failed", async () => {
    const { part, fetches } = heldModule();
    const logger = new RingBufferLogger();
    const { rerender } = render(<Shown part={part} needed={false} logger={logger} />);
    await waitFor(() => expect(fetches).toHaveLength(1));
    fetches[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    await waitFor(() => expect(logger.entries()).toHaveLength(1));

    // The rejection cleared the pending promise, so this asks the importer a second time; had it
    // been kept, the old failure would come back.
    rerender(<Shown part={part} needed logger={logger} />);
    await waitFor(() => expect(fetches).toHaveLength(2));
    fetches[1]!.resolve("snackbar");

    expect(await screen.findByText("snackbar")).toBeTruthy();
    // A failure ahead of need costs the user nothing yet, so it is logged as info and the plain
    // form is not chosen.
    expect(logger.entries()[0]?.level).toBe("info");
  });
});
