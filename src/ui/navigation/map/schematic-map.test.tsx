/*
 * Renders the map, drives it through the controller it hands out, and reads the result back from
 * the DOM. The helpers turn the styles and attributes the map wrote into screen points, which the
 * tests compare with what project gives for the same camera on a 412 by 915 screen, the size the
 * map falls back to when its element cannot be measured. Camera moves and car signals are placed
 * in a queued microtask, so they have to be awaited inside act before anything is read.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LatLng, MapCamera, MapViewController } from "../../../core/ports";
import { project } from "./map-projection";
import { SchematicMap, type CarFeed, type MapCar } from "./schematic-map";

// Two mounted maps would make the lookups by test id throw, so each test's map is unmounted.
afterEach(() => {
  cleanup();
});

const BASE = { lat: -23.55, lng: -46.63 };
const DEG_PER_METER = 1 / 111_319.490793;
const at = (north: number, east = 0): LatLng => ({
  lat: BASE.lat + north * DEG_PER_METER,
  lng: BASE.lng + (east * DEG_PER_METER) / Math.cos((BASE.lat * Math.PI) / 180),
});
const follow = (north: number, bearing = 30): MapCamera => ({
  target: at(north),
  zoom: 17.5,
  bearing,
  tilt: 55,
});

/**
 * The map calls onReady from an effect, which has run by the time render returns; the non-null
 * assertion at the end rests on that.
 */
async function showMap(car?: CarFeed): Promise<MapViewController> {
  let controller: MapViewController | undefined;
  render(
    <SchematicMap
      initialCamera={follow(0)}
      car={car}
      onReady={(c) => (controller = c)}
      onTouch={() => undefined}
    />,
  );
  await act(() => Promise.resolve());
  return controller!;
}

const route = () =>
  screen.getByTestId("schematic-map").querySelector<SVGPathElement>('[data-polyline-id="rota"]')!;

/** Where the ground layer's position and transform put a point of its drawing on screen. */
function groundToScreen(x: number, y: number): { x: number; y: number } {
  const ground = screen.getByTestId("map-ground");
  const cx = parseFloat(ground.style.left);
  const cy = parseFloat(ground.style.top);
  // The transform reads rotate(angle) translate(x, y), so the numbers come in that order. The
  // exponent is allowed for because a tiny offset can be printed like 1e-13.
  const [angle, ox, oy] = (ground.style.transform.match(/-?[\d.]+(e-?\d+)?/g) ?? []).map(Number) as [
    number,
    number,
    number,
  ];
  // CSS applies the rightmost function first: the point is shifted, then rotated about the layer's
  // origin, then moved by left and top. At 90 degrees the point (1, 0) lands on (0, 1), as y grows
  // downwards.
  const a = (angle * Math.PI) / 180;
  return {
    x: cx + (x + ox) * Math.cos(a) - (y + oy) * Math.sin(a),
    y: cy + (x + ox) * Math.sin(a) + (y + oy) * Math.cos(a),
  };
}

/** Screen points of the route's path. */
function drawnScreenPoints(): { x: number; y: number }[] {
  // The letters are dropped and the numbers paired: "M1 2L 3 4" gives (1, 2) and (3, 4). Breaks
  // between sub-paths are lost.
  const numbers = (
    route()
      .getAttribute("d")!
      .match(/-?[\d.]+/g) ?? []
  ).map(Number);
  const points = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) points.push(groundToScreen(numbers[i]!, numbers[i + 1]!));
  return points;
}

/** Screen point of a pin's tip, and the turn that keeps it upright. */
function markerAt(id: string): { x: number; y: number; turn: number } {
  const transform = screen
    .getByTestId("schematic-map")
    .querySelector(`[data-marker-id="${id}"]`)!
    .getAttribute("transform")!;
  const [x, y, turn] = (transform.match(/-?[\d.]+/g) ?? []).map(Number) as [number, number, number];
  return { ...groundToScreen(x, y), turn };
}

