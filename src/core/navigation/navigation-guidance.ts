import { quietly } from "../shared/background-work";
import { distanceMeters, type GeoPoint } from "../shared/geo";
import { Observable } from "../shared/observable";
import type {
  LocationService,
  Logger,
  MapViewController,
  PlatformPosition,
  Subscription,
  WakeLock,
} from "../ports";
import { errorFields } from "../shared/error-fields";
import { STOP_VISIT_RADIUS_METERS, type RideOffer, type RideStop } from "../rides/rides";
import type { LocationSnapshot } from "../tracking/location-client";
import type { DriverVoice } from "../voice/driver-voice";
import type { VoiceCategory, VoiceSettings, VoiceSettingsStore } from "../voice/voice-settings";
import { DirectionsException } from "./directions-client";
import { isUnreachable } from "./directions-failure";
import { GuidanceCamera } from "./guidance-camera";
import type { NavRoute } from "./nav-route";
import type { NavProgress } from "./navigation-progress";
import { PromptPlanner, promptAllowed, type StopLeg } from "./prompt-planning";
import {
  findRide,
  planFor,
  planSignature,
  toPickup,
  type GuidancePlan,
  type RideListSource,
} from "./ride-plan";
import { RouteFollowing } from "./route-following";
import { RouteRetry } from "./route-retry";
import { joinPrompts, REROUTED_PROMPT, REROUTING_PROMPT } from "./voice-prompts";

interface Prompt {
  readonly text: string;
  readonly category: VoiceCategory;
}

/** The driver's rides as guidance follows them; it re-checks ride and plan on every change. */
export interface GuidanceRideSource extends RideListSource {
  readonly lastFix: LocationSnapshot | undefined;
  /** What the phone's connectivity says; false while it has no network. */
  readonly networkAvailable: boolean;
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
  readonly logger: Logger;
  readonly now?: () => number;
}

export const ROUTE_FAILURE = "Não foi possível calcular a rota.";

interface Planned {
  readonly read: readonly unknown[];
  readonly ride: RideOffer | undefined;
  readonly plan: GuidancePlan | undefined;
}

function sameRead(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

const POSITION_STREAM = { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1000 } as const;

function isUsableFix(fix: PlatformPosition): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180
  );
}

/**
 * Turn-by-turn guidance for one ride: its own position stream, the route and its replacement
 * (`RouteFollowing`), the spoken prompts (`PromptPlanner`) and the camera (`GuidanceCamera`).
 * The screen draws from its fields and calls its operations; it needs no UI to run.
 */
export class NavigationGuidance extends Observable {
  private readonly now: () => number;
  private readonly routeFollowing = new RouteFollowing();
  private readonly prompts = new PromptPlanner();
  private readonly camera: GuidanceCamera;
  private finder: RouteFinder | undefined;
  private gps: Subscription | undefined;
  /** Not running: before `start` and after `close`. Late answers then find nothing to change. */
  private closed = true;
  /** Counts starts, so a key that arrives for an earlier run (a remounted screen) is dropped. */
  private run = 0;
  private calculating = false;
  /** Each calculation's number; an answer that is not the latest one's is dropped. */
  private calculation = 0;

  private _position: GeoPoint | undefined;
  private _error: string | undefined;
  private _rerouteCount = 0;
  /**
   * The car left the route and no new route has come yet. The attempts of one such series are
   * told once ("Recalculando a rota."), and the off-route rule starts no other meanwhile.
   */
  private rerouting = false;
  private readonly retry = new RouteRetry((reroute) => void this.calculateRoute(reroute));
  private networkWas = true;
  /** What guidance last read of the driver's list, to tell a change of it from a fix. */
  private ridesRead: readonly unknown[] = [];
  private lastPlanned: Planned | undefined;

  constructor(private readonly services: NavigationGuidanceServices) {
    super();
    this.now = services.now ?? (() => Date.now());
    this.camera = new GuidanceCamera(services.logger);
  }

  // -------------------------------------------------------------------------------------------
  // What the screen reads

  get rideId(): string {
    return this.services.rideId;
  }

  get ride(): RideOffer | undefined {
    return this.planned().ride;
  }

