import { formatUtcTimestamp } from "../shared/iso-time";
import type { LocationSnapshot } from "../tracking/location-client";
import { DriverProfile, DriverSession, DriverStatus } from "../session/models";
import { isJsonObject, textForm } from "../shared/json-guards";
import { RideOffer, type FinishPayload, type StartEvidence } from "../rides/rides";
import type { TripEvent } from "../trip/trip-events";

/**
 * A backend failure. `statusCode` is the HTTP status, -1 when no answer arrived, 422 when the
 * backend answered but refused the operation. The message is raw (an answer body or a fixed
 * text); `ErrorMessages` words it for the driver.
 */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

/** A 401 answer: the session is no longer valid and the driver must sign in again. */
export class UnauthorizedException extends ApiException {
  constructor(message: string) {
    super(401, message);
    this.name = "UnauthorizedException";
  }
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface SignInResult {
  profile?: DriverProfile;
  session: DriverSession;
}

/** Every backend operation the controller uses; tests script it instead of a server. */
export interface DriverBackend {
  signIn(email: string, password: string): Promise<SignInResult>;
  signOut(session: DriverSession): Promise<unknown>;
  fetchProfile(session: DriverSession): Promise<DriverProfile | undefined>;
  requestPasswordReset(email: string): Promise<unknown>;
  fetchDriverStatus(session: DriverSession): Promise<DriverStatus | undefined>;
  goOnline(session: DriverSession, fix: LocationSnapshot): Promise<unknown>;
  goOffline(session: DriverSession): Promise<unknown>;
  updateLocation(session: DriverSession, fix: LocationSnapshot): Promise<unknown>;
  updateLocations(session: DriverSession, fixes: readonly LocationSnapshot[]): Promise<unknown>;
  fetchDriverRides(session: DriverSession): Promise<RideOffer[]>;
  startTrip(session: DriverSession, rideId: string, evidence: StartEvidence): Promise<void>;
  acceptAssignedRide(session: DriverSession, rideId: string): Promise<void>;
  finishTrip(session: DriverSession, rideId: string, payload: FinishPayload): Promise<void>;
  reportTripEvent(session: DriverSession, event: TripEvent): Promise<unknown>;
}

export interface DriverApiOptions {
  /** The HTTP client; the platform's `fetch` by default. */
  fetch?: typeof fetch;
  /** Limit for the answer's status line and headers. */
  headTimeoutMs?: number;
  /** Separate limit for reading the complete body once the head has arrived. */
  bodyTimeoutMs?: number;
  /** Clock for the go-offline time stamp. */
  now?: () => Date;
}

type HttpMethod = "GET" | "POST" | "PATCH";

const DEFAULT_TIMEOUT_MS = 20_000;

/** Raised by the time limits only, so that a time-out is told apart from every other failure. */
class TimeLimitExceeded extends Error {}

/** The app's only client of the backend's REST API (JSON, bearer token). */
export class DriverApi implements DriverBackend {
  private readonly fetchFn: typeof fetch;
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly now: () => Date;

  constructor(
    readonly baseUrl: string,
    options: DriverApiOptions = {},
  ) {
    // Bound so that the browser's fetch is not called with this object as its receiver.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.headTimeoutMs = options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  async signIn(email: string, password: string): Promise<SignInResult> {
    const trimmedEmail = email.trim();
    const answer = await this._send("POST", "auth/login", { email: trimmedEmail, password });
    if (!isJsonObject(answer)) throw new TypeError("A resposta do login não é um objeto.");
    const session = DriverSession.fromLoginJson(answer, trimmedEmail);
    const profile = isJsonObject(answer.profile) ? DriverProfile.fromJson(answer.profile) : undefined;
    return profile ? { profile, session } : { session };
  }

  signOut(session: DriverSession): Promise<unknown> {
    return this._send("POST", "auth/logout", {}, session);
  }

  async fetchProfile(session: DriverSession): Promise<DriverProfile | undefined> {
    const answer = await this._send("GET", "auth/me", undefined, session);
    if (!isJsonObject(answer)) throw new TypeError("A resposta do perfil não é um objeto.");
    return isJsonObject(answer.profile) ? DriverProfile.fromJson(answer.profile) : undefined;
  }

