import type { LocationSnapshot } from "../tracking/location-client";
import { haversineMeters } from "../shared/geo";
import {
  asDate,
  asLatitude,
  asLongitude,
  asNames,
  isJsonObject,
  ownField,
  textForm,
} from "../shared/json-guards";

/** Radius around the origin within which a trip may start, and the worst fix accuracy accepted for it. */
export const START_RADIUS_METERS = 50;
export const START_MAX_ACCURACY_METERS = 50;
/** A fix older than this cannot prove where the car is now. */
export const START_MAX_FIX_AGE_MS = 120_000;
/** A stop counts as reached once a fix comes this close. */
export const STOP_VISIT_RADIUS_METERS = 150;

/** More stops than any ride is given: a stored stop index from here on cannot be one. */
export const MAX_RIDE_STOPS = 1000;

/** Boarding place of the origin in the boarded set; stops use their index. */
export const ORIGIN_BOARDING_INDEX = -1;

/** Text form of a value, the empty text when it is missing or null. */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}

// ---------------------------------------------------------------------------------------------
// Stops and rides

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === undefined || b === undefined ? a === b : Object.is(a.getTime(), b.getTime());
}

/**
 * `next`, with each record that says the same as the one `previous` holds for its ride replaced
 * by that one, and `previous` itself when the whole list is the same: a list asked again every
 * few seconds mostly repeats itself, and what shows it redraws only what changed.
 */
export function keepUnchangedRides(
  previous: readonly RideOffer[],
  next: readonly RideOffer[],
): readonly RideOffer[] {
  const before = new Map(previous.map((ride) => [ride.id, ride]));
  let same = previous.length === next.length;
  const kept = next.map((ride, i) => {
    const old = before.get(ride.id);
    const keep = old !== undefined && old.sameAs(ride) ? old : ride;
    same &&= keep === previous[i];
    return keep;
  });
  return same ? previous : kept;
}

export class RideStop {
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
  readonly passengers: readonly string[];

  constructor(init: { address?: string; lat: number; lng: number; passengers?: readonly string[] }) {
    this.address = init.address ?? "";
    this.lat = init.lat;
    this.lng = init.lng;
    this.passengers = Object.freeze([...(init.passengers ?? [])]);
    Object.freeze(this);
  }

  sameAs(other: RideStop): boolean {
    return (
      this.address === other.address &&
      Object.is(this.lat, other.lat) &&
      Object.is(this.lng, other.lng) &&
      sameTexts(this.passengers, other.passengers)
    );
  }

  /**
   * One element of "waypoints", or absent when it is not an object or lacks a coordinate the
   * earth has: a stop placed off it could never be reached.
   */
  static fromJson(json: unknown): RideStop | undefined {
    const map = isJsonObject(json) ? json : undefined;
    if (!map) return undefined;
    const lat = asLatitude(ownField(map, "lat"));
    const lng = asLongitude(ownField(map, "lng"));
    if (lat === undefined || lng === undefined) return undefined;
    return new RideStop({
      address: textOrEmpty(ownField(map, "address")),
      lat,
      lng,
      passengers: asNames(ownField(map, "passengers")),
    });
  }
}

export interface RideOfferInit {
  id: string;
  status: string;
  originAddress?: string;
  originLat?: number;
  originLng?: number;
  destAddress?: string;
  destLat?: number;
  destLng?: number;
  /** Defaults to the moment of construction. */
  scheduledAt?: Date;
  scheduledEndAt?: Date;
  /** When the trip started, when the backend says so. */
  startedAt?: Date;
  stops?: readonly RideStop[];
  originPassengers?: readonly string[];
}

/** One ride assigned to the driver, as the backend sent it. */
export class RideOffer {
  readonly id: string;
  readonly status: string;
  readonly originAddress: string;
  readonly originLat: number;
  readonly originLng: number;
  readonly destAddress: string;
  readonly destLat: number;
  readonly destLng: number;
  readonly scheduledAt: Date;
  readonly scheduledEndAt?: Date;
  readonly startedAt?: Date;
  readonly stops: readonly RideStop[];
  readonly originPassengers: readonly string[];