  get plan(): GuidancePlan | undefined {
    return this.planned().plan;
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
    return this.camera.heading;
  }

  get route(): NavRoute | undefined {
    return this.routeFollowing.route;
  }

  get progress(): NavProgress | undefined {
    return this.routeFollowing.progress;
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
    return this.camera.following;
  }

  /** The phone has no network: guidance goes on with the route it has. */
  get offline(): boolean {
    return !this.services.rides.networkAvailable;
  }

  get rerouteCount(): number {
    return this._rerouteCount;
  }

  /** The plan stop the car is heading for now, with the ride's own number for it. */
  get nextStop(): { number: number; stop: RideStop } | undefined {
    const plan = this.plan;
    if (plan === undefined) return undefined;
    const index = this.routeFollowing.nextStopIndex(plan);
    const stop = plan.stops[index];
    const rideIndex = plan.stopIndices[index];
    return stop === undefined || rideIndex === undefined ? undefined : { number: rideIndex + 1, stop };
  }

  /**
   * The plan stop the car has reached while the driver has not yet dealt with it (its roll call
   * or "Continuar viagem" is still due), with the ride's own number for it. Until then the
   * screen tells where the car is rather than the way on; a stop driven past by more than the
   * visit radius no longer holds the screen.
   */
  get reachedStop(): { number: number; stop: RideStop } | undefined {
    const plan = this.plan;
    const position = this._position;
    if (plan === undefined || position === undefined) return undefined;
    for (const [i, stop] of plan.stops.entries()) {
      const rideIndex = plan.stopIndices[i];
      if (rideIndex === undefined || !this.routeFollowing.hasPassed(rideIndex)) continue;
      if (distanceMeters(position, stop) <= STOP_VISIT_RADIUS_METERS) return { number: rideIndex + 1, stop };
    }
    return undefined;
  }

