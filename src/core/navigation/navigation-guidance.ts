import type { LocationSnapshot } from "../tracking/location-client";
import { geoPointEquals, type GeoPoint } from "../shared/geo";
import { DirectionsException } from "./directions-client";
import { bearingDegrees, type NavRoute } from "./nav-route";
import { NavigationProgressCalculator, type NavProgress } from "./navigation-progress";
import { Observable } from "../shared/observable";
import type {
  LocationService,
  MapViewController,
  PlatformPosition,
  Subscription,
  WakeLock,
} from "../ports";
import type { NavigationPlan, RideOffer, RideStop } from "../rides/rides";
import type { DriverVoice } from "../voice/driver-voice";
import type { VoiceCategory, VoiceSettings, VoiceSettingsStore } from "../voice/voice-settings";
import { findRide, planFor, planSignature, toPickup, type RideListSource } from "./ride-plan";
import {
  finalArrivalPrompt,
  REROUTED_PROMPT,
  REROUTING_PROMPT,
  stopArrivalPrompt,
  upcomingManeuverPrompt,
} from "./voice-prompts";

/** The driver's rides as guidance follows them; it re-checks ride and plan on every change. */
export interface GuidanceRideSource extends RideListSource {
  readonly lastFix: LocationSnapshot | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Answers driving routes; the directions client is one. */
export interface RouteFinder {
  route(origin: GeoPoint, destination: GeoPoint, waypoints: readonly GeoPoint[]): Promise<NavRoute>;
}

export interface NavigationGuidanceServices {
  readonly rideId: string;
  readonly rides: GuidanceRideSource;
  readonly voiceStore: VoiceSettingsStore;
  readonly voice: DriverVoice;
  readonly location: LocationService;
  readonly wakeLock: WakeLock;
  readonly mapsKey: { load(): Promise<string> };
  /** Made once the maps key is known; an empty key gives a finder whose every answer is the key failure. */
  readonly routeFinderFor: (apiKey: string) => RouteFinder;
  readonly now?: () => number;
}

export const ROUTE_FAILURE = "Não foi possível calcular a rota.";

const OFF_ROUTE_METERS = 50;
const OFF_ROUTE_FIXES = 3;
/** A fresh route gets this long before the car may be declared off it again. */
const REROUTE_PAUSE_MS = 20_000;
const CLOSE_PROMPT_METERS = 70;
/** Below this speed the platform's heading is noise; the direction of travel is taken instead. */
const MIN_HEADING_SPEED = 1.5;
const FOLLOW_TILT = 55;
const FOLLOW_ZOOM = 17.5;
const FIT_PADDING = 60;

const POSITION_STREAM = { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1000 } as const;

const CATEGORY_FLAG: Record<VoiceCategory, (s: VoiceSettings) => boolean> = {
  maneuver: (s) => s.announceManeuvers,
  stop: (s) => s.announceStops,
  arrival: (s) => s.announceArrival,
  reroute: (s) => s.announceReroute,
};

function ignore(): void {}

/** Runs a platform call that may throw at once or fail later; neither must stop guidance. */
function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    void call()?.catch(ignore);
  } catch {
    // absorbed like a later failure
  }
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
function newlyVisitedStops(before: NavigationPlan, after: NavigationPlan): number[] | undefined {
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

function isUsableFix(fix: PlatformPosition): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180
  );
}

/**
 * Turn-by-turn guidance for one ride: its own position stream, the route and its replacement,
 * progress on every fix, the reroute rule, the spoken prompts and the camera. The screen draws
 * from its fields and calls its operations; it needs no UI to run.
 */
export class NavigationGuidance extends Observable {
  private readonly now: () => number;
  private finder: RouteFinder | undefined;
  private map: MapViewController | undefined;
  private gps: Subscription | undefined;
  /** Not running: before `start` and after `close`. Late answers then find nothing to change. */
  private closed = true;
  /** Counts starts, so a key that arrives for an earlier run (a remounted screen) is dropped. */
  private run = 0;
  private calculating = false;
  /** Each calculation's number; an answer that is not the latest one's is dropped. */
  private calculation = 0;