  constructor(init: RideOfferInit) {
    this.id = init.id;
    this.status = init.status;
    this.originAddress = init.originAddress ?? "";
    this.originLat = init.originLat ?? 0;
    this.originLng = init.originLng ?? 0;
    this.destAddress = init.destAddress ?? "";
    this.destLat = init.destLat ?? 0;
    this.destLng = init.destLng ?? 0;
    this.scheduledAt = init.scheduledAt ?? new Date();
    if (init.scheduledEndAt !== undefined) this.scheduledEndAt = init.scheduledEndAt;
    if (init.startedAt !== undefined) this.startedAt = init.startedAt;
    this.stops = Object.freeze([...(init.stops ?? [])]);
    this.originPassengers = Object.freeze([...(init.originPassengers ?? [])]);
    Object.freeze(this);
  }

  /** Whether `other` says, field by field, the same of the ride as this record. */
  sameAs(other: RideOffer): boolean {
    return (
      this.id === other.id &&
      this.status === other.status &&
      this.originAddress === other.originAddress &&
      Object.is(this.originLat, other.originLat) &&
      Object.is(this.originLng, other.originLng) &&
      this.destAddress === other.destAddress &&
      Object.is(this.destLat, other.destLat) &&
      Object.is(this.destLng, other.destLng) &&
      sameTime(this.scheduledAt, other.scheduledAt) &&
      sameTime(this.scheduledEndAt, other.scheduledEndAt) &&
      sameTime(this.startedAt, other.startedAt) &&
      sameTexts(this.originPassengers, other.originPassengers) &&
      this.stops.length === other.stops.length &&
      this.stops.every((stop, i) => stop.sameAs(other.stops[i]!))
    );
  }

  /**
   * Reads one element of the backend's ride list. Never fails: a value that is not an object
   * reads as an empty one, and every field falls back to its default (a coordinate off the
   * earth's ranges included).
   * `now` stands in for "scheduled_at" when neither it nor "created_at" is readable.
   */
  static fromJson(json: unknown, now: Date = new Date()): RideOffer {
    const map = (isJsonObject(json) ? json : undefined) ?? {};
    const createdAt = asDate(ownField(map, "created_at")) ?? now;
    const waypoints = ownField(map, "waypoints");
    const stops = Array.isArray(waypoints)
      ? waypoints.map((w) => RideStop.fromJson(w)).filter((s): s is RideStop => s !== undefined)
      : [];
    return new RideOffer({
      id: textForm(ownField(map, "id")),
      status: textOrEmpty(ownField(map, "status")),
      originAddress: textOrEmpty(ownField(map, "origin_address")),
      originLat: asLatitude(ownField(map, "origin_lat")) ?? 0,
      originLng: asLongitude(ownField(map, "origin_lng")) ?? 0,
      destAddress: textOrEmpty(ownField(map, "dest_address")),
      destLat: asLatitude(ownField(map, "dest_lat")) ?? 0,
      destLng: asLongitude(ownField(map, "dest_lng")) ?? 0,
      scheduledAt: asDate(ownField(map, "scheduled_at")) ?? createdAt,
      scheduledEndAt: asDate(ownField(map, "scheduled_end_at")),
      startedAt: asDate(ownField(map, "started_at")),
      stops,
      originPassengers: asNames(ownField(map, "origin_passengers")),
    });
  }

  /** The status lower-cased, not trimmed: " pending" matches no rule. */
  get normalizedStatus(): string {
    return this.status.toLowerCase();
  }

  get isPending(): boolean {
    return this.normalizedStatus === "pending";
  }

  get isReadyToStart(): boolean {
    return isReadyToStartStatus(this.normalizedStatus);
  }

  get isInProgress(): boolean {
    return isInProgressStatus(this.normalizedStatus);
  }

