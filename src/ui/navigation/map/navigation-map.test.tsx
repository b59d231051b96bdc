/*
 * Renders the navigation map with fake real maps and checks which map ends up shown, which
 * controller is handed out and whether the page turns see-through. The loader's promise is the
 * switch: the schematic map appears first, and the outcome of that promise, or the time limit,
 * decides whether it is replaced. Each test awaits a resolved promise inside `act` so that pending
 * promise callbacks and the state updates they cause are applied before anything is asserted.
 */
import { createRef } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MapViewController } from "../../../core/ports";
import { SEE_THROUGH_CLASS } from "../../widgets/overlay-host";
import type { ScreenContext } from "../../widgets/screen-context";
import { RingBufferLogger } from "../../../platform/shared/ring-buffer-logger";
import { memoryDevicePorts, ScreenContextProbe, TestFrame } from "../../testing/test-providers";
import { deferred } from "../../../core/navigation/testing/guidance-fixtures";
import type { RealMap, RealMapLoader } from "./google-map-view";
import { mapLayers } from "./map-layers";
import { NavigationMap } from "./navigation-map";

afterEach(() => {
  cleanup();
  // One test installs fake timers; restoring them here keeps them from leaking into the next.
  vi.useRealTimers();
});

const camera = { target: { lat: -23.55, lng: -46.63 }, zoom: 16, tilt: 0, bearing: 0 };
const plan = { title: "Navegar até o embarque", lat: -23.55, lng: -46.63, stops: [], stopIndices: [] };
/**
 * No lines and no stops, so the only marker is the plan's target, titled "Embarque" because the
 * ride is still heading to the pickup.
 */
const layers = mapLayers([], plan, true);

/**
 * Every method returns a promise because the component chains `catch` onto each call, including
 * `destroy`.
 */
function fakeRealMap(drawnBehindPage = false) {
  const controller = {
    animateCamera: vi.fn(() => Promise.resolve()),
    moveToBounds: vi.fn(() => Promise.resolve()),
    setPolylines: vi.fn(() => Promise.resolve()),
    setMarkers: vi.fn(() => Promise.resolve()),
  } satisfies MapViewController;
  return { controller, drawnBehindPage, destroy: vi.fn(() => Promise.resolve()) } satisfies RealMap;
}

function show(apiKey: string | undefined, loadRealMap: RealMapLoader | undefined) {
  const onReady = vi.fn<(controller: MapViewController) => void>();
  const logger = new RingBufferLogger();
  render(
    <NavigationMap
      logger={logger}
      apiKey={apiKey}
      loadRealMap={loadRealMap}
      timeLimitMs={10_000}
      initialCamera={camera}
      layers={layers}
      car={undefined}
      onReady={onReady}
      onTouch={() => undefined}
    />,
  );
  return onReady;
}

describe("map choice", () => {
  it("replaces the schematic map by the real one that loads in time, and draws on it", async () => {
    const real = fakeRealMap();
    const onReady = show("key", () => Promise.resolve(real));
    await act(() => Promise.resolve());
    // The schematic controller may be reported earlier, so only the last call is checked.
    expect(onReady).toHaveBeenLastCalledWith(real.controller);
    // The layers never change in this test; the pins arrive because a new active map makes the
    // component apply them again.
    expect(real.controller.setMarkers).toHaveBeenCalledWith([
      expect.objectContaining({ id: "destino", title: "Embarque", hue: 0 }),
    ]);
    expect(screen.queryByTestId("schematic-map")).toBeNull();
  });

  it.each([
    ["no key", "", vi.fn<RealMapLoader>()],
    ["a loader that fails", "key", vi.fn<RealMapLoader>(async () => Promise.reject(new Error("no network")))],
    [
      "a loader that throws at once",
      "key",
      vi.fn<RealMapLoader>(() => {
        // This throws before any promise exists. The component calls the loader inside a promise
        // executor, which turns the throw into a rejection handled like the failure above.
        throw new Error("plugin missing");
      }),
    ],
  ])("keeps the schematic map with %s", async (_, key, loader) => {
    const onReady = show(key, loader);
    await act(() => Promise.resolve());
    expect(screen.getByTestId("schematic-map")).toBeTruthy();
    // One call means only the schematic controller was handed out, with no second hand-over after
    // the failure.
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("schematic-map").querySelector('[data-marker-id="destino"]')).toBeTruthy();
  });

  it("gives up on a real map slower than the limit and throws the late one away", async () => {
    // Must precede rendering, since the time limit is started by an effect on mount and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const late = deferred<RealMap>();
    const real = fakeRealMap();
    const onReady = show("key", () => late.promise);
    await act(() => {
      // One millisecond past the 10,000 ms limit, while the loader is still pending.
      vi.advanceTimersByTime(10_001);
      return Promise.resolve();
    });
    // The map arrives after the attempt was closed, so it must be destroyed and never become the
    // active one.
    await act(() => Promise.resolve(late.resolve(real)));
    expect(screen.getByTestId("schematic-map")).toBeTruthy();
    expect(onReady).not.toHaveBeenCalledWith(real.controller);
    expect(real.destroy).toHaveBeenCalled();
  });
});

describe("a real map behind the web view", () => {
  // The mark sits on the document's root element, outside the rendered tree, so it has to be read
  // from there.
  const marked = () => document.documentElement.classList.contains(SEE_THROUGH_CLASS);

  it.each([
    ["the phone's map, drawn behind the page, clears the page while shown", true],
    ["the browser's map, drawn inside the page, leaves it painted", false],
  ])("%s", async (_, behind) => {
    const ports = memoryDevicePorts();
    const logger = ports.logger;
    const probe = createRef<ScreenContext>();
    render(
      <TestFrame ports={ports}>
        <ScreenContextProbe ref={probe} />
      </TestFrame>,
    );
    const real = fakeRealMap(behind);
    act(() => {
      // The map is pushed as an overlay page because it asks its enclosing page to become
      // see-through; without a page it skips that step.
      void probe.current!.overlays.pushPage(
        <NavigationMap
          logger={logger}
          apiKey="key"
          loadRealMap={() => Promise.resolve(real)}
          initialCamera={camera}
          layers={layers}
          car={undefined}
          onReady={() => undefined}
          onTouch={() => undefined}
        />,
      );
    });
    await act(() => Promise.resolve());
    expect(screen.queryByTestId("schematic-map")).toBeNull();
    expect(marked()).toBe(behind);
    // Going back closes the page, and unmounting the map must remove the mark, or the screens
    // beneath would stay see-through.
    act(() => void ports.lifecycle.back());
    expect(marked()).toBe(false);
  });
});