  private _position: GeoPoint | undefined;
  private _heading = 0;
  private _route: NavRoute | undefined;
  private calculator: NavigationProgressCalculator | undefined;
  private _progress: NavProgress | undefined;
  private _error: string | undefined;
  private _following = true;
  private _rerouteCount = 0;
  private lastRouteAt = 0;
  private offRouteCount = 0;
  private routeKey: string | undefined;
  /** The plan `routeKey` was taken from: a later plan is compared with it to tell which stops were visited. */
  private keyPlan: NavigationPlan | undefined;
  /** Signature of the plan the current route was made for; `routeKey` moves ahead of it when the plan changes. */
  private routeMadeFor: string | undefined;
  /**
   * Plan stops that the current route leaves out because a reroute started past them. Leg i
   * of the route then leads to plan stop `skippedStops + i`, which keeps a second reroute
   * from sending a passed stop again and the stop prompts numbered as the plan counts them.
   */
  private skippedStops = 0;
  private readonly announcedSteps = new Set<number>();
  /** Plan stop indices whose arrival was spoken. */
  private readonly announcedStops = new Set<number>();
  private arrivalAnnounced = false;

  constructor(private readonly services: NavigationGuidanceServices) {
    super();
    this.now = services.now ?? (() => Date.now());
  }

  // -------------------------------------------------------------------------------------------
  // What the screen reads

  get rideId(): string {
    return this.services.rideId;
  }

  get ride(): RideOffer | undefined {
    return findRide(this.services.rides, this.services.rideId);
  }

  get plan(): NavigationPlan | undefined {
    return planFor(this.services.rides, this.ride);
  }

  get toPickup(): boolean {
    return toPickup(this.plan);
  }

  /** The ride has left the driver's list: the screen closes. */
  get rideGone(): boolean {
    return this.ride === undefined;
  }

  get position(): GeoPoint | undefined {
    return this._position;
  }

  /** Camera bearing in degrees. */
  get heading(): number {
    return this._heading;
  }

  get route(): NavRoute | undefined {
    return this._route;
  }

  get progress(): NavProgress | undefined {
    return this._progress;
  }

  /** Message of the last failed calculation. */
  get error(): string | undefined {
    return this._error;
  }

  /*
   * "Loading" covers both a running calculation and the wait for what one needs (the maps key,
   * the first position). Only the first blocks automatic starts; the wait is derived from what
   * is missing, so the first fix after the key (or the key after the first fix) starts the
   * calculation instead of finding "loading" on and waiting for ever.
   */
  get loading(): boolean {
    return this.calculating || this.waitingForInputs;
  }

  /** A plan exists but the key or the first position has not arrived yet. */
  get waitingForInputs(): boolean {
    return this.plan !== undefined && (this.finder === undefined || this._position === undefined);
  }

  get following(): boolean {
    return this._following;
  }

  get rerouteCount(): number {
    return this._rerouteCount;
  }

  /** The plan stop the car is heading for now, with its number as the driver counts them. */
  get nextStop(): { number: number; stop: RideStop } | undefined {
    const plan = this.plan;
    if (plan === undefined) return undefined;
    const index = this.routeMatches(plan) ? this.skippedStops + (this._progress?.legsCompleted ?? 0) : 0;
    const stop = plan.stops[index];
    return stop === undefined ? undefined : { number: index + 1, stop };
  }

  get voiceSettings(): VoiceSettings {
    return this.services.voiceStore.settings;
  }

  /**
   * Whether the route still leads through the plan's stops. Right after a stop is visited or
   * the trip starts, the old route's legs and arrival speak of a plan that is gone; its stop
   * numbers and arrival are not used until the new route is in.
   */
  private routeMatches(plan: NavigationPlan | undefined): plan is NavigationPlan {
    return this._route !== undefined && plan !== undefined && this.routeMadeFor === planSignature(plan);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    if (!this.closed) return;
    this.closed = false;
    const run = ++this.run;
    const { rides, voiceStore, voice, mapsKey, wakeLock } = this.services;
    quietly(() => wakeLock.enable());
    const fix = rides.lastFix;
    if (fix !== undefined && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) {
      this._position = { lat: fix.lat, lng: fix.lng };
      this._heading = Number.isFinite(fix.heading) ? fix.heading : 0;
    }
    rides.addListener(this.onRidesChanged);
    voiceStore.addListener(this.applyVoiceSettings);
    void voice.init().then(this.applyVoiceSettings, this.applyVoiceSettings);
    void mapsKey
      .load()
      .catch(() => "")
      .then((key) => {
        if (this.closed || run !== this.run) return;
        try {
          this.finder = this.services.routeFinderFor(key);
        } catch {
          this._error = ROUTE_FAILURE;
          this.changed();
          return;
        }
        void this.calculateRoute();
      });
    this.startGps();
    this.changed();
    // A map that reported ready before the start has not been shown the car yet.
    this.moveCamera();
  }