  /** Completed or cancelled: no action, and never the current ride. */
  get isFinished(): boolean {
    return this.normalizedStatus === "completed" || this.normalizedStatus === "cancelled";
  }

  /** Still "pending" and its time has not come yet. */
  isWaitingForSchedule(now: Date = new Date()): boolean {
    return this.isPending && this.scheduledAt.getTime() > now.getTime();
  }

  /** The start geofence for a fix: fresh, precise enough, and within 50 m of the origin. */
  startCheck(fix: LocationSnapshot | undefined, now: Date = new Date()): StartCheck {
    if (!fix) return StartCheck.noGps();
    // An unreadable fix time cannot prove freshness either, hence the negated comparison.
    if (!(fix.time.getTime() >= now.getTime() - START_MAX_FIX_AGE_MS)) return StartCheck.noGps();
    if (fix.accuracy !== undefined && fix.accuracy > START_MAX_ACCURACY_METERS) {
      return StartCheck.inaccurate(fix.accuracy);
    }
    const distance = haversineMeters(fix.lat, fix.lng, this.originLat, this.originLng);
    return distance <= START_RADIUS_METERS ? StartCheck.allowed(distance) : StartCheck.tooFar(distance);
  }

  /** The visited set after one fix: the same set when no new stop was reached, else a grown copy. */
  visitedStopsAfter(visited: ReadonlySet<number>, lat: number, lng: number): ReadonlySet<number> {
    const reached = this.stops
      .map((stop, index) => ({ stop, index }))
      .filter(
        ({ stop, index }) =>
          !visited.has(index) && haversineMeters(lat, lng, stop.lat, stop.lng) <= STOP_VISIT_RADIUS_METERS,
      )
      .map(({ index }) => index);
    return reached.length === 0 ? visited : new Set([...visited, ...reached]);
  }

  /** Whether boarding is still to be confirmed at a stop, or at the origin when `stopIndex` is absent. */
  needsBoardingAt(stopIndex: number | undefined, boarded: ReadonlySet<number>): boolean {
    const names = stopIndex === undefined ? this.originPassengers : this.stopAt(stopIndex)?.passengers;
    if (!names || names.length === 0) return false;
    return !boarded.has(stopIndex ?? ORIGIN_BOARDING_INDEX);
  }

  /** What the driver must do next during the trip; absent when the ride is not in progress. */
  inTripAction(
    arrived: boolean,
    boarded: ReadonlySet<number>,
    departed: ReadonlySet<number>,
    visited: ReadonlySet<number>,
  ): InTripAction | undefined {
    if (!this.isInProgress) return undefined;
    const pending = [...visited].filter((i) => !departed.has(i) && this.stopAt(i) !== undefined);
    if (pending.length === 0) return arrived ? InTripAction.finishTrip() : InTripAction.reportDeviation();
    const next = Math.min(...pending);
    return InTripAction.continueFromStop(next, this.needsBoardingAt(next, boarded));
  }

  /** Where to guide the driver; absent for rides that need no navigation (finished, cancelled, unknown). */
  navigationPlan(visited: ReadonlySet<number>): NavigationPlan | undefined {
    if (this.isInProgress) {
      const remaining = this.stops.filter((_, index) => !visited.has(index));
      return {
        title: remaining.length > 0 ? "Navegar pelas paradas até o destino" : "Navegar até o destino",
        lat: this.destLat,
        lng: this.destLng,
        stops: remaining,
      };
    }
    if (this.isPending || this.isReadyToStart) {
      return { title: "Navegar até o embarque", lat: this.originLat, lng: this.originLng, stops: [] };
    }
    return undefined;
  }

  private stopAt(index: number): RideStop | undefined {
    return Number.isInteger(index) && index >= 0 && index < this.stops.length ? this.stops[index] : undefined;
  }
}

export function isReadyToStartStatus(normalizedStatus: string): boolean {
  return normalizedStatus === "accepted" || normalizedStatus === "arrived";
}

