/*
 * Drives the pull area with synthetic touches and a refresh promise settled by hand, so the state
 * during a refresh can be checked as well as its end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { PullToRefresh } from "./pull-to-refresh";

afterEach(cleanup);

/**
 * The component halves the distance and caps it at 96: 200 becomes 96, past the threshold of 64,
 * while 100 becomes 50 and falls short.
 */
function pull(area: HTMLElement, distance: number) {
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}

function setup() {
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(
    <PullToRefresh onRefresh={onRefresh} logger={new RingBufferLogger()}>
      <p>Viagens</p>
    </PullToRefresh>,
  );
  const area = screen.getByText("Viagens").parentElement!;
  // Wrapped because `finish` is assigned only once onRefresh has run.
  return { onRefresh, area, finish: () => finish() };
}

describe("pull to refresh", () => {
  it("refreshes on a long pull and shows the spinner until the refresh settles", async () => {
    const { onRefresh, area, finish } = setup();
    pull(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    pull(area, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The awaited act lets the promise chain reach its `finally`, which removes the spinner.
    await act(() => Promise.resolve(finish()));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("ignores a short pull", () => {
    const { onRefresh, area } = setup();
    pull(area, 100);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("ignores a pull that starts below the top of the list", () => {
    const { onRefresh, area } = setup();
    // Any scrollTop above 0 leaves the start position null, so even 300 px moves nothing.
    area.scrollTop = 40;
    pull(area, 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
