import type { VoiceCategory, VoiceSettings } from "../voice/voice-settings";
import type { NavRoute } from "./nav-route";
import type { NavProgress } from "./navigation-progress";
import { planStop, toPickup, type GuidancePlan } from "./ride-plan";
import { finalArrivalPrompt, stopArrivalPrompt, upcomingManeuverPrompt } from "./voice-prompts";

/** How close ahead a maneuver, or a stop, is said again (or first said, for a stop). */
export const CLOSE_PROMPT_METERS = 70;

const CATEGORY_FLAG: Record<VoiceCategory, (s: VoiceSettings) => boolean> = {
  maneuver: (s) => s.announceManeuvers,
  stop: (s) => s.announceStops,
  arrival: (s) => s.announceArrival,
  reroute: (s) => s.announceReroute,
};

/** Whether the driver's settings let a prompt of this category be spoken. */
export function promptAllowed(settings: VoiceSettings, category: VoiceCategory): boolean {
  return settings.enabled && CATEGORY_FLAG[category](settings);
}

/** The stop a route leg leads to, and how far along the route its end is from the car. */
export interface StopLeg {
  readonly rideIndex: number;
  /** Negative once the stop is behind; undefined when the route lacks the leg. */
  readonly metersAhead: number | undefined;
}

/**
 * Which prompt each moment of a drive deserves, each said once: the next maneuver on entering
 * a step and again close to it, each stop when the car is close to it, the final arrival.
 */
export class PromptPlanner {
  private readonly announcedSteps = new Set<number>();
  /** Ride stop indices whose arrival was spoken; a stop keeps its index whatever the plan. */
  private readonly announcedStops = new Set<number>();
  private arrivalAnnounced = false;

  /** Step numbers belong to the route they were counted on. */
  routeReplaced(): void {
    this.announcedSteps.clear();
  }

  /**
   * The first maneuver of a route that has just arrived, with its distance, so the driver
   * hears at once where the new route goes. Said this close, it is not said again at 70 m.
   */
  routeStarted(p: NavProgress, route: NavRoute): string | undefined {
    const next = route.steps[p.stepIndex + 1];
    if (next === undefined) return undefined;
    if (p.distanceToManeuver <= CLOSE_PROMPT_METERS) this.announcedSteps.add(p.stepIndex);
    return upcomingManeuverPrompt(p.distanceToManeuver, next.instruction);
  }

  /** The maneuver prompt for the progress `p` reached from `previous`, if any. */
  maneuver(previous: NavProgress | undefined, p: NavProgress, route: NavRoute): string | undefined {
    const next = route.steps[p.stepIndex + 1];
    if (next === undefined) return undefined;
    if (previous === undefined || previous.stepIndex !== p.stepIndex) {
      return upcomingManeuverPrompt(p.distanceToManeuver, next.instruction);
    }
    if (p.distanceToManeuver <= CLOSE_PROMPT_METERS && !this.announcedSteps.has(p.stepIndex)) {
      this.announcedSteps.add(p.stepIndex);
      return next.instruction;
    }
    return undefined;
  }

  /**
   * The arrival at the first stop, in route order, that is at most 70 m ahead along the route
   * (or behind), still on the plan and not yet announced. One stop per moment; the next fix
   * says the next. A stop the driver has dealt with (left the plan) is not announced.
   */
  stopReached(legs: Iterable<StopLeg>, plan: GuidancePlan): string | undefined {
    for (const { rideIndex, metersAhead } of legs) {
      if (this.announcedStops.has(rideIndex)) continue;
      const stop = planStop(plan, rideIndex);
      if (stop === undefined || metersAhead === undefined) continue;
      // Legs are in driving order: when this stop is not close yet, none after it is.
      if (metersAhead > CLOSE_PROMPT_METERS) return undefined;
      this.announcedStops.add(rideIndex);
      return stopArrivalPrompt(rideIndex + 1, stop);
    }
    return undefined;
  }

  finalArrival(p: NavProgress, plan: GuidancePlan): string | undefined {
    if (!p.arrived || this.arrivalAnnounced) return undefined;
    this.arrivalAnnounced = true;
    return finalArrivalPrompt(toPickup(plan));
  }

  /**
   * The plan changed from `left` to `plan`. A stop keeps its announcement (it is the same
   * stop); the final arrival is said again only for a new target, as when the trip starts at
   * the pickup.
   */
  planChanged(left: GuidancePlan | undefined, plan: GuidancePlan): void {
    if (left === undefined || left.lat !== plan.lat || left.lng !== plan.lng) this.arrivalAnnounced = false;
  }
}
