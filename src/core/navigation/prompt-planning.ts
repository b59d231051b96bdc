import type { RideStop } from "../rides/rides";
import type { VoiceCategory, VoiceSettings } from "../voice/voice-settings";
import type { NavRoute } from "./nav-route";
import type { NavProgress } from "./navigation-progress";
import { toPickup, type GuidancePlan } from "./ride-plan";
import { finalArrivalPrompt, stopArrivalPrompt, upcomingManeuverPrompt } from "./voice-prompts";

const CLOSE_PROMPT_METERS = 70;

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

function sameStop(a: RideStop, b: RideStop): boolean {
  return a.lat === b.lat && a.lng === b.lng && a.address === b.address;
}

/**
 * Indices in `before` of the stops that `after` no longer has, when `after` is `before` with
 * some stops visited: the same target, and its stops those of `before` in the same order.
 * Anything else (the trip starting, a changed ride) gives none. Stops are matched from the
 * end, so of two alike the earlier one counts as the visited one, as the car meets it first.
 */
export function newlyVisitedStops(before: GuidancePlan, after: GuidancePlan): number[] | undefined {
  if (before.lat !== after.lat || before.lng !== after.lng) return undefined;
  if (after.stops.length >= before.stops.length) return undefined;
  const gone: number[] = [];
  let kept = after.stops.length - 1;
  for (let index = before.stops.length - 1; index >= 0; index -= 1) {
    const stop = before.stops[index];
    const remaining = after.stops[kept];
    if (stop !== undefined && remaining !== undefined && sameStop(stop, remaining)) kept -= 1;
    else gone.unshift(index);
  }
  return kept < 0 ? gone : undefined;
}

/**
 * Which prompt each moment of a drive deserves, each said once: the next maneuver on entering
 * a step and again close to it, each stop reached, the final arrival.
 */
export class PromptPlanner {
  private readonly announcedSteps = new Set<number>();
  /** Ride stop indices whose arrival was spoken. */
  private readonly announcedStops = new Set<number>();
  private arrivalAnnounced = false;

  /** Step numbers belong to the route they were counted on. */
  routeReplaced(): void {
    this.announcedSteps.clear();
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
   * The arrival at the first completed leg's stop not yet announced; leg i leads to plan stop
   * `skippedStops + i`. One stop per fix, so two prompts never cut each other off; the next fix
   * says the next.
   */
  stopReached(
    p: NavProgress,
    route: NavRoute,
    plan: GuidancePlan,
    skippedStops: number,
  ): string | undefined {
    const stopLegs = route.legEnds.length - 1;
    for (let leg = 0; leg < p.legsCompleted && leg < stopLegs; leg += 1) {
      const rideIndex = plan.stopIndices[skippedStops + leg];
      if (rideIndex === undefined || this.announcedStops.has(rideIndex)) continue;
      this.announcedStops.add(rideIndex);
      return stopArrivalPrompt(rideIndex + 1, plan.stops[skippedStops + leg]);
    }
    return undefined;
  }

  finalArrival(p: NavProgress, plan: GuidancePlan): string | undefined {
    if (!p.arrived || this.arrivalAnnounced) return undefined;
    this.arrivalAnnounced = true;
    return finalArrivalPrompt(toPickup(plan));
  }

  /**
   * The plan changed from `left` to `plan`: everything announced belongs to the old plan. The
   * controller marks a stop visited 150 m before the car gets there, so the route whose leg
   * would have announced it is dropped first: the arrival is said here instead, unless that
   * route had already said it.
   */
  planChanged(left: GuidancePlan | undefined, plan: GuidancePlan): string | undefined {
    const visited = left === undefined ? undefined : newlyVisitedStops(left, plan);
    const arrivedAt = visited?.find((index) => {
      const rideIndex = left?.stopIndices[index];
      return rideIndex !== undefined && !this.announcedStops.has(rideIndex);
    });
    this.arrivalAnnounced = false;
    this.announcedSteps.clear();
    const rideIndex = arrivedAt === undefined ? undefined : left?.stopIndices[arrivedAt];
    if (arrivedAt === undefined || left === undefined || rideIndex === undefined) return undefined;
    this.announcedStops.add(rideIndex);
    return stopArrivalPrompt(rideIndex + 1, left.stops[arrivedAt]);
  }
}
