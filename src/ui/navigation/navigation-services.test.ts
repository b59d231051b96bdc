/*
 * Checks that the last argument of `directionsServices` decides whether a real map loader is
 * offered.
 */
import { describe, expect, it } from "vitest";
import { FetchHttpTransport } from "../../platform/browser/fetch-http-transport";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { directionsServices } from "./navigation-services";

describe("directionsServices", () => {
  it("offers no real map when the build must draw the schematic one only", () => {
    const settings = { directionsApi: "directions", directionsOrigin: "https://maps.example.com" } as const;
    const transport = new FetchHttpTransport();
    expect(
      directionsServices(settings, transport, new RingBufferLogger(), false).loadRealMap,
    ).toBeUndefined();
    // Only the type is checked. Calling the loader would import the map module, which this test
    // does not need.
    expect(directionsServices(settings, transport, new RingBufferLogger(), true).loadRealMap).toBeTypeOf(
      "function",
    );
  });
});
