/*
 * Checks the map projection by sending points offset in metres from one base location through
 * cameras on a 400 × 800 screen. Expected pixels come from the ground scale, and inverse
 * operations are checked by round trip: world to place, drag to new target, bounds to camera and
 * back to the screen.
 */
import { describe, expect, it } from "vitest";
import { cameraForBounds, dragTarget, fromWorld, metersPerPixel, project, toWorld } from "./map-projection";

const BASE = { lat: -23.55, lng: -46.63 };
const DEG_PER_METER = 1 / 111_319.490793;
const at = (north: number, east = 0) => ({
  lat: BASE.lat + north * DEG_PER_METER,
  lng: BASE.lng + (east * DEG_PER_METER) / Math.cos((BASE.lat * Math.PI) / 180),
});
const SCREEN = { width: 400, height: 800 };
const camera = (bearing = 0, zoom = 17) => ({ target: BASE, zoom, bearing, tilt: 0 });

describe("map projection", () => {
  it("puts the target at the screen's centre", () => {
    // Exact equality is possible because the target minus itself is exactly zero, leaving only the
    // centre whatever the bearing.
    expect(project(BASE, camera(37), SCREEN)).toEqual({ x: 200, y: 400 });
  });

  it.each([
    ["north is up with the camera facing north", 0, at(100), { x: 0, y: -1 }],
    ["east is right with the camera facing north", 0, at(0, 100), { x: 1, y: 0 }],
    ["east is up with the camera facing east", 90, at(0, 100), { x: 0, y: -1 }],
    ["north is left with the camera facing east", 90, at(100), { x: -1, y: 0 }],
  ])("%s, at the ground's scale", (_, bearing, point, direction) => {
    // One pixel is about 1.09 m here, so 100 m is about 91 px. Screen y grows downward, which is
    // why up is -1 in the table.
    const pixels = 100 / metersPerPixel(17, BASE.lat);
    const p = project(point, camera(bearing), SCREEN);
    expect(p.x).toBeCloseTo(200 + direction.x * pixels, 0);
    expect(p.y).toBeCloseTo(400 + direction.y * pixels, 0);
  });

  it("turns world coordinates back into the same place", () => {
    const back = fromWorld(toWorld(at(1234, -567)));
    expect(back.lat).toBeCloseTo(at(1234, -567).lat, 10);
    expect(back.lng).toBeCloseTo(at(1234, -567).lng, 10);
  });

  it.each([0, 45, 200])("moves the ground under the finger with it (bearing %i)", (bearing) => {
    const before = camera(bearing);
    // A point away from the centre, so the check covers ground under a finger anywhere, not just
    // the target.
    const grabbed = at(60, -40);
    const start = project(grabbed, before, SCREEN);
    const after = { ...before, target: dragTarget(before, 30, -70) };
    const end = project(grabbed, after, SCREEN);
    expect(end.x - start.x).toBeCloseTo(30, 6);
    expect(end.y - start.y).toBeCloseTo(-70, 6);
  });

  it("fits a box inside the padded screen, touching it on one side", () => {
    // 5,000 m tall and 1,300 m wide. The padded screen is 280 × 680 px, so height needs about 7.4
    // m per pixel and width only 4.6: height decides the zoom.
    const box = { south: at(-2000).lat, north: at(3000).lat, west: at(0, -500).lng, east: at(0, 800).lng };
    const fitted = cameraForBounds(box, 60, SCREEN);
    // Two opposite corners are enough because the fitted camera faces north.
    const corners = [
      project({ lat: box.north, lng: box.west }, fitted, SCREEN),
      project({ lat: box.south, lng: box.east }, fitted, SCREEN),
    ];
    for (const c of corners) {
      // The tiny slack absorbs floating-point rounding on the side that touches the padding.
      expect(c.x).toBeGreaterThanOrEqual(60 - 1e-6);
      expect(c.x).toBeLessThanOrEqual(340 + 1e-6);
      expect(c.y).toBeGreaterThanOrEqual(60 - 1e-6);
      expect(c.y).toBeLessThanOrEqual(740 + 1e-6);
    }
    // The box is tall: its height fills the padded screen.
    expect(corners[1]!.y - corners[0]!.y).toBeCloseTo(680, 6);
  });

  it("fits a single point at the closest zoom", () => {
    // A box without extent divides by zero and gives an infinite fit, which falls back to the
    // maximum zoom.
    expect(
      cameraForBounds({ south: BASE.lat, north: BASE.lat, west: BASE.lng, east: BASE.lng }, 60, SCREEN).zoom,
    ).toBe(20);
  });
});
