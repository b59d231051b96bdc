import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from "react";
import type { LatLng, MapCamera, MapMarker, MapPolyline, MapViewController } from "../../../core/ports";
import { argbToCss, hueToRgb } from "./map-layers";
import { inArea, MapDrawing, type DrawnArea } from "./map-drawing";
import { cameraForBounds, dragTarget, projectInFrame, screenFrame, type ScreenSize } from "./map-projection";

/** What a screen without a measurable size (tests, first paint) is taken to be: a phone. */
const FALLBACK_SIZE: ScreenSize = { width: 412, height: 915 };
/** Beyond half the screen's diagonal, what can still show of a pin or a line's width. */
const REACH_MARGIN_PX = 32;
const DRAG_SLOP_PX = 4;
/** The car's halo; the arrow fits inside it. */
const CAR_RADIUS_PX = 20;

function useElementSize(element: HTMLElement | null): ScreenSize {
  const [size, setSize] = useState<ScreenSize>(FALLBACK_SIZE);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0 && height > 0) setSize({ width, height });
    };
    measure();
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
 * The pins, on the ground layer so they move with it; each is turned back by the camera's
 * bearing to stand upright, so they are drawn again only when the bearing or the pins change.
 */
const GroundPins = memo(function GroundPins({
  markers,
  area,
  bearing,
}: {
  markers: readonly MapMarker[];
  area: DrawnArea;
  bearing: number;
}) {
  return (
    <svg width={1} height={1} style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }}>
      {markers.map((marker) => {
        const p = inArea(marker.position, area);
        const { r, g, b } = hueToRgb(marker.hue);
        return (
          <g
            key={marker.id}
            data-marker-id={marker.id}
            data-hue={marker.hue}
            transform={`translate(${p.x.toFixed(1)} ${p.y.toFixed(1)}) rotate(${bearing})`}
          >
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
      })}
    </svg>
  );
});

export interface SchematicMapProps {
  initialCamera: MapCamera;
  /** The own-position layer: the car and where it heads. */
  car: { position: LatLng; heading: number } | undefined;
  onReady: (controller: MapViewController) => void;
  onTouch: () => void;
}

/**
 * The map drawn from the route data alone, for when the real map cannot load (no key, no
 * network): the route line, the pins, the car, a ground grid and the same camera behaviour.
 */
export function SchematicMap({ initialCamera, car, onReady, onTouch }: SchematicMapProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(element);
  const sizeRef = useRef(size);
  useEffect(() => {
    sizeRef.current = size;
  }, [size]);
  const [camera, setCamera] = useState<MapCamera>(initialCamera);
  const [polylines, setPolylines] = useState<readonly MapPolyline[]>([]);
  const [markers, setMarkers] = useState<readonly MapMarker[]>([]);
  const drag = useRef<{ x: number; y: number; camera: MapCamera; moved: boolean } | null>(null);
  const [drawing] = useState(() => new MapDrawing());
  useEffect(() => drawing.keepOnly(new Set(polylines.map((line) => line.id))), [drawing, polylines]);

  const controller = useMemo<MapViewController>(
    () => ({
      animateCamera: (next) => Promise.resolve(setCamera({ ...next, target: { ...next.target } })),
      moveToBounds: (bounds, padding) =>
        Promise.resolve(setCamera(cameraForBounds(bounds, padding, sizeRef.current))),
      setPolylines: (next) => Promise.resolve(setPolylines([...next])),
      setMarkers: (next) => Promise.resolve(setMarkers([...next])),
    }),
    [],
  );

  const readyRef = useRef(onReady);
  useEffect(() => {
    readyRef.current = onReady;
  }, [onReady]);
  useEffect(() => {
    readyRef.current(controller);
  }, [controller]);

  const onPointerDown = (event: PointerEvent) => {
    onTouch();
    drag.current = { x: event.clientX, y: event.clientY, camera, moved: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!start.moved && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
    start.moved = true;
    setCamera({ ...start.camera, target: dragTarget(start.camera, dx, dy) });
  };
  const endDrag = () => {
    drag.current = null;
  };

  const frame = screenFrame(camera, size);
  const area = drawing.area(frame, Math.hypot(size.width, size.height) / 2 + REACH_MARGIN_PX);
  // What is drawn in the area stays the same while the camera moves within it; only this
  // transform follows the camera, on a layer of its own, so a fix neither lays out nor paints
  // the ground again.
  const groundTransform =
    `rotate(${-frame.bearing}deg) ` +
    `translate(${area.originX - frame.targetX}px, ${area.originY - frame.targetY}px)`;
  const carPoint = car ? projectInFrame(car.position, frame) : undefined;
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
      <div
        role="img"
        aria-label="Mapa da rota"
        data-camera-lat={camera.target.lat}
        data-camera-lng={camera.target.lng}
        data-camera-bearing={camera.bearing}
        data-camera-tilt={camera.tilt}
        data-camera-zoom={camera.zoom}
        style={{ position: "absolute", inset: 0 }}
      >
        <div
          data-testid="map-ground"
          style={{
            position: "absolute",
            left: frame.centreX,
            top: frame.centreY,
            width: 0,
            height: 0,
            transformOrigin: "0 0",
            transform: groundTransform,
            willChange: "transform",
          }}
        >
          <GroundLayer drawing={drawing} area={area} polylines={polylines} />
          <GroundPins markers={markers} area={area} bearing={camera.bearing} />
        </div>
        {car && carPoint && (
          // A layer of its own moved by the compositor: a fix neither lays out nor paints it again.
          <div
            data-testid="car"
            data-heading={car.heading}
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              width: 2 * CAR_RADIUS_PX,
              height: 2 * CAR_RADIUS_PX,
              transform:
                `translate(${(carPoint.x - CAR_RADIUS_PX).toFixed(1)}px, ${(carPoint.y - CAR_RADIUS_PX).toFixed(1)}px) ` +
                `rotate(${(car.heading - camera.bearing).toFixed(1)}deg)`,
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
        )}
      </div>
    </div>
  );
}
