import { textForm } from "../shared/json-guards";
import type { GeoPoint } from "../shared/geo";
import { isAbsent, isJsonObject, isRouteQuantity } from "./answer-json";
import {
  DirectionsException,
  httpFailure,
  keyDeniedMessage,
  MISSING_KEY_MESSAGE,
  QUOTA_MESSAGE,
  statusFailure,
} from "./directions-failure";
import { cleanInstruction, decodeStepPoints, NavRoute, type NavStep } from "./nav-route";
import type { HttpTransport, Logger } from "../ports";
import { answerWithinLimit, ROUTE_ANSWER_LIMIT_MS, type RouteServiceOptions } from "./route-request";

export { DirectionsException };
export type DirectionsClientOptions = RouteServiceOptions;

const DIRECTIONS_PATH = "/maps/api/directions/json";

/** Fetches driving routes from the directions web service. One per navigation screen. */
export class DirectionsClient {
  private readonly directionsOrigin: string;
  private readonly transport: HttpTransport;
  private readonly logger: Logger;
  private readonly answerTimeoutMs: number;

  constructor(
    readonly apiKey: string,
    options: DirectionsClientOptions,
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
    const url = new URL(DIRECTIONS_PATH, this.directionsOrigin);
    url.search = directionsQuery(this.apiKey, origin, destination, waypoints);
    const { status, body } = await answerWithinLimit(
      this.transport,
      this.answerTimeoutMs,
      {
        method: "GET",
        url: url.href,
        headers: {},
      },
      this.logger,
    );
    if (status !== 200) throw httpFailure(status);
    return parseDirections(body);
  }
}

/** The query string: origin, destination, mode, language, region, waypoints (if any), key. */
export function directionsQuery(
  apiKey: string,
  origin: GeoPoint,
  destination: GeoPoint,
  waypoints: readonly GeoPoint[],
): string {
  const params = new URLSearchParams();
  params.set("origin", coordinates(origin));
  params.set("destination", coordinates(destination));
  params.set("mode", "driving");
  params.set("language", "pt-BR");
  params.set("region", "br");
  if (waypoints.length > 0) params.set("waypoints", waypoints.map(coordinates).join("|"));
  params.set("key", apiKey);
  return params.toString();
}

function coordinates(point: GeoPoint): string {
  return `${fixedSix(point.lat)},${fixedSix(point.lng)}`;
}

/** Six decimals; a value that rounds to zero is written without a sign ("0.000000", never "-0.000000"). */
function fixedSix(value: number): string {
  const text = value.toFixed(6);
  return text === "-0.000000" ? "0.000000" : text;
}

const STATUS_MESSAGES: Readonly<Record<string, string>> = {
  ZERO_RESULTS: "Não há rota de carro entre esses pontos.",
  REQUEST_DENIED: keyDeniedMessage("Directions API"),
  OVER_QUERY_LIMIT: QUOTA_MESSAGE,
};

/**
 * The first route of a directions answer, its legs' steps joined in order. A status other than
 * "OK" fails with a `DirectionsException`; a malformed answer (bad JSON, a missing array or
 * object, a value of the wrong type, a truncated polyline) fails with a plain error.
 */
export function parseDirections(body: string): NavRoute {
  const answer: unknown = JSON.parse(body);
  if (!isJsonObject(answer)) throw new TypeError("The directions answer is not a JSON object.");
  const status = isAbsent(answer.status) ? "" : textForm(answer.status);
  if (status !== "OK") throw statusFailure(STATUS_MESSAGES, status);

  const routes = requireArray(answer.routes, "routes");
  if (routes.length === 0) throw new TypeError("The directions answer has no route.");
  const legs = requireArray(requireObject(routes[0], "route").legs, "legs");
  const steps: NavStep[] = [];
  const legEnds: number[] = [];
  for (const leg of legs) {
    for (const step of requireArray(requireObject(leg, "leg").steps, "steps")) {
      steps.push(readStep(requireObject(step, "step")));
    }
    legEnds.push(steps.length - 1);
  }
  return new NavRoute(steps, legEnds);
}

function readStep(step: Record<string, unknown>): NavStep {
  const instruction = cleanInstruction(
    isAbsent(step.html_instructions) ? "" : textForm(step.html_instructions),
  );

  let maneuver: string | undefined;
  if (!isAbsent(step.maneuver)) {
    if (typeof step.maneuver !== "string") throw new TypeError("A step's maneuver is not a text.");
    if (step.maneuver !== "") maneuver = step.maneuver;
  }

  let durationSeconds = 0;
  if (!isAbsent(step.duration)) {
    const value = requireObject(step.duration, "duration").value;
    if (!isAbsent(value)) {
      if (typeof value !== "number") throw new TypeError("A step's duration is not a number.");
      // A time no drive takes (1e400 reads as Infinity, or below zero) counts as none given:
      // the step's geometry and instruction still guide the driver.
      if (isRouteQuantity(value)) durationSeconds = value;
    }
  }

  const encoded = requireObject(step.polyline, "polyline").points;
  if (isAbsent(encoded)) throw new TypeError("A step's polyline has no points.");
  const points = decodeStepPoints(textForm(encoded));

  return maneuver === undefined
    ? { instruction, durationSeconds, points }
    : { instruction, maneuver, durationSeconds, points };
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`The directions answer's ${what} is not an object.`);
  return value;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`The directions answer's ${what} is not a list.`);
  return value;
}
