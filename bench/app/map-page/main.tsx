/**
 * The navigation screen's schematic map alone, driven like guidance drives it: a route of a
 * chosen size, then per fix the car moved and the camera following it (the map places both
 * itself; React redraws only when the view leaves the drawn area).
 * The page benchmark calls `window.__mapBench`.
 */
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import type { LatLng, MapViewController } from "../../../src/core/ports";
import { SchematicMap, type CarFeed } from "../../../src/ui/navigation/map/schematic-map";

const METERS_PER_DEGREE = 111_319.490793;
const START = { lat: -23.55, lng: -46.63 };

/** A deterministic winding road out of São Paulo, a point every 10 m. */
function windingRoad(count: number): LatLng[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const points: LatLng[] = [];
  let { lat, lng } = START;
  let heading = 0.7;
  for (let i = 0; i < count; i++) {
    points.push({ lat, lng });
    heading += (random() - 0.5) * 0.3;
    lat += (10 * Math.cos(heading)) / METERS_PER_DEGREE;
    lng += (10 * Math.sin(heading)) / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  }
  return points;
}

function bearing(a: LatLng, b: LatLng): number {
  const dLng = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  return ((Math.atan2(dLng, b.lat - a.lat) * 180) / Math.PI + 360) % 360;
}

let route: LatLng[] = [];
let map: MapViewController | undefined;

/** The car as guidance holds it: the screen reads it, each fix replaces it. */
const carStore = {
  car: undefined as { position: LatLng; heading: number } | undefined,
  listeners: new Set<() => void>(),
  set(car: { position: LatLng; heading: number }) {
    this.car = car;
    for (const listener of this.listeners) listener();
  },
  subscribe(listener: () => void) {
    carStore.listeners.add(listener);
    return () => carStore.listeners.delete(listener);
  },
};

const carFeed: CarFeed = { current: () => carStore.car, subscribe: carStore.subscribe };

function Screen() {
  return (
    <SchematicMap
      initialCamera={{ target: START, zoom: 17.5, tilt: 55, bearing: 0 }}
      car={carFeed}
      onReady={(controller) => (map = controller)}
      onTouch={() => undefined}
    />
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

Object.assign(window, {
  __mapBench: {
    /** Shows a route of `count` points and puts the car at its start; settles once drawn. */
    async showRoute(count: number): Promise<void> {
      route = windingRoad(count);
      await map!.setPolylines([{ id: "rota", points: route, color: 0xffd4a017, width: 9 }]);
      await map!.setMarkers([
        { id: "destino", position: route[route.length - 1]!, title: "Destino", hue: 0 },
      ]);
      await this.fix(0);
    },
    /** The car at the route's point `index`, the camera following it as guidance does; settles after the frame. */
    async fix(index: number): Promise<void> {
      const position = route[index]!;
      const heading = bearing(route[Math.max(0, index - 1)]!, route[index + 1] ?? position);
      flushSync(() => {
        carStore.set({ position, heading });
        void map!.animateCamera({ target: position, zoom: 17.5, tilt: 55, bearing: heading });
      });
      await nextFrame();
    },
    /** What a fix costs to deliver, without the fix: the call and a frame. */
    idle: nextFrame,
  },
});

createRoot(document.getElementById("root")!).render(<Screen />);