  requestPasswordReset(email: string): Promise<unknown> {
    return this._send("POST", "auth/password/forgot", { email: email.trim() });
  }

  async fetchDriverStatus(session: DriverSession): Promise<DriverStatus | undefined> {
    const answer = await this._send("GET", "driver/status", undefined, session);
    if (!Array.isArray(answer) || answer.length === 0 || !isJsonObject(answer[0])) return undefined;
    return DriverStatus.fromJson(answer[0]);
  }

  goOnline(session: DriverSession, fix: LocationSnapshot): Promise<unknown> {
    return this._send(
      "POST",
      "rpc/attempt_go_online",
      { p_driver_id: session.userId, p_lat: fix.lat, p_lng: fix.lng, p_heading: fix.heading },
      session,
    );
  }

  goOffline(session: DriverSession): Promise<unknown> {
    return this._send(
      "PATCH",
      "driver/status",
      {
        status: "offline",
        is_available: false,
        lat: null,
        lng: null,
        heading: null,
        last_updated: formatUtcTimestamp(this.now()),
      },
      session,
    );
  }

  updateLocation(session: DriverSession, fix: LocationSnapshot): Promise<unknown> {
    return this._send(
      "POST",
      "rpc/update_driver_position",
      { driver_id: session.userId, ...positionBody(fix) },
      session,
    );
  }

  updateLocations(session: DriverSession, fixes: readonly LocationSnapshot[]): Promise<unknown> {
    return this._send(
      "POST",
      "rpc/update_driver_positions",
      { driver_id: session.userId, points: fixes.map(positionBody) },
      session,
    );
  }

  async fetchDriverRides(session: DriverSession): Promise<RideOffer[]> {
    const answer = await this._send("GET", "driver/rides", undefined, session);
    if (!Array.isArray(answer)) return [];
    return answer.filter(isJsonObject).map((row) => RideOffer.fromJson(row));
  }

  startTrip(session: DriverSession, rideId: string, evidence: StartEvidence): Promise<void> {
    return this._transition(session, rideId, "in_progress", {
      p_lat: evidence.lat,
      p_lng: evidence.lng,
      p_accuracy_m: evidence.accuracy ?? null,
      p_distance_to_target_m: evidence.distanceToTarget,
      p_within_geofence: true,
      p_location_source: "gps",
    });
  }

  acceptAssignedRide(session: DriverSession, rideId: string): Promise<void> {
    return this._transition(session, rideId, "accepted");
  }

  async finishTrip(session: DriverSession, rideId: string, payload: FinishPayload): Promise<void> {
    const body: JsonObject = {
      p_ride_id: rideId,
      p_driver_confirmed_cash: true,
      p_finish_location_source: "gps",
    };
    if (payload.actualDistanceKm !== undefined && payload.actualDistanceKm > 0) {
      body.p_actual_distance_km = payload.actualDistanceKm;
    }
    if (payload.finishLat !== undefined) body.p_finish_lat = payload.finishLat;
    if (payload.finishLng !== undefined) body.p_finish_lng = payload.finishLng;
    if (payload.finishAccuracyM !== undefined) body.p_finish_accuracy_m = payload.finishAccuracyM;
    const answer = await this._send("POST", "rpc/complete_ride_payment_v2", body, session);
    DriverApi._requireSuccess(answer, "Falha ao finalizar viagem.");
  }

  reportTripEvent(session: DriverSession, event: TripEvent): Promise<unknown> {
    return this._send(
      "POST",
      "rpc/report_ride_trip_event",
      {
        ride_id: event.rideId,
        type: event.type,
        reason: event.reason ?? null,
        note: event.note ?? null,
        stop_index: event.stopIndex ?? null,
        lat: event.lat ?? null,
        lng: event.lng ?? null,
        client_timestamp: event.recordedAt,
        client_event_id: event.id,
        passengers: event.passengers
          ? event.passengers.map((passenger) => ({ name: passenger.name, boarded: passenger.boarded }))
          : null,
      },
      session,
    );
  }