export function isInProgressStatus(normalizedStatus: string): boolean {
  return normalizedStatus === "in_progress" || normalizedStatus === "inprogress";
}

/**
 * The current ride: among the rides not finished or cancelled, the first in backend order that
 * is not "pending" or whose time has come (equal counts as due); when none qualifies, the first
 * of them. The backend lists the day's finished rides too, in schedule order, so one finished
 * this morning may come first; it is never the current ride.
 */
export function primaryRide(rides: readonly RideOffer[], now: Date = new Date()): RideOffer | undefined {
  const nowMs = now.getTime();
  const open = rides.filter((ride) => !ride.isFinished);
  return open.find((ride) => !ride.isPending || ride.scheduledAt.getTime() <= nowMs) ?? open[0];
}

// ---------------------------------------------------------------------------------------------
// Ride actions

export type RideActionName = "accept" | "start" | "finish";

export interface RideAction {
  readonly name: RideActionName;
  /** Shown by the pending-action banner. */
  readonly label: string;
  /** Lower-case statuses from which the action is allowed. */
  readonly allowedStatuses: readonly string[];
  appliesTo(status: string): boolean;
}

function rideAction(name: RideActionName, label: string, allowedStatuses: readonly string[]): RideAction {
  const allowed = Object.freeze([...allowedStatuses]);
  return Object.freeze({
    name,
    label,
    allowedStatuses: allowed,
    appliesTo: (status: string) => allowed.includes(status.toLowerCase()),
  });
}

const accept = rideAction("accept", "Iniciar viagem agendada", ["pending"]);
const start = rideAction("start", "Iniciar viagem", ["accepted", "arrived"]);
const finish = rideAction("finish", "Finalizar viagem", ["in_progress", "inprogress"]);

/** The three backend transitions the driver triggers, in retry order. */
export const RideAction = Object.freeze({
  accept,
  start,
  finish,
  all: Object.freeze<RideAction[]>([accept, start, finish]),
});

/** Sent with a start: the fix that passed the geofence. */
export interface StartEvidence {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy?: number;
  readonly distanceToTarget: number;
}

/** Sent with a finish: the distance the phone measured and where the car was. */
export interface FinishPayload {
  readonly actualDistanceKm?: number;
  readonly finishLat?: number;
  readonly finishLng?: number;
  readonly finishAccuracyM?: number;
}

/** A ride action whose sending failed, kept for a retry with the same data. */
export class PendingRideAction {
  readonly rideId: string;
  readonly action: RideAction;
  readonly message: string;
  readonly finishPayload?: FinishPayload;
  readonly startEvidence?: StartEvidence;
  /** It was sent and no answer came: a ride list must show whether the backend applied it. */
  readonly outcomeUnknown?: true;

  constructor(init: {
    rideId: string;
    action: RideAction;
    message: string;
    finishPayload?: FinishPayload | undefined;
    startEvidence?: StartEvidence | undefined;
    outcomeUnknown?: boolean | undefined;
  }) {
    this.rideId = init.rideId;
    this.action = init.action;
    this.message = init.message;
    if (init.finishPayload !== undefined) this.finishPayload = init.finishPayload;
    if (init.startEvidence !== undefined) this.startEvidence = init.startEvidence;
    if (init.outcomeUnknown === true) this.outcomeUnknown = true;
    Object.freeze(this);
  }

  isStillApplicable(ride: RideOffer | undefined): boolean {
    return ride !== undefined && ride.id === this.rideId && this.action.appliesTo(ride.status);
  }
}

// ---------------------------------------------------------------------------------------------
// Start geofence verdicts

export interface StartAllowed {
  readonly kind: "StartAllowed";
  /** Metres from the fix to the origin. */
  readonly distance: number;
}

export interface StartTooFar {
  readonly kind: "StartTooFar";
  readonly distance: number;
}