describe("schematic map", () => {
  it("draws the route where it draws the pins on it, whatever the camera's bearing", async () => {
    const map = await showMap();
    await act(async () => {
      await map.setPolylines([{ id: "rota", points: [at(-100), at(300, 150)], color: 0xffd4a017, width: 9 }]);
      await map.setMarkers([
        { id: "a", position: at(-100), title: "A", hue: 0 },
        { id: "b", position: at(300, 150), title: "B", hue: 0 },
      ]);
      await map.animateCamera(follow(50, 70));
    });
    const [start, end] = drawnScreenPoints();
    // Both ends of the line and both pins are where the projection puts their places, to a
    // tenth of a pixel (the drawing's rounding), and each pin is turned back to stand upright.
    for (const [drawn, id, place] of [
      [start!, "a", at(-100)],
      [end!, "b", at(300, 150)],
    ] as const) {
      const expected = project(place, follow(50, 70), { width: 412, height: 915 });
      const pin = markerAt(id);
      for (const p of [drawn, pin]) {
        // Rounding to a tenth is off by at most 0.05 on each axis, which the rotation can turn
        // into about 0.07 on one, still under 0.2.
        expect(Math.abs(p.x - expected.x)).toBeLessThan(0.2);
        expect(Math.abs(p.y - expected.y)).toBeLessThan(0.2);
      }
      // The ground is rotated by -70 and the pin by 70, which cancel out.
      expect(pin.turn).toBe(70);
    }
  });

  it("on a long route, draws only what is near the view and moves it by its transform as the car drives", async () => {
    const map = await showMap();
    // 100 km north, a 5 m wiggle every 10 m: no point simplifies away at this zoom.
    const points = Array.from({ length: 10_000 }, (_, i) => at(i * 10, (i % 2) * 5));
    await act(async () => {
      await map.setPolylines([{ id: "rota", points, color: 0xffd4a017, width: 9 }]);
      await map.animateCamera(follow(5_000));
    });
    const drawn = Number(route().getAttribute("data-drawn-points"));
    // The lower bound matters too: a route clipped away entirely would pass the upper one.
    expect(drawn).toBeGreaterThan(50);
    expect(drawn).toBeLessThan(500);
    const path = route().getAttribute("d");
    const transform = screen.getByTestId("map-ground").style.transform;

    await act(() => map.animateCamera(follow(5_020)));
    // 20 m further on the view is still inside the drawn area, so React draws nothing and only the
    // ground's transform is written. The path would change if that short move asked for a new
    // area.
    expect(route().getAttribute("d")).toBe(path);
    expect(screen.getByTestId("map-ground").style.transform).not.toBe(transform);

    // Far up the road the view shows another stretch.
    await act(() => map.animateCamera(follow(60_000)));
    expect(route().getAttribute("d")).not.toBe(path);
    expect(Number(route().getAttribute("data-drawn-points"))).toBeLessThan(500);
  });

  it("draws nothing of a route that is nowhere near the view", async () => {
    const map = await showMap();
    await act(async () => {
      await map.setPolylines([{ id: "rota", points: [at(0), at(1000)], color: 0xffd4a017, width: 9 }]);
      await map.animateCamera({ ...follow(500), target: at(500, 20_000) });
    });
    // The path element stays in place with empty data, so route() still finds it.
    expect(route().getAttribute("d")).toBe("");
    expect(route().getAttribute("data-drawn-points")).toBe("0");
  });

  it("puts the car where the projection does, turned by its heading less the bearing, as often as it is told it moved", async () => {
    // The feed reads this variable at each call, so assigning it moves the car, but the map learns
    // of it only through the listeners.
    let car: MapCar | undefined = { position: at(20, 10), heading: 100 };
    const listeners = new Set<() => void>();
    const feed: CarFeed = {
      current: () => car,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const map = await showMap(feed);
    const drawn = () => {
      const layer = screen.getByTestId("car");
      const [x, y, turn] = (layer.style.transform.match(/-?[\d.]+/g) ?? []).map(Number) as [
        number,
        number,
        number,
      ];
      // The layer is placed by its top left corner, 20 px (the car's radius) left of and above the
      // car. It turns about its own centre, so adding 20 gives the car's place at any turn.
      return { x: x + 20, y: y + 20, turn, shown: layer.style.display !== "none" };
    };
    const expectAt = (place: LatLng, camera: MapCamera, turn: number) => {
      const expected = project(place, camera, { width: 412, height: 915 });
      const p = drawn();
      expect(p.shown).toBe(true);
      expect(Math.abs(p.x - expected.x)).toBeLessThan(0.1);
      expect(Math.abs(p.y - expected.y)).toBeLessThan(0.1);
      expect(p.turn).toBeCloseTo(turn, 1);
    };
    // Heading 100 less bearing 30.
    expectAt(at(20, 10), follow(0), 70);

    // Only the camera moves here and no listener is called; the car must still shift, since its
    // screen place depends on both.
    await act(() => map.animateCamera(follow(40, 80)));
    expectAt(at(20, 10), follow(40, 80), 20);

    const moved = () =>
      act(async () => {
        for (const listener of listeners) listener();
        // Gives the placement queued by the listeners its turn before act ends.
        await Promise.resolve();
      });
    car = { position: at(60, -5), heading: 350 };
    await moved();
    // 350 less 80 is written as 270, not wrapped to -90.
    expectAt(at(60, -5), follow(40, 80), 270);

    car = undefined;
    await moved();
    expect(drawn().shown).toBe(false);
  });

  it("writes on a fix only what it changes of the camera and the car", async () => {
    const car: MapCar = { position: at(20, 10), heading: 80 };
    const listeners = new Set<() => void>();
    const map = await showMap({
      current: () => car,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    // Placed before the observer starts, so these first writes are not counted.
    await act(() => map.animateCamera(follow(40, 80)));
    const written: string[] = [];
    const note = (records: MutationRecord[]) => {
      for (const r of records) {
        const node = r.target as Element;
        // The element holding the camera attributes has no test id, so it is noted by its role,
        // img.
        written.push(`${node.getAttribute("data-testid") ?? node.getAttribute("role")} ${r.attributeName}`);
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(screen.getByTestId("schematic-map"), { subtree: true, attributes: true });
    const placed = async (camera: MapCamera) => {
      await act(async () => {
        await map.animateCamera(camera);
        for (const listener of listeners) listener();
        await Promise.resolve();
      });
      // Records may already have reached the callback during the awaits; the ones still pending
      // are taken here, so none spill into the next call.
      note(observer.takeRecords());
      // Several style properties set on one element give a record each, all with the same name;
      // the set makes them one.
      const seen = [...new Set(written)].sort();
      written.length = 0;
      return seen;
    };

    // The same camera and car: nothing to write. The camera ahead: its latitude, the ground, the car.
    expect(await placed(follow(40, 80))).toEqual([]);
    // Only the latitude differs, so longitude, bearing, tilt and zoom are not written. The car
    // stands still on the ground, but its screen place shifts as the camera moves 5 m; its heading
    // attribute stays the same.
    expect(await placed(follow(45, 80))).toEqual(["car style", "img data-camera-lat", "map-ground style"]);
    observer.disconnect();
  });
});
