import { describe, expect, it } from "vitest";
import { directionsServices } from "./navigation-services";

describe("directionsServices", () => {
  it("offers no real map when the build must draw the schematic one only", () => {
    expect(directionsServices("https://maps.example.com", false).loadRealMap).toBeUndefined();
    expect(directionsServices("https://maps.example.com", true).loadRealMap).toBeTypeOf("function");
  });
});
