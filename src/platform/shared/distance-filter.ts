import { haversineMeters } from "../../core/shared/geo";
import type { PlatformPosition } from "../../core/ports";

/**
 * Passes a fix only when it lies at least `meters` from the last fix passed (the first always
 * passes). The browser and the location plugin have no distance filter of their own.
 */
export function distanceFilter(meters: number): (position: PlatformPosition) => boolean {
  let last: PlatformPosition | undefined;
  return (position) => {
    if (
      meters > 0 &&
      last !== undefined &&
      haversineMeters(last.latitude, last.longitude, position.latitude, position.longitude) < meters
    ) {
      return false;
    }
    last = position;
    return true;
  };
}