  private async _transition(
    session: DriverSession,
    rideId: string,
    nextStatus: string,
    extra: JsonObject = {},
  ): Promise<void> {
    const answer = await this._send(
      "POST",
      "rpc/transition_ride_status",
      { p_ride_id: rideId, p_next_status: nextStatus, ...extra },
      session,
    );
    DriverApi._requireSuccess(answer, "Falha ao atualizar viagem.");
  }

  /** The answer must be an object whose `success` is the boolean true; anything else is a refusal. */
  private static _requireSuccess(answer: unknown, fallback: string): void {
    if (isJsonObject(answer) && answer.success === true) return;
    const error = isJsonObject(answer) && answer.error != null ? textForm(answer.error) : "";
    throw new ApiException(422, error !== "" ? error : fallback);
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  /** Sends one request and returns the decoded JSON answer, or undefined for none. */
  private async _send(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    session?: DriverSession,
  ): Promise<unknown> {
    const url = new URL(`${this.baseUrl}/${path}`);
    const headers = requestHeaders(body !== undefined, session);
    const { status, bytes } = await this._exchange(url, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });

    // Invalid UTF-8 throws here and reaches the caller as it is.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (status === 401) throw new UnauthorizedException(text !== "" ? text : "Sessão expirada");
    if (status >= 200 && status <= 299) return decodeJson(text);
    throw new ApiException(status, text !== "" ? text : `Erro HTTP ${status}`);
  }

  /** The HTTP exchange under the two time limits, with client failures translated. */
  private async _exchange(url: URL, init: RequestInit): Promise<{ status: number; bytes: ArrayBuffer }> {
    const abort = new AbortController();
    try {
      const response = await withinTimeLimit(
        this.fetchFn(url, { ...init, signal: abort.signal }),
        this.headTimeoutMs,
        abort,
      );
      const bytes = await withinTimeLimit(response.arrayBuffer(), this.bodyTimeoutMs, abort);
      return { status: response.status, bytes };
    } catch (error) {
      if (error instanceof TimeLimitExceeded) throw new ApiException(-1, "timeout");
      throw new ApiException(-1, `Erro de rede: ${networkFailureText(error)}`);
    }
  }
}

function positionBody(fix: LocationSnapshot): JsonObject {
  return {
    lat: fix.lat,
    lng: fix.lng,
    heading: fix.heading,
    accuracy: fix.accuracy ?? null,
    client_timestamp: formatUtcTimestamp(fix.time),
  };
}

function requestHeaders(hasBody: boolean, session: DriverSession | undefined): Headers {
  const headers = new Headers({ Accept: "application/json" });
  if (session) {
    try {
      headers.set("Authorization", `Bearer ${session.accessToken}`);
    } catch {
      // A token that is not a valid header value can never authenticate. The platform's own
      // error would quote the token, so it is replaced rather than passed on.
      throw new UnauthorizedException("Sessão expirada");
    }
  }
  if (hasBody) headers.set("Content-Type", "application/json; charset=utf-8");
  return headers;
}

function decodeJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Races `work` against a timer that aborts the request and fails with `TimeLimitExceeded`. */
async function withinTimeLimit<T>(work: Promise<T>, limitMs: number, abort: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeLimitExceeded());
      abort.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The most specific message of a client failure. Node's fetch reports every socket problem as
 * "fetch failed" and keeps the socket's own error (ECONNREFUSED, ENOTFOUND …) as the cause; a
 * host with several addresses gives an AggregateError without a message of its own.
 */
function networkFailureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return failureMessage(cause) ?? failureMessage(error) ?? "falha desconhecida";
}

function failureMessage(value: unknown, depth = 0): string | undefined {
  if (typeof value === "string") return value.trim() !== "" ? value : undefined;
  if (!(value instanceof Error) || depth > 3) return undefined;
  if (value.message.trim() !== "") return value.message;
  if (value instanceof AggregateError) {
    for (const inner of value.errors) {
      const message = failureMessage(inner, depth + 1);
      if (message) return message;
    }
  }
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}