  /** Closing the screen: the wake lock, the stream and the voice all stop; late answers are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A route still on its way belongs to this run only.
    this.calculation += 1;
    this.calculating = false;
    const { rides, voiceStore, voice, wakeLock } = this.services;
    quietly(() => wakeLock.disable());
    const gps = this.gps;
    this.gps = undefined;
    if (gps) quietly(() => gps.cancel());
    rides.removeListener(this.onRidesChanged);
    voiceStore.removeListener(this.applyVoiceSettings);
    void voice.stop();
    this.map = undefined;
  }

  get running(): boolean {
    return !this.closed;
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  /** The map view is ready to be driven. */
  attachMap(map: MapViewController | undefined): void {
    this.map = map;
    if (map === undefined) return;
    if (this._position === undefined) this.fitRoute();
    else this.moveCamera();
  }

  /** Any touch on the map hands the camera to the driver. */
  mapTouched(): void {
    if (!this._following) return;
    this._following = false;
    this.changed();
  }

  resumeFollowing(): void {
    this._following = true;
    this.changed();
    this.moveCamera();
  }

  /** The retry button after a failed calculation; counts as a reroute once one has happened. */
  retryRoute(): Promise<void> {
    return this.calculateRoute(this._rerouteCount >= 1);
  }

  /** Turns the prompts off or on; turning them off also ends the prompt being spoken. */
  async toggleVoice(): Promise<void> {
    const enabled = !this.services.voiceStore.settings.enabled;
    const stored = this.services.voiceStore.update((s) => s.copyWith({ enabled }));
    if (!enabled) void this.services.voice.stop();
    // The new value is in effect in memory even when the preferences store refuses it.
    await stored.catch(ignore);
  }

  moveCamera(): void {
    const map = this.map;
    const position = this._position;
    if (!map || !position || !this._following) return;
    const camera = { target: position, bearing: this._heading, tilt: FOLLOW_TILT, zoom: FOLLOW_ZOOM };
    quietly(() => map.animateCamera(camera));
  }

