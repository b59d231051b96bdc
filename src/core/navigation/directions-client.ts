import { isJsonObject, textForm } from "../shared/json-guards";
import type { GeoPoint } from "../shared/geo";
import { cleanInstruction, decodePolyline, NavRoute, type NavStep } from "./nav-route";

/** A route failure whose message is a complete sentence for the driver, shown unchanged. */
export class DirectionsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DirectionsException";
  }
}

export interface DirectionsClientOptions {
  /** Scheme and host of the directions service, e.g. "https://maps.googleapis.com". */
  directionsOrigin: string;
  fetch?: typeof fetch;
  /** How long the whole answer may take; 15 s unless a test shortens it. */
  answerTimeoutMs?: number;
}

const DIRECTIONS_PATH = "/maps/api/directions/json";
const ANSWER_TIMEOUT_MS = 15_000;

/** Fetches driving routes from the directions web service. One per navigation screen. */
export class DirectionsClient {
  private readonly directionsOrigin: string;
  private readonly fetch: typeof fetch;
  private readonly answerTimeoutMs: number;

  constructor(
    readonly apiKey: string,
    options: DirectionsClientOptions,
  ) {
    this.directionsOrigin = options.directionsOrigin;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  /** A driving route from `origin` through `waypoints` (in order) to `destination`. */
  async route(
    origin: GeoPoint,
    destination: GeoPoint,
    waypoints: readonly GeoPoint[] = [],
  ): Promise<NavRoute> {
    if (this.apiKey === "") throw new DirectionsException("Chave do Google Maps não configurada.");
    const url = new URL(DIRECTIONS_PATH, this.directionsOrigin);
    url.search = directionsQuery(this.apiKey, origin, destination, waypoints);
    const { status, body } = await this.fetchAnswer(url.href);
    if (status !== 200) throw new DirectionsException(`Erro ${status} ao buscar a rota.`);
    return parseDirections(body);
  }

  private async fetchAnswer(url: string): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new DirectionsException("Sem resposta do Google Maps. Verifique sua internet."));
        // The late answer would be ignored anyway; aborting just frees the connection.
        controller.abort();
      }, this.answerTimeoutMs);
    });
    const answer = (async () => {
      try {
        const response = await this.fetch(url, { signal: controller.signal });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, body: "" };
        }
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (controller.signal.aborted) throw error;
        // fetch reports every connect and transfer failure (no network, name lookup, reset) as
        // a TypeError; anything else is not a network problem and passes through.
        if (error instanceof TypeError) throw new DirectionsException("Sem internet para calcular a rota.");
        throw error;
      }
    })();
    // Once the time-out has won, the abandoned request's own failure must not go unhandled.
    answer.catch(() => undefined);
    try {
      return await Promise.race([answer, timedOut]);
    } finally {
      clearTimeout(timer);
    }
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
  REQUEST_DENIED: "A chave do Google Maps não tem acesso à rota (Directions API).",
  OVER_QUERY_LIMIT: "Limite de consultas de rota atingido. Tente em instantes.",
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
  if (status !== "OK") {
    throw new DirectionsException(STATUS_MESSAGES[status] ?? `Não foi possível calcular a rota (${status}).`);
  }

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
      durationSeconds = value;
    }
  }

  const encoded = requireObject(step.polyline, "polyline").points;
  if (isAbsent(encoded)) throw new TypeError("A step's polyline has no points.");
  const points = decodePolyline(textForm(encoded));

  return maneuver === undefined
    ? { instruction, durationSeconds, points }
    : { instruction, maneuver, durationSeconds, points };
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`The directions answer's ${what} is not an object.`);
  return value;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`The directions answer's ${what} is not a list.`);
  return value;
}
