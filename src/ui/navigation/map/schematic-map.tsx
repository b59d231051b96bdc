import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
} from "react";
import type { LatLng, MapCamera, MapMarker, MapPolyline, MapViewController } from "../../../core/ports";
import { argbToCss, hueToRgb } from "./map-layers";
import { ChangedWrites } from "./changed-writes";
import { inArea, MapDrawing, type DrawnArea } from "./map-drawing";
import { cameraForBounds, dragTarget, projectInFrame, screenFrame, type ScreenSize } from "./map-projection";

/** What a screen without a measurable size (tests, first paint) is taken to be: a phone. */
const FALLBACK_SIZE: ScreenSize = { width: 412, height: 915 };
/** Beyond half the screen's diagonal, what can still show of a pin or a line's width. */
const REACH_MARGIN_PX = 32;
const DRAG_SLOP_PX = 4;
/** The car's halo; the arrow fits inside it. */
const CAR_RADIUS_PX = 20;

/**
 * Starts from the fallback size and measures once the element exists. The layout effect runs
 * before the browser paints, so a real size replaces the fallback without a visible jump.
 */
function useElementSize(element: HTMLElement | null): ScreenSize {
  const [size, setSize] = useState<ScreenSize>(FALLBACK_SIZE);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // A hidden or not yet laid out element reports 0, which would collapse the viewBox; the
      // previous size stays in use instead.
      if (width > 0 && height > 0) setSize({ width, height });
    };
    measure();
    // Where the observer does not exist, the single measurement above stays in force until the
    // element changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The ground: grid and route lines of the drawn area, relative to its origin. It is drawn again
 * only when the area or the lines change; between those, the camera moves it as a whole.
 */
const GroundLayer = memo(function GroundLayer({
  drawing,
  area,
  polylines,
}: {
  drawing: MapDrawing;
  area: DrawnArea;
  polylines: readonly MapPolyline[];
}) {
  const half = area.covered.maxX - area.originX;
  return (
    <svg
      width={2 * half}
      height={2 * half}
      viewBox={`${-half} ${-half} ${2 * half} ${2 * half}`}
      style={{ position: "absolute", left: -half, top: -half, overflow: "visible" }}
    >
      <path
        data-testid="ground-grid"
        d={drawing.gridPath(area)}
        fill="none"
        stroke="#262b31"
        strokeWidth={5}
        strokeLinecap="square"
      />
      {polylines.map((line) => {
        const { color, opacity } = argbToCss(line.color);
        const drawn = drawing.line(line.id, line.points, area);
        return (
          <path
            key={line.id}
            data-polyline-id={line.id}
            data-drawn-points={drawn.points}
            d={drawn.d}
            fill="none"
            stroke={color}
            strokeOpacity={opacity}
            strokeWidth={line.width}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        );
      })}
    </svg>
  );
});

/**
 * The pins, on the ground layer so they move with it. Each is turned back by the camera's
 * bearing to stand upright; the map sets that turn itself (`placePins`), so the pins are drawn
 * again only when they change.
 */
const GroundPinList = memo(function GroundPinList({ markers }: { markers: readonly MapMarker[] }) {
  return markers.map((marker) => {
    const { r, g, b } = hueToRgb(marker.hue);
    return (
      <g key={marker.id} data-marker-id={marker.id} data-hue={marker.hue}>
        <title>{marker.title}</title>
        <path
          d="M0 0 C-4 -10 -12 -16 -12 -25 A12 12 0 1 1 12 -25 C12 -16 4 -10 0 0 Z"
          fill={`rgb(${r}, ${g}, ${b})`}
          stroke="#000"
          strokeOpacity={0.4}
          strokeWidth={1.5}
        />
        <circle cy={-25} r={4.5} fill="#000" fillOpacity={0.35} />
      </g>
    );
  });
});

function placePins(
  layer: SVGSVGElement | null,
  markers: readonly MapMarker[],
  area: DrawnArea,
  bearing: number,
) {
  if (!layer) return;
  const byId = new Map(markers.map((marker) => [marker.id, marker]));
  for (const pin of layer.querySelectorAll<SVGGElement>("g[data-marker-id]")) {
    const marker = byId.get(pin.dataset.markerId ?? "");
    if (!marker) continue;
    const p = inArea(marker.position, area);
    pin.setAttribute("transform", `translate(${p.x.toFixed(1)} ${p.y.toFixed(1)}) rotate(${bearing})`);
  }
}