export interface StartInaccurate {
  readonly kind: "StartInaccurate";
  /** The fix's accuracy in metres. */
  readonly accuracy: number;
}

export interface StartNoGps {
  readonly kind: "StartNoGps";
}

export type StartCheck = StartAllowed | StartTooFar | StartInaccurate | StartNoGps;

const noGps: StartNoGps = Object.freeze({ kind: "StartNoGps" });

export const StartCheck = Object.freeze({
  allowed: (distance: number): StartAllowed => Object.freeze({ kind: "StartAllowed", distance }),
  tooFar: (distance: number): StartTooFar => Object.freeze({ kind: "StartTooFar", distance }),
  inaccurate: (accuracy: number): StartInaccurate => Object.freeze({ kind: "StartInaccurate", accuracy }),
  noGps: (): StartNoGps => noGps,
});

// ---------------------------------------------------------------------------------------------
// In-trip actions

export interface ContinueFromStop {
  readonly kind: "ContinueFromStop";
  readonly stopIndex: number;
  /** Boarding at this stop must be confirmed before leaving it. */
  readonly needsBoarding: boolean;
}

export interface ReportDeviation {
  readonly kind: "ReportDeviation";
}

export interface FinishTrip {
  readonly kind: "FinishTrip";
}

export type InTripAction = ContinueFromStop | ReportDeviation | FinishTrip;

const reportDeviation: ReportDeviation = Object.freeze({ kind: "ReportDeviation" });
const finishTrip: FinishTrip = Object.freeze({ kind: "FinishTrip" });

export const InTripAction = Object.freeze({
  continueFromStop: (stopIndex: number, needsBoarding: boolean): ContinueFromStop =>
    Object.freeze({ kind: "ContinueFromStop", stopIndex, needsBoarding }),
  reportDeviation: (): ReportDeviation => reportDeviation,
  finishTrip: (): FinishTrip => finishTrip,
  equals(a: InTripAction | undefined, b: InTripAction | undefined): boolean {
    if (a === undefined || b === undefined) return a === b;
    if (a.kind === "ContinueFromStop" && b.kind === "ContinueFromStop") {
      return a.stopIndex === b.stopIndex && a.needsBoarding === b.needsBoarding;
    }
    return a.kind === b.kind;
  },
});

// ---------------------------------------------------------------------------------------------
// Per-card state and navigation target

/** What `RideActionState` reads from the controller. */
export interface RideActionSource {
  readonly currentRide?: RideOffer | undefined;
  readonly visitedStops: ReadonlySet<number>;
  readonly departedStops: ReadonlySet<number>;
  readonly boardedStops: ReadonlySet<number>;
  readonly arrival: { readonly rideId?: string | undefined; readonly arrived: boolean };
}

const noStops: ReadonlySet<number> = new Set<number>();

/** A ride's in-trip state as a card or the navigation screen's action button shows it. */
export class RideActionState {
  readonly ride: RideOffer;
  readonly arrived: boolean;
  readonly visitedStops: ReadonlySet<number>;
  readonly action?: InTripAction;

  constructor(source: RideActionSource, ride: RideOffer) {
    // The stop sets belong to the current ride; every other card sees none.
    const isCurrent = source.currentRide !== undefined && source.currentRide.id === ride.id;
    this.ride = ride;
    this.arrived =
      isCurrent && ride.isInProgress && source.arrival.rideId === ride.id && source.arrival.arrived;
    this.visitedStops = isCurrent ? source.visitedStops : noStops;
    const action = ride.inTripAction(
      this.arrived,
      isCurrent ? source.boardedStops : noStops,
      isCurrent ? source.departedStops : noStops,
      this.visitedStops,
    );
    if (action !== undefined) this.action = action;
    Object.freeze(this);
  }
}

export interface NavigationPlan {
  /** Caption of the navigation button and screen. */
  readonly title: string;
  readonly lat: number;
  readonly lng: number;
  /** Stops still to pass before the target, in ride order. */
  readonly stops: readonly RideStop[];
}