  fitRoute(): void {
    const map = this.map;
    const points = this._route?.points;
    if (!map || !points || points.length <= 3) return;
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const p of points) {
      south = Math.min(south, p.lat);
      north = Math.max(north, p.lat);
      west = Math.min(west, p.lng);
      east = Math.max(east, p.lng);
    }
    quietly(() => map.moveToBounds({ south, west, north, east }, FIT_PADDING));
  }

  // -------------------------------------------------------------------------------------------
  // Route

  async calculateRoute(reroute = false): Promise<void> {
    if (this.closed) return;
    const plan = this.plan;
    const origin = this._position;
    const finder = this.finder;
    if (plan === undefined || origin === undefined || finder === undefined) {
      // Nothing to run yet; "loading" now reports the wait for what is missing.
      this.changed();
      return;
    }
    const calculation = ++this.calculation;
    this.calculating = true;
    this._error = undefined;
    // Taken now: a plan that changes while the request runs is noticed once it is answered.
    const signature = planSignature(plan);
    const skipped =
      reroute && this.routeMatches(plan)
        ? Math.min(plan.stops.length, this.skippedStops + (this._progress?.legsCompleted ?? 0))
        : 0;
    const waypoints = plan.stops.slice(skipped).map((stop) => ({ lat: stop.lat, lng: stop.lng }));
    this.changed();
    try {
      const route = await finder.route(origin, { lat: plan.lat, lng: plan.lng }, waypoints);
      if (this.closed || calculation !== this.calculation) return;
      const calculator = new NavigationProgressCalculator(route);
      const progress = calculator.progress(origin.lat, origin.lng, 0);
      this._route = route;
      this.calculator = calculator;
      this._progress = progress;
      this.lastRouteAt = this.now();
      this.offRouteCount = 0;
      this.routeKey = signature;
      this.keyPlan = plan;
      this.routeMadeFor = signature;
      this.skippedStops = skipped;
      // Step numbers belong to the route they were counted on.
      this.announcedSteps.clear();
      if (reroute) this.speak(REROUTED_PROMPT, "reroute");
      if (this._position !== undefined && this._following) this.moveCamera();
    } catch (error) {
      if (this.closed || calculation !== this.calculation) return;
      this._error = error instanceof DirectionsException ? error.message : ROUTE_FAILURE;
    } finally {
      if (!this.closed && calculation === this.calculation) {
        this.calculating = false;
        this.changed();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Fixes

  private startGps(): void {
    try {
      this.gps = this.services.location.watchPositions(POSITION_STREAM, this.onFix, ignore);
    } catch {
      // Without a stream the screen keeps the controller's last position.
    }
  }

  private readonly onFix = (fix: PlatformPosition): void => {
    if (this.closed || !isUsableFix(fix)) return;
    const point = { lat: fix.latitude, lng: fix.longitude };
    const previous = this._position;
    const heading = fix.heading;
    if (
      heading !== null &&
      Number.isFinite(heading) &&
      heading >= 0 &&
      fix.speed !== null &&
      fix.speed > MIN_HEADING_SPEED
    ) {
      this._heading = heading;
    } else if (previous !== undefined && !geoPointEquals(previous, point)) {
      this._heading = bearingDegrees(previous, point);
    }
    this._position = point;
    this.changed();
    if (this.closed) return;
    if (this._route === undefined && !this.calculating && this._error === undefined)
      void this.calculateRoute();
    this.onPosition();
    this.moveCamera();
  };

  private onPosition(): void {
    const position = this._position;
    const calculator = this.calculator;
    const route = this._route;
    if (!position || !calculator || !route) return;
    const previous = this._progress;
    const p = calculator.progress(position.lat, position.lng, previous?.segmentIndex ?? 0);
    this._progress = p;
    this.changed();
    if (this.closed || this._route !== route) return;

    this.offRouteCount = p.offRouteMeters > OFF_ROUTE_METERS ? this.offRouteCount + 1 : 0;
    if (
      this.offRouteCount >= OFF_ROUTE_FIXES &&
      this.now() - this.lastRouteAt > REROUTE_PAUSE_MS &&
      !this.calculating
    ) {
      this.speak(REROUTING_PROMPT, "reroute");
      this._rerouteCount += 1;
      void this.calculateRoute(true);
      return;
    }

    const next = route.steps[p.stepIndex + 1];
    if (next !== undefined) {
      if (previous === undefined || previous.stepIndex !== p.stepIndex) {
        this.speak(upcomingManeuverPrompt(p.distanceToManeuver, next.instruction), "maneuver");
      } else if (p.distanceToManeuver <= CLOSE_PROMPT_METERS && !this.announcedSteps.has(p.stepIndex)) {
        this.announcedSteps.add(p.stepIndex);
        this.speak(next.instruction, "maneuver");
      }
    }

    const plan = this.plan;
    if (!this.routeMatches(plan)) return;
    const stopLegs = route.legEnds.length - 1;
    for (let leg = 0; leg < p.legsCompleted && leg < stopLegs; leg += 1) {
      const stopIndex = this.skippedStops + leg;
      if (this.announcedStops.has(stopIndex)) continue;
      this.announcedStops.add(stopIndex);
      // One stop per fix, so two prompts never cut each other off; the next fix says the next.
      this.speak(stopArrivalPrompt(stopIndex + 1, plan.stops[stopIndex]), "stop");
      break;
    }

    if (p.arrived && !this.arrivalAnnounced) {
      this.arrivalAnnounced = true;
      this.speak(finalArrivalPrompt(toPickup(plan)), "arrival");
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plan and ride changes

  private readonly onRidesChanged = (): void => {
    if (this.closed) return;
    this.changed();
  };

  /** Every change is a redraw, and every redraw looks for a changed plan. */
  private changed(): void {
    this.notifyListeners();
    this.checkPlanChange();
  }

  private checkPlanChange(): void {
    if (this.closed || this.routeKey === undefined || this.calculating) return;
    const plan = this.plan;
    if (plan === undefined) return;
    const signature = planSignature(plan);
    if (signature === this.routeKey) return;
    // The controller marks a stop visited 150 m before the car gets there, so the route whose
    // leg would have announced it is dropped first: the arrival is said here instead, unless
    // that route had already said it. Like every stop prompt it counts the remaining stops of
    // the plan the stop was part of, so on a two-stop ride both arrivals are "parada 1".
    const left = this.keyPlan;
    const visited = left === undefined ? undefined : newlyVisitedStops(left, plan);
    const arrivedAt = visited?.find((index) => !this.announcedStops.has(index));
    this.routeKey = signature;
    this.keyPlan = plan;
    this.arrivalAnnounced = false;
    this.announcedStops.clear();
    this.announcedSteps.clear();
    if (arrivedAt !== undefined && left !== undefined)
      this.speak(stopArrivalPrompt(arrivedAt + 1, left.stops[arrivedAt]), "stop");
    void this.calculateRoute();
  }

  // -------------------------------------------------------------------------------------------
  // Voice

  private readonly applyVoiceSettings = (): void => {
    if (this.closed) return;
    void this.services.voice.configure(this.services.voiceStore.settings);
    this.notifyListeners();
  };

  private speak(text: string, category: VoiceCategory): void {
    const settings = this.services.voiceStore.settings;
    if (!settings.enabled || !CATEGORY_FLAG[category](settings)) return;
    void this.services.voice.speak(text);
  }
}
