/*
 * Drives WebAppLifecycle through the global document: a helper sets the visibility state and fires
 * the browser's event, and the tests check what the listeners were told. Both tests change the
 * visibility again after cancel, which must leave the recorded calls as they were.
 */
import { describe, expect, it, vi } from "vitest";
import { WebAppLifecycle } from "./web-app-lifecycle";

function setVisibility(state: DocumentVisibilityState) {
  // The state has to change before the event goes out, because the listener reads it at that
  // moment. Being configurable lets the next call define the property again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("WebAppLifecycle", () => {
  it("reports a resume when the page becomes visible again, until cancelled", async () => {
    const lifecycle = new WebAppLifecycle(document);
    const resumed = vi.fn();
    const subscription = lifecycle.onResume(resumed);

    setVisibility("hidden");
    expect(resumed).not.toHaveBeenCalled();
    setVisibility("visible");
    expect(resumed).toHaveBeenCalledTimes(1);

    await subscription.cancel();
    setVisibility("hidden");
    setVisibility("visible");
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe("WebAppLifecycle active state", () => {
  it("is active while the page is visible and tells each change until cancelled", async () => {
    const lifecycle = new WebAppLifecycle(document);
    const changes: boolean[] = [];
    const subscription = lifecycle.onActiveChange((active) => changes.push(active));

    setVisibility("hidden");
    expect(lifecycle.isActive()).toBe(false);
    setVisibility("visible");
    expect(lifecycle.isActive()).toBe(true);
    await subscription.cancel();
    setVisibility("hidden");
    expect(changes).toEqual([false, true]);
  });
});
