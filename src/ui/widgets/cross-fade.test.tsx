/*
 * Checks when a change of screen fades and when it is drawn at once, and how long the outgoing
 * copy stays. Each test renders one component and passes it new keys, since the decision depends
 * on the key shown before.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { CrossFade } from "./cross-fade";

// Unmounting comes first, so a pending fade timer is cleared by the same fake `clearTimeout`
// family that set it, before real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const screenNamed = (key: string) => <p>{key}</p>;

/**
 * Returns the render result only on the first call, hence the `!` where tests destructure it.
 */
function show(activeKey: string, rerender?: (ui: ReactElement) => void) {
  const ui = (
    <CrossFade activeKey={activeKey} render={screenNamed} durationMs={250} instantFrom={["splash"]} />
  );
  if (rerender) rerender(ui);
  else return render(ui);
}

/** The live layer of the screen shown, and whether it fades in. */
function live(key: string) {
  const layer = screen.getByText(key).parentElement!;
  return { fades: getComputedStyle(layer).animation !== "none" };
}

/** Still copies of outgoing screens, fading out over the live one. */
const ghosts = () => document.querySelectorAll('[aria-hidden="true"]').length;

describe("cross-fade between root screens", () => {
  it.each(["splash", "login", "home"])("draws the very first screen (%s) at once", (key) => {
    show(key);
    expect(live(key).fades).toBe(false);
  });

  it("draws the screen that follows the start-up splash at once, leaving no copy of the splash", () => {
    const { rerender } = show("splash")!;
    show("login", rerender);
    expect(live("login").fades).toBe(false);
    expect(ghosts()).toBe(0);
  });

  it("fades between later screens, dropping the outgoing copy when the fade ends, and back to the first one", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { rerender } = show("login")!;
    show("home", rerender);
    expect(live("home").fades).toBe(true);
    expect(ghosts()).toBe(1);
    act(() => {
      // One millisecond short of the 250 ms fade, the copy must still be there.
      vi.advanceTimersByTime(249);
    });
    expect(ghosts()).toBe(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ghosts()).toBe(0);
    // `instantFrom` looks at the screen being left, here "home", so returning to the first screen
    // fades too.
    show("login", rerender);
    expect(live("login").fades).toBe(true);
  });
});
