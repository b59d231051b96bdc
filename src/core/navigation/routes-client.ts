import type { GeoPoint } from "../shared/geo";
import { isJsonObject, isRouteQuantity } from "./answer-json";
import {
  DirectionsException,
  httpFailure,
  keyDeniedMessage,
  MISSING_KEY_MESSAGE,
  NO_ROUTE_MESSAGE,
  QUOTA_MESSAGE,
  statusFailure,
} from "./directions-failure";
import { distanceMeters } from "../shared/geo";
import { decodeStepPoints, NavRoute, type NavStep } from "./nav-route";
import type { HttpTransport, Logger } from "../ports";
import {
  answerWithinLimit,
  ROUTE_ANSWER_LIMIT_MS,
  type RouteServiceOptions,
  type ServiceAnswer,
} from "./route-request";

const ROUTES_PATH = "/directions/v2:computeRoutes";

/** Only what `parseRoutes` reads; the service answers nothing that is not asked for. */
export const ROUTES_FIELD_MASK = [
  "routes.legs.steps.navigationInstruction",
  "routes.legs.steps.staticDuration",
  "routes.legs.steps.polyline.encodedPolyline",
  "routes.legs.endLocation",
].join(",");

/** Fetches driving routes from the Routes API. One per navigation screen. */
export class RoutesClient {
  private readonly directionsOrigin: string;
  private readonly transport: HttpTransport;
  private readonly logger: Logger;
  private readonly answerTimeoutMs: number;

  constructor(
    readonly apiKey: string,
    options: RouteServiceOptions,
  ) {
    this.directionsOrigin = options.directionsOrigin;
    this.transport = options.transport;
    this.logger = options.logger;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ROUTE_ANSWER_LIMIT_MS;
  }

  /** A driving route from `origin` through `waypoints` (in order) to `destination`. */
  async route(
    origin: GeoPoint,
    destination: GeoPoint,
    waypoints: readonly GeoPoint[] = [],
  ): Promise<NavRoute> {
    if (this.apiKey === "") throw new DirectionsException(MISSING_KEY_MESSAGE);
    const url = new URL(ROUTES_PATH, this.directionsOrigin).href;
    const body = JSON.stringify(routesRequestBody(origin, destination, waypoints));
    // Error answers are read too: their body says why (`error.status`).
    const answer = await answerWithinLimit(
      this.transport,
      this.answerTimeoutMs,
      {
        method: "POST",
        url,
        headers: {
          "Content-Type": "application/json",
          "X-Goog-Api-Key": this.apiKey,
          "X-Goog-FieldMask": ROUTES_FIELD_MASK,
        },
        body,
      },
      this.logger,
    );
    if (answer.status !== 200) throw routesFailure(answer);
    return parseRoutes(answer.body);
  }
}

/** The computeRoutes request: points as lat/lng, by car, texts in Brazilian Portuguese. */
export function routesRequestBody(origin: GeoPoint, destination: GeoPoint, waypoints: readonly GeoPoint[]) {
  return {
    origin: waypoint(origin),
    destination: waypoint(destination),
    ...(waypoints.length > 0 ? { intermediates: waypoints.map(waypoint) } : {}),
    travelMode: "DRIVE",
    languageCode: "pt-BR",
    units: "METRIC",
  };
}

function waypoint(point: GeoPoint) {
  return { location: { latLng: { latitude: sixDecimals(point.lat), longitude: sixDecimals(point.lng) } } };
}

/** The precision the directions query sends (about 0.1 m); never a negative zero. */
function sixDecimals(value: number): number {
  return Number(value.toFixed(6)) || 0;
}

const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  PERMISSION_DENIED: keyDeniedMessage("Routes API"),
  RESOURCE_EXHAUSTED: QUOTA_MESSAGE,
};

/**
 * The sentence for an error answer: by its `error.status` when the body carries one, else by the
 * HTTP status. A key the service does not know comes back as INVALID_ARGUMENT with the reason
 * API_KEY_INVALID, which the driver must read as a key problem, not as a bad request.
 */
export function routesFailure(answer: ServiceAnswer): DirectionsException {
  const error = errorOf(answer.body);
  const status = error?.status;
  if (typeof status !== "string" || status === "") return httpFailure(answer.status);
  if (status === "INVALID_ARGUMENT" && hasReason(error?.details, "API_KEY_INVALID")) {
    return new DirectionsException(keyDeniedMessage("Routes API"));
  }
  return statusFailure(ERROR_MESSAGES, status);
}

function errorOf(body: string): Record<string, unknown> | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    // A proxy's HTML page or a cut body: the HTTP status is all there is to tell.
    return undefined;
  }
  return isJsonObject(answer) && isJsonObject(answer.error) ? answer.error : undefined;
}

function hasReason(details: unknown, reason: string): boolean {
  return Array.isArray(details) && details.some((detail) => isJsonObject(detail) && detail.reason === reason);
}

