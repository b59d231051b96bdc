/*
 * Checks the links that hand the driver over to another navigation app, and the choice of the
 * point they lead to. Links are compared as full text because each app expects its own form. The
 * target tests build a ride, take its navigation plan and pass in the stop ahead, as the ride card
 * and the navigation screen do.
 */
import { describe, expect, it } from "vitest";
import { RideOffer, RideStop } from "../rides/rides";
import { handOffTarget, navigationHandOffs } from "./hand-off";

describe("navigationHandOffs", () => {
  // The order matters to the link tests below, which take the two entries by position.
  it("offers Waze, then Google Maps, each labelled for the driver", () => {
    expect(navigationHandOffs({ lat: -23.561414, lng: -46.655881 }).map((h) => [h.app, h.label])).toEqual([
      ["waze", "Abrir no Waze"],
      ["googleMaps", "Abrir no Google Maps"],
    ]);
  });

  // The comma is encoded as %2C wherever the query goes through `URLSearchParams`, but stays plain
  // in the google.navigation link. In the last row 1e-7 becomes 0.000000 and 8.12345678 rounds to
  // 8.123457. That target still counts as usable, since only one of its coordinates is near zero.
  it.each([
    [
      "a São Paulo point",
      { lat: -23.561414, lng: -46.655881 },
      "waze://?ll=-23.561414%2C-46.655881&navigate=yes",
      "https://waze.com/ul?ll=-23.561414%2C-46.655881&navigate=yes",
      "google.navigation:q=-23.561414,-46.655881&mode=d",
      "https://www.google.com/maps/dir/?api=1&destination=-23.561414%2C-46.655881&travelmode=driving",
    ],
    [
      "whole degrees, written with their decimals",
      { lat: -23, lng: -46 },
      "waze://?ll=-23.000000%2C-46.000000&navigate=yes",
      "https://waze.com/ul?ll=-23.000000%2C-46.000000&navigate=yes",
      "google.navigation:q=-23.000000,-46.000000&mode=d",
      "https://www.google.com/maps/dir/?api=1&destination=-23.000000%2C-46.000000&travelmode=driving",
    ],
    [
      "a value that would print in exponent form, and more decimals than a car needs",
      { lat: 1e-7, lng: 8.12345678 },
      "waze://?ll=0.000000%2C8.123457&navigate=yes",
      "https://waze.com/ul?ll=0.000000%2C8.123457&navigate=yes",
      "google.navigation:q=0.000000,8.123457&mode=d",
      "https://www.google.com/maps/dir/?api=1&destination=0.000000%2C8.123457&travelmode=driving",
    ],
  ])("builds the links for %s with a decimal point", (_case, target, wazeApp, wazeWeb, mapsApp, mapsWeb) => {
    const [waze, maps] = navigationHandOffs(target);
    expect(waze?.link).toEqual({ appUrl: wazeApp, webUrl: wazeWeb });
    expect(maps?.link).toEqual({ appUrl: mapsApp, webUrl: mapsWeb });
  });

  it("writes a decimal point whatever the device's language", () => {
    const links = navigationHandOffs({ lat: -23.5, lng: -46.25 }).flatMap((h) => [
      h.link.appUrl,
      h.link.webUrl,
    ]);
    // The patterns look for a comma inside a number. The comma between latitude and longitude does
    // not match them, as a minus sign follows it.
    for (const url of links) expect(url).not.toMatch(/-23,5|-46,25/);
  });

  it("gives web addresses the browser reads back as the same point", () => {
    const [waze, maps] = navigationHandOffs({ lat: -23.561414, lng: -46.655881 });
    // Parsing the address decodes %2C, so the pair comes back with its plain comma.
    expect(new URL(waze!.link.webUrl).searchParams.get("ll")).toBe("-23.561414,-46.655881");
    expect(new URL(maps!.link.webUrl).searchParams.get("destination")).toBe("-23.561414,-46.655881");
  });

  // Zero is refused only when both coordinates are zero. The limits are 90 for latitude and 180
  // for longitude in either direction, so -180.5 is out.
  it.each([
    ["no coordinate from the backend (0, 0)", { lat: 0, lng: 0 }],
    ["a latitude that is not a number", { lat: Number.NaN, lng: -46.6 }],
    ["an infinite longitude", { lat: -23.5, lng: Number.POSITIVE_INFINITY }],
    ["a latitude beyond the pole", { lat: 91, lng: -46.6 }],
    ["a longitude beyond the date line", { lat: -23.5, lng: -180.5 }],
  ])("offers nothing for %s", (_case, target) => {
    expect(navigationHandOffs(target)).toEqual([]);
  });
});

describe("handOffTarget", () => {
  const stopA = new RideStop({ address: "Parada A", lat: -23.57, lng: -46.64 });
  const stopB = new RideStop({ address: "Parada B", lat: -23.58, lng: -46.65 });
  // Only the status varies. Pickup, stops and destination all have different coordinates, so the
  // result shows which of them was chosen.
  const ride = (status: string) =>
    new RideOffer({
      id: "r1",
      status,
      originLat: -23.55,
      originLng: -46.63,
      destLat: -23.62,
      destLng: -46.66,
      stops: [stopA, stopB],
      scheduledAt: new Date(2025, 2, 1, 15, 0),
    });

  // The visited set holds stop indexes counted from zero. A stop ahead takes precedence over the
  // plan's own target, so the pickup row holds only because an accepted ride's plan lists no stop.
  it.each([
    ["an accepted ride: the pickup", "accepted", new Set<number>(), { lat: -23.55, lng: -46.63 }],
    ["a trip under way: its first stop", "in_progress", new Set<number>(), { lat: -23.57, lng: -46.64 }],
    ["the first stop visited: the second", "in_progress", new Set([0]), { lat: -23.58, lng: -46.65 }],
    ["every stop visited: the destination", "in_progress", new Set([0, 1]), { lat: -23.62, lng: -46.66 }],
  ])("on the card, %s", (_case, status, visited, expected) => {
    // With every stop visited `plan.stops[0]` is undefined, and the target falls back to the
    // plan's destination.
    const plan = ride(status).navigationPlan(visited)!;
    expect(handOffTarget(plan, plan.stops[0])).toEqual(expected);
  });

  it("on the navigation screen, the destination once the route has passed every stop still listed", () => {
    const plan = ride("in_progress").navigationPlan(new Set())!;
    // The plan still lists Parada A first, yet the result is Parada B: the stop passed in decides,
    // not the plan's list.
    expect(handOffTarget(plan, stopB)).toEqual({ lat: -23.58, lng: -46.65 });
    // The same plan without a stop ahead leads to the destination, even though its list is not
    // empty.
    expect(handOffTarget(plan, undefined)).toEqual({ lat: -23.62, lng: -46.66 });
  });
});