  get voiceSettings(): VoiceSettings {
    return this.services.voiceStore.settings;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    if (!this.closed) return;
    this.closed = false;
    const run = ++this.run;
    const { rides, voiceStore, voice, mapsKey, wakeLock, logger } = this.services;
    quietly(() => wakeLock.enable(), logger, "wake lock");
    const fix = rides.lastFix;
    if (fix !== undefined && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) {
      this._position = { lat: fix.lat, lng: fix.lng };
      this.camera.startFrom(fix.heading);
    }
    this.networkWas = rides.networkAvailable;
    this.ridesRead = this.readOfRides();
    rides.addListener(this.onRidesChanged);
    voiceStore.addListener(this.applyVoiceSettings);
    void voice.init().then(this.applyVoiceSettings, this.applyVoiceSettings);
    void mapsKey
      .load()
      .catch((error: unknown) => {
        logger.warn("maps key failed; routes asked without one", errorFields(error));
        return "";
      })
      .then((key) => {
        if (this.closed || run !== this.run) return;
        try {
          this.finder = this.services.routeFinderFor(key);
        } catch (error) {
          logger.error("route finder not made; no route can be asked for", errorFields(error));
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
    this.retry.reset();
    this.rerouting = false;
    const { rides, voiceStore, voice, wakeLock, logger } = this.services;
    quietly(() => wakeLock.disable(), logger, "wake lock release");
    const gps = this.gps;
    this.gps = undefined;
    if (gps) quietly(() => gps.cancel(), logger, "navigation position stream stop");
    rides.removeListener(this.onRidesChanged);
    voiceStore.removeListener(this.applyVoiceSettings);
    void voice.stop();
    this.camera.detach();
  }

  /**
   * Closes as `close` does, but with the voice on the last thing said is `text` (why the screen
   * goes away) instead of silence.
   */
  closeSaying(text: string): void {
    if (this.closed) return;
    const enabled = this.services.voiceStore.settings.enabled;
    this.close();
    if (enabled) void this.services.voice.speak(text);
  }

  get running(): boolean {
    return !this.closed;
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  /** The map view is ready to be driven. */
  attachMap(map: MapViewController | undefined): void {
    this.camera.attach(map, this._position, this.routeFollowing.route?.points);
  }

  /** Any touch on the map hands the camera to the driver. */
  mapTouched(): void {
    if (this.camera.release()) this.changed();
  }

  resumeFollowing(): void {
    this.camera.resume();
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
    await stored.catch((error: unknown) =>
      this.services.logger.warn(
        "voice switch not stored; in effect until the app restarts",
        errorFields(error),
      ),
    );
  }

  moveCamera(): void {
    this.camera.follow(this._position);
  }

  fitRoute(): void {
    this.camera.fit(this.routeFollowing.route?.points);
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
    this.retry.cancel();
    // Taken now: a plan that changes while the request runs is noticed once it is answered.
    const signature = planSignature(plan);
    const stops = this.routeFollowing.stopsAhead(plan);
    this.changed();
    try {
      const route = await finder.route(origin, { lat: plan.lat, lng: plan.lng }, stops.points);
      if (this.closed || calculation !== this.calculation) return;
      this.routeFollowing.adopt(route, origin, plan, signature, stops, this.now());
      this.retry.reset();
      this.rerouting = false;
      this.prompts.routeReplaced();
      const prompts: Prompt[] = reroute ? [{ text: REROUTED_PROMPT, category: "reroute" }] : [];
      const start = this.routeFollowing.progress;
      const first = start === undefined ? undefined : this.prompts.routeStarted(start, route);
      if (first !== undefined) prompts.push({ text: first, category: "maneuver" });
      this.speak(prompts);
      if (this._position !== undefined && this.camera.following) this.moveCamera();
    } catch (error) {
      if (this.closed || calculation !== this.calculation) return;
      this._error = error instanceof DirectionsException ? error.message : ROUTE_FAILURE;
      this.afterFailure(error, reroute);
    } finally {
      if (!this.closed && calculation === this.calculation) {
        this.calculating = false;
        this.changed();
      }
    }
  }

  /**
   * What follows a failed calculation. A route that could not be reached is asked for again
   * after a back-off, and at once when the network returns; so is a reroute, whatever the
   * failure, since the car has left the route it has. Other failures wait for the driver's
   * retry or the next change of plan, as a request that was answered "no" would be again.
   */
  private afterFailure(error: unknown, reroute: boolean): void {
    const fields = { ...errorFields(error), reroute, keptRoute: this.routeFollowing.route !== undefined };
    // A series of reroutes goes on even when a plan change's calculation failed meanwhile.
    if (!(isUnreachable(error) || this.rerouting)) {
      this.services.logger.warn("route not calculated", fields);
      return;
    }
    const retryInMs = this.retry.schedule(reroute || this.rerouting);
    this.services.logger.warn("route not calculated; asked again later", { ...fields, retryInMs });
  }

  // -------------------------------------------------------------------------------------------
  // Fixes

  private startGps(): void {
    try {
      this.gps = this.services.location.watchPositions(POSITION_STREAM, this.onFix, this.onStreamError);
    } catch (error) {
      // Without a stream the screen keeps the controller's last position.
      this.services.logger.warn("navigation position stream not started", errorFields(error));
    }
  }

  private readonly onStreamError = (error: unknown): void => {
    this.services.logger.debug("navigation position stream error; stream kept open", errorFields(error));
  };

  /** A fix moves the car and its progress along the route together: one redraw for both. */
  private readonly onFix = (fix: PlatformPosition): void => {
    if (this.closed || !isUsableFix(fix)) return;
    const point = { lat: fix.latitude, lng: fix.longitude };
    this.camera.turnFor(fix, this._position, point);
    this._position = point;
    const route = this.routeFollowing.route;
    const previous = this.routeFollowing.progress;
    const progress = route && this.routeFollowing.advance(point);
    this.changed();
    if (this.closed) return;
    if (this.routeFollowing.route === undefined && !this.calculating && this._error === undefined)
      void this.calculateRoute();
    if (route && progress && this.routeFollowing.route === route) this.followRoute(route, previous, progress);
    this.moveCamera();
  };

  /** What a fix's progress along `route` calls for: leaving it, a stop, a maneuver, the arrival. */
  private followRoute(route: NavRoute, previous: NavProgress | undefined, p: NavProgress): void {
    const left = this.routeFollowing.leftRoute(p, this.now());
    if (this.rerouting && this.routeFollowing.onRoute) {
      // Back on the route it has: nothing to recalculate any more.
      this.rerouting = false;
      if (this.retry.waiting) this.services.logger.info("car back on the route; recalculation dropped");
      this.retry.reset();
    }
    if (left && !this.calculating && !this.rerouting) {
      this.rerouting = true;
      this.speak([{ text: REROUTING_PROMPT, category: "reroute" }]);
      this._rerouteCount += 1;
      void this.calculateRoute(true);
      return;
    }

    const plan = this.plan;
    const prompts: Prompt[] = [];
    if (plan !== undefined) {
      const stop = this.prompts.stopReached(this.stopLegs(p), plan);
      if (stop !== undefined) prompts.push({ text: stop, category: "stop" });
    }
    const maneuver = this.prompts.maneuver(previous, p, route);
    if (maneuver !== undefined) prompts.push({ text: maneuver, category: "maneuver" });
    // The arrival belongs to the route's own target: right after the trip starts, the old
    // route still ends at the pickup.
    if (this.routeFollowing.leadsTo(plan)) {
      const arrival = this.prompts.finalArrival(p, plan);
      if (arrival !== undefined) prompts.push({ text: arrival, category: "arrival" });
    }
    this.speak(prompts);
  }

  private *stopLegs(p: NavProgress): Generator<StopLeg> {
    for (const [leg, rideIndex] of this.routeFollowing.legStops.entries()) {
      yield { rideIndex, metersAhead: this.routeFollowing.metersToStop(p, leg) };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plan and ride changes

  /**
   * The driver's list notifies on every fix too; guidance redraws only when what it reads of
   * the list changed (the list, the ride under way, its stops, the network), which each come
   * as new values when they change.
   */
  private readonly onRidesChanged = (): void => {
    if (this.closed) return;
    const read = this.readOfRides();
    if (sameRead(read, this.ridesRead)) return;
    this.ridesRead = read;
    const network = this.services.rides.networkAvailable;
    const returned = network && !this.networkWas;
    this.networkWas = network;
    this.changed();
    if (returned && !this.closed && !this.calculating) this.retry.now();
  };

  /**
   * The ride and its plan, worked out again only when what guidance reads of the list changed:
   * the screen reads them several times on every fix, and the same plan keeps its identity.
   */
  private planned(): Planned {
    const read = this.readOfRides();
    const last = this.lastPlanned;
    if (last && sameRead(read, last.read)) return last;
    const ride = findRide(this.services.rides, this.services.rideId);
    const planned = { read, ride, plan: planFor(this.services.rides, ride) };
    this.lastPlanned = planned;
    return planned;
  }

  private readOfRides(): readonly unknown[] {
    const { rides } = this.services;
    return [
      rides.rides,
      rides.currentRide,
      rides.visitedStops,
      rides.boardedStops,
      rides.departedStops,
      rides.networkAvailable,
    ];
  }

  /** Every change is a redraw, and every redraw looks for a changed plan. */
  private changed(): void {
    this.notifyListeners();
    this.checkPlanChange();
  }

  private checkPlanChange(): void {
    if (this.closed || this.calculating) return;
    const plan = this.plan;
    if (plan === undefined) return;
    const change = this.routeFollowing.takePlanChange(plan);
    if (change === undefined) return;
    this.prompts.planChanged(change.left, plan);
    void this.calculateRoute();
  }

  // -------------------------------------------------------------------------------------------
  // Voice

  private readonly applyVoiceSettings = (): void => {
    if (this.closed) return;
    void this.services.voice.configure(this.services.voiceStore.settings);
    this.notifyListeners();
  };

  /**
   * Speaks the prompts of one moment as one utterance, since each new utterance cuts off the
   * one being spoken: a stop reached where the next maneuver is close is told both.
   */
  private speak(prompts: readonly Prompt[]): void {
    const settings = this.services.voiceStore.settings;
    const allowed = prompts.filter((prompt) => promptAllowed(settings, prompt.category));
    if (allowed.length === 0) return;
    void this.services.voice.speak(joinPrompts(allowed.map((prompt) => prompt.text)));
  }
}
