import type { RideAnnouncer } from "./rides/ride-announcer";
import type { BatteryExemption } from "./tracking/battery-exemption";
import type { LocationSwitchWatch } from "./tracking/location-switch-watch";
import type { TrackingContinuity } from "./tracking/tracking-continuity";

/**
 * What watches over a shift on the phone besides the controller, each following the controller
 * from outside: the entry point creates them once and the home screen shows what they find.
 */
export interface ShiftWatchers {
  readonly locationSwitch: LocationSwitchWatch;
  readonly battery: BatteryExemption;
  readonly continuity: TrackingContinuity;
  readonly announcer: RideAnnouncer;
}