// The service's maneuvers in the names the app draws and speaks by. DEPART carries none, as the
// first step of a directions leg does; a change of street name is driven straight on.
const MANEUVERS: Readonly<Record<string, string>> = {
  TURN_SLIGHT_LEFT: "turn-slight-left",
  TURN_SHARP_LEFT: "turn-sharp-left",
  UTURN_LEFT: "uturn-left",
  TURN_LEFT: "turn-left",
  TURN_SLIGHT_RIGHT: "turn-slight-right",
  TURN_SHARP_RIGHT: "turn-sharp-right",
  UTURN_RIGHT: "uturn-right",
  TURN_RIGHT: "turn-right",
  STRAIGHT: "straight",
  NAME_CHANGE: "straight",
  RAMP_LEFT: "ramp-left",
  RAMP_RIGHT: "ramp-right",
  MERGE: "merge",
  FORK_LEFT: "fork-left",
  FORK_RIGHT: "fork-right",
  FERRY: "ferry",
  FERRY_TRAIN: "ferry-train",
  ROUNDABOUT_LEFT: "roundabout-left",
  ROUNDABOUT_RIGHT: "roundabout-right",
};

/** A leg's end farther than this from its last step's last point is added to the step. */
const LEG_END_GAP_METERS = 5;

/**
 * The first route of a computeRoutes answer, its legs' steps joined in order. Read leniently: a
 * missing or mistyped field falls back (no instruction, no maneuver, 0 s, no points) instead of
 * failing. An answer without a route, or whose route has no geometry at all, is "no route";
 * only a body that is not JSON, or a truncated polyline, fails with a plain error.
 */
export function parseRoutes(body: string): NavRoute {
  const answer: unknown = JSON.parse(body);
  const routes = isJsonObject(answer) && Array.isArray(answer.routes) ? answer.routes : [];
  const route: unknown = routes[0];
  if (!isJsonObject(route) || !Array.isArray(route.legs)) throw new DirectionsException(NO_ROUTE_MESSAGE);

  const steps: NavStep[] = [];
  const legEnds: number[] = [];
  for (const leg of route.legs) {
    const legSteps = isJsonObject(leg) && Array.isArray(leg.steps) ? leg.steps : [];
    const firstOfLeg = steps.length;
    for (const step of legSteps) if (isJsonObject(step)) steps.push(readStep(step));
    const end = isJsonObject(leg) ? locationOf(leg.endLocation) : undefined;
    if (end !== undefined && steps.length > firstOfLeg) reachLegEnd(steps, end);
    legEnds.push(steps.length - 1);
  }
  const navRoute = new NavRoute(steps, legEnds);
  if (navRoute.points.length === 0) throw new DirectionsException(NO_ROUTE_MESSAGE);
  return navRoute;
}

function readStep(step: Record<string, unknown>): NavStep {
  const guide = isJsonObject(step.navigationInstruction) ? step.navigationInstruction : {};
  const instruction = typeof guide.instructions === "string" ? plainInstruction(guide.instructions) : "";
  const maneuver =
    typeof guide.maneuver === "string" && Object.hasOwn(MANEUVERS, guide.maneuver)
      ? MANEUVERS[guide.maneuver]
      : undefined;
  const durationSeconds = durationOf(step.staticDuration);
  const encoded = isJsonObject(step.polyline) ? step.polyline.encodedPolyline : undefined;
  const points = typeof encoded === "string" ? decodeStepPoints(encoded) : [];
  return maneuver === undefined
    ? { instruction, durationSeconds, points }
    : { instruction, maneuver, durationSeconds, points };
}

/**
 * The service writes a note under the instruction on a line of its own ("… \nO destino estará à
 * direita"); it reads as the directions service's note does, after " — ".
 */
function plainInstruction(text: string): string {
  return text
    .replace(/\u00a0/g, " ")
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .join(" — ");
}

/** A duration as the service writes it ("42s", "3.5s"); anything else, or a time no drive takes, is 0. */
function durationOf(value: unknown): number {
  if (typeof value !== "string") return 0;
  const match = /^(\d+(?:\.\d+)?)s$/.exec(value.trim());
  const seconds = match ? Number(match[1]) : NaN;
  return isRouteQuantity(seconds) ? seconds : 0;
}

function locationOf(value: unknown): GeoPoint | undefined {
  const latLng = isJsonObject(value) && isJsonObject(value.latLng) ? value.latLng : undefined;
  if (latLng === undefined) return undefined;
  const lat = latLng.latitude;
  const lng = latLng.longitude;
  if (typeof lat !== "number" || typeof lng !== "number") return undefined;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { lat, lng };
}

/**
 * Makes the leg's geometry end where the leg ends. The service's last step normally ends there
 * already; when its polyline is missing or stops short, the stop (or the destination) would
 * otherwise count as reached at the wrong place.
 */
function reachLegEnd(steps: NavStep[], end: GeoPoint): void {
  const last = steps.at(-1);
  if (last === undefined) return;
  const tail = last.points.at(-1);
  if (tail !== undefined && distanceMeters(tail, end) <= LEG_END_GAP_METERS) return;
  steps[steps.length - 1] = { ...last, points: [...last.points, end] };
}