/** The car as guidance holds it. */
export interface MapCar {
  readonly position: LatLng;
  readonly heading: number;
}

/**
 * Where the car is, read by the map itself whenever it is told the car moved, so that a fix
 * moves the car on screen without React drawing anything.
 */
export interface CarFeed {
  current(): MapCar | undefined;
  /** Calls `listener` after each move; returns the call that ends it. */
  subscribe(listener: () => void): () => void;
}

export interface SchematicMapProps {
  initialCamera: MapCamera;
  /** The own-position layer: the car and where it heads. Absent: no car is drawn. */
  car: CarFeed | undefined;
  onReady: (controller: MapViewController) => void;
  onTouch: () => void;
}

/**
 * The map drawn from the route data alone, for when the real map cannot load (no key, no
 * network): the route line, the pins, the car, a ground grid and the same camera behaviour.
 *
 * React draws what the drawn area holds (the grid, the lines, the pins) and redraws it only
 * when the view leaves that area, the zoom or the layers change. What follows the camera and
 * the car on every fix (the ground's transform, the car's, the pins' turn) the map writes
 * itself, only where a value changed, on layers of their own that the compositor moves: a fix
 * renders, lays out and paints nothing.
 */
export function SchematicMap({ initialCamera, car, onReady, onTouch }: SchematicMapProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(element);
  const sizeRef = useRef(size);
  const camera = useRef<MapCamera>(initialCamera);
  const [polylines, setPolylines] = useState<readonly MapPolyline[]>([]);
  const [markers, setMarkers] = useState<readonly MapMarker[]>([]);
  const drag = useRef<{ x: number; y: number; camera: MapCamera; moved: boolean } | null>(null);
  const [drawing] = useState(() => new MapDrawing());
  const [writes] = useState(() => new ChangedWrites());
  useEffect(() => drawing.keepOnly(new Set(polylines.map((line) => line.id))), [drawing, polylines]);

  const view = useRef<HTMLDivElement>(null);
  const ground = useRef<HTMLDivElement>(null);
  const pins = useRef<SVGSVGElement>(null);
  const carLayer = useRef<HTMLDivElement>(null);
  const reachOf = (s: ScreenSize) => Math.hypot(s.width, s.height) / 2 + REACH_MARGIN_PX;
  // The area React drew; a camera outside it asks React for the next one.
  const [area, setArea] = useState<DrawnArea>(() =>
    drawing.area(screenFrame(initialCamera, size), reachOf(size)),
  );
  const drawnArea = useRef(area);
  const markersRef = useRef(markers);
  const carFeed = useRef(car);
  const pinsTurn = useRef<{ area: DrawnArea; markers: readonly MapMarker[]; bearing: number } | undefined>(
    undefined,
  );

  /** Puts the ground, the pins and the car where the camera and the car are now. */
  const place = useCallback(() => {
    const shown = camera.current;
    const frame = screenFrame(shown, sizeRef.current);
    const next = drawing.area(frame, reachOf(sizeRef.current));
    if (next !== drawnArea.current) {
      // React draws the new area; its layout effect places everything on it before the frame.
      setArea(next);
      return;
    }
    const drawn = drawnArea.current;
    const target = view.current;
    if (target) {
      writes.attribute(target, "data-camera-lat", String(shown.target.lat));
      writes.attribute(target, "data-camera-lng", String(shown.target.lng));
      writes.attribute(target, "data-camera-bearing", String(shown.bearing));
      writes.attribute(target, "data-camera-tilt", String(shown.tilt));
      writes.attribute(target, "data-camera-zoom", String(shown.zoom));
    }
    const layer = ground.current;
    if (layer) {
      writes.style(layer, "left", `${frame.centreX}px`);
      writes.style(layer, "top", `${frame.centreY}px`);
      writes.style(
        layer,
        "transform",
        `rotate(${-frame.bearing}deg) ` +
          `translate(${drawn.originX - frame.targetX}px, ${drawn.originY - frame.targetY}px)`,
      );
    }
    const turned = pinsTurn.current;
    if (
      !turned ||
      turned.area !== drawn ||
      turned.markers !== markersRef.current ||
      turned.bearing !== shown.bearing
    ) {
      placePins(pins.current, markersRef.current, drawn, shown.bearing);
      pinsTurn.current = { area: drawn, markers: markersRef.current, bearing: shown.bearing };
    }
    const carNode = carLayer.current;
    if (carNode) {
      const now = carFeed.current?.current();
      if (now) {
        const p = projectInFrame(now.position, frame);
        writes.style(carNode, "display", "block");
        writes.attribute(carNode, "data-heading", String(now.heading));
        writes.style(
          carNode,
          "transform",
          `translate(${(p.x - CAR_RADIUS_PX).toFixed(1)}px, ${(p.y - CAR_RADIUS_PX).toFixed(1)}px) ` +
            `rotate(${(now.heading - shown.bearing).toFixed(1)}deg)`,
        );
      } else {
        writes.style(carNode, "display", "none");
      }
    }
  }, [drawing, writes]);

  // A fix tells the map twice (the car moved, then the camera follows it): placed once for both.
  const placeQueued = useRef(false);
  const placeSoon = useCallback(() => {
    if (placeQueued.current) return;
    placeQueued.current = true;
    queueMicrotask(() => {
      placeQueued.current = false;
      place();
    });
  }, [place]);

  // After every render of React's part (a new area, size or layers), before the frame.
  useLayoutEffect(() => {
    sizeRef.current = size;
    drawnArea.current = area;
    markersRef.current = markers;
    carFeed.current = car;
    pinsTurn.current = undefined;
    place();
  });

  useEffect(() => car?.subscribe(placeSoon), [car, placeSoon]);

  const controller = useMemo<MapViewController>(() => {
    const show = (next: MapCamera) => {
      camera.current = next;
      placeSoon();
      return Promise.resolve();
    };
    return {
      animateCamera: (next) => show({ ...next, target: { ...next.target } }),
      moveToBounds: (bounds, padding) => show(cameraForBounds(bounds, padding, sizeRef.current)),
      setPolylines: (next) => Promise.resolve(setPolylines([...next])),
      setMarkers: (next) => Promise.resolve(setMarkers([...next])),
    };
  }, [placeSoon]);

  const readyRef = useRef(onReady);
  useEffect(() => {
    readyRef.current = onReady;
  }, [onReady]);
  useEffect(() => {
    readyRef.current(controller);
  }, [controller]);

  const onPointerDown = (event: PointerEvent) => {
    onTouch();
    drag.current = { x: event.clientX, y: event.clientY, camera: camera.current, moved: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!start.moved && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
    start.moved = true;
    camera.current = { ...start.camera, target: dragTarget(start.camera, dx, dy) };
    place();
  };
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <div
      ref={setElement}
      data-testid="schematic-map"
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: "#16191c",
        touchAction: "none",
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onPointerLeave={endDrag}
    >
      <div ref={view} role="img" aria-label="Mapa da rota" style={{ position: "absolute", inset: 0 }}>
        <div
          ref={ground}
          data-testid="map-ground"
          style={{
            position: "absolute",
            width: 0,
            height: 0,
            transformOrigin: "0 0",
            willChange: "transform",
          }}
        >
          <GroundLayer drawing={drawing} area={area} polylines={polylines} />
          <svg
            ref={pins}
            width={1}
            height={1}
            style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }}
          >
            <GroundPinList markers={markers} />
          </svg>
        </div>
        {/* A layer of its own moved by the compositor; hidden until there is a car. */}
        <div
          ref={carLayer}
          data-testid="car"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: 2 * CAR_RADIUS_PX,
            height: 2 * CAR_RADIUS_PX,
            willChange: "transform",
          }}
        >
          <svg
            width={2 * CAR_RADIUS_PX}
            height={2 * CAR_RADIUS_PX}
            viewBox={`${-CAR_RADIUS_PX} ${-CAR_RADIUS_PX} ${2 * CAR_RADIUS_PX} ${2 * CAR_RADIUS_PX}`}
            style={{ display: "block" }}
          >
            <circle r={CAR_RADIUS_PX} fill="#4285F4" fillOpacity={0.2} />
            <path
              d="M0 -15 L11 12 L0 6 L-11 12 Z"
              fill="#FFFFFF"
              stroke="#1565C0"
              strokeWidth={3}
              strokeLinejoin="round"
            />
          </svg>
        </div>
      </div>
    </div>
  );
}
