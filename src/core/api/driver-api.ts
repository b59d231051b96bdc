import { formatUtcTimestamp } from "../shared/iso-time";
import { isPlausibleAccuracy } from "../tracking/fix-validity";
import type { LocationSnapshot } from "../tracking/location-client";
import { DriverProfile, DriverSession, DriverStatus } from "../session/models";
import { asNum, isJsonObject, ownField, textForm } from "../shared/json-guards";
import { MAX_RIDE_KM, type FinishReceipt } from "../rides/ride-end";
import { RideOffer, type FinishPayload, type StartEvidence } from "../rides/rides";
import { HttpNetworkError, HttpTimeoutError, type HttpMethod, type HttpTransport } from "../ports";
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

/**
 * Has no `undefined`, so a request body must either leave an unknown value out or send it as an
 * explicit null; the operations below do one or the other on purpose.
 */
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
  /**
   * May resolve to undefined here, although `DriverApi` returns a receipt object whenever it
   * resolves; callers that hold the interface must handle both.
   */
  finishTrip(
    session: DriverSession,
    rideId: string,
    payload: FinishPayload,
  ): Promise<FinishReceipt | undefined>;
  reportTripEvent(session: DriverSession, event: TripEvent): Promise<unknown>;
}

export interface DriverApiOptions {
  /** Limit for the answer's status line and headers. */
  headTimeoutMs?: number;
  /** Separate limit for reading the complete body once the head has arrived. */
  bodyTimeoutMs?: number;
  /** Clock for the go-offline time stamp. */
  now?: () => Date;
}

/**
 * Applies to the head and to the body separately, so with the defaults a slow answer can take up
 * to 20 s for its headers and another 20 s for its body.
 */
const DEFAULT_TIMEOUT_MS = 20_000;

/** The app's only client of the backend's REST API (JSON, bearer token). */
export class DriverApi implements DriverBackend {
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly now: () => Date;

  constructor(
    readonly baseUrl: string,
    private readonly transport: HttpTransport,
    options: DriverApiOptions = {},
  ) {
    // `??` replaces only a missing limit, so an explicit 0 is handed to the transport as 0.
    this.headTimeoutMs = options.headTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  async signIn(email: string, password: string): Promise<SignInResult> {
    const trimmedEmail = email.trim();
    // Only the e-mail is trimmed. Spaces in a password may be part of it, so it is sent exactly as
    // typed.
    const answer = await this._send("POST", "auth/login", { email: trimmedEmail, password });
    // `_send` gives undefined for an empty or unreadable 2xx body, so such a login ends here with
    // a TypeError rather than an `ApiException`, and the retry rules treat it as neither transient
    // nor refused.
    if (!isJsonObject(answer)) throw new TypeError("A resposta do login não é um objeto.");
    const session = DriverSession.fromLoginJson(answer, trimmedEmail);
    // The profile is optional: when it is missing or not an object the sign-in still succeeds, and
    // the result has no `profile` key.
    const profile = isJsonObject(answer.profile) ? DriverProfile.fromJson(answer.profile) : undefined;
    return profile ? { profile, session } : { session };
  }

  signOut(session: DriverSession): Promise<unknown> {
    return this._send("POST", "auth/logout", {}, session);
  }

  /**
   * Two cases are kept apart: an answer that is no object throws, while an object without a usable
   * `profile` gives undefined.
   */
  async fetchProfile(session: DriverSession): Promise<DriverProfile | undefined> {
    const answer = await this._send("GET", "auth/me", undefined, session);
    if (!isJsonObject(answer)) throw new TypeError("A resposta do perfil não é um objeto.");
    return isJsonObject(answer.profile) ? DriverProfile.fromJson(answer.profile) : undefined;
  }

  /**
   * Sent without a session, so the request carries no Authorization header.
   */
  requestPasswordReset(email: string): Promise<unknown> {
    return this._send("POST", "auth/password/forgot", { email: email.trim() });
  }

  async fetchDriverStatus(session: DriverSession): Promise<DriverStatus | undefined> {
    const answer = await this._send("GET", "driver/status", undefined, session);
    // The status arrives as a list of rows and only the first is read. An empty list, an empty
    // body or a first row that is no object means "no status known", not a failure.
    if (!Array.isArray(answer) || answer.length === 0 || !isJsonObject(answer[0])) return undefined;
    return DriverStatus.fromJson(answer[0]);
  }

  /**
   * The decoded answer goes back unexamined; `_requireSuccess` is not applied here, so a promise
   * that resolves says only that the status was 2xx.
   */
  goOnline(session: DriverSession, fix: LocationSnapshot): Promise<unknown> {
    return this._send(
      "POST",
      "rpc/attempt_go_online",
      { p_driver_id: session.userId, p_lat: fix.lat, p_lng: fix.lng, p_heading: fix.heading },
      session,
    );
  }

  goOffline(session: DriverSession): Promise<unknown> {
    // The position is cleared with explicit nulls, because `JSON.stringify` would drop undefined
    // members and the request would not mention them.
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

  /**
   * The driver id is sent once and the points keep the order of `fixes`. An empty array still
   * sends a request, with `points: []`.
   */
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
    // Anything but a list counts as no rides, and rows that are no objects are dropped before
    // parsing, so `[{...}, null]` gives one offer.
    if (!Array.isArray(answer)) return [];
    return answer.filter(isJsonObject).map((row) => RideOffer.fromJson(row));
  }

  startTrip(session: DriverSession, rideId: string, evidence: StartEvidence): Promise<void> {
    return this._transition(session, rideId, "in_progress", {
      p_lat: evidence.lat,
      p_lng: evidence.lng,
      p_accuracy_m: plausibleAccuracy(evidence.accuracy) ?? null,
      p_distance_to_target_m: evidence.distanceToTarget,
      p_within_geofence: true,
      p_location_source: "gps",
    });
  }

  acceptAssignedRide(session: DriverSession, rideId: string): Promise<void> {
    return this._transition(session, rideId, "accepted");
  }

  async finishTrip(session: DriverSession, rideId: string, payload: FinishPayload): Promise<FinishReceipt> {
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
    const finishAccuracy = plausibleAccuracy(payload.finishAccuracyM);
    if (finishAccuracy !== undefined) body.p_finish_accuracy_m = finishAccuracy;
    const answer = await this._send("POST", "rpc/complete_ride_payment_v2", body, session);
    DriverApi._requireSuccess(answer, "Falha ao finalizar viagem.");
    return DriverApi._finishReceipt(answer);
  }

  /**
   * Absent details are sent as null, and `??` keeps a `stopIndex` of 0. The time stamp and id come
   * from the event itself, not from the moment of sending, so a repeated send of the same event
   * carries the same two values. An empty passenger list goes out as `[]`, not null.
   */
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
    // `extra` is spread last, so a key it shared with the two fixed ones would replace them; the
    // callers here pass other keys only.
    const answer = await this._send(
      "POST",
      "rpc/transition_ride_status",
      { p_ride_id: rideId, p_next_status: nextStatus, ...extra },
      session,
    );
    DriverApi._requireSuccess(answer, "Falha ao atualizar viagem.");
  }

  /**
   * What a confirmed finish says it billed. A figure that cannot be true (no number, negative,
   * more than a day's driving) is unknown, never shown as billed.
   */
  private static _finishReceipt(answer: unknown): FinishReceipt {
    const given = isJsonObject(answer) ? ownField(answer, "extra_km") : undefined;
    if (given === undefined || given === null) return {};
    const extraKm = asNum(given);
    return extraKm !== undefined && extraKm >= 0 && extraKm <= MAX_RIDE_KM
      ? { extraKm }
      : { extraKm: "unknown" };
  }

  /** The answer must be an object whose `success` is the boolean true; anything else is a refusal. */
  private static _requireSuccess(answer: unknown, fallback: string): void {
    if (isJsonObject(answer) && answer.success === true) return;
    // `!= null` covers both a missing and a null `error`. `{"success":false,"error":"x"}` throws
    // 422 with "x"; a 2xx without a body throws 422 with the fallback, which `isRefusedForGood`
    // counts as final.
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
    // Built outside the `try`, so an unusable token rejects before anything is sent and is not
    // mistaken for a transport failure.
    const headers = requestHeaders(body !== undefined, session);
    let text: string;
    let status: number;
    try {
      ({ status, body: text } = await this.transport.send({
        method,
        url: url.href,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        headTimeoutMs: this.headTimeoutMs,
        bodyTimeoutMs: this.bodyTimeoutMs,
      }));
    } catch (error) {
      // Status -1 marks these two as transient for `isTransientStatus`. The words "timeout" and
      // "Erro de rede" are also keys in `KNOWN_TEXTS`; rewording them here would lose the driver's
      // connection message.
      if (error instanceof HttpTimeoutError) throw new ApiException(-1, "timeout");
      if (error instanceof HttpNetworkError) throw new ApiException(-1, `Erro de rede: ${error.message}`);
      // Anything else (an answer that is not UTF-8) reaches the caller as it is.
      throw error;
    }

    // Needs its own class: a plain `ApiException` with 401 would fall into the 400 to 499 range of
    // `isRefusedForGood` and count as refused for good.
    if (status === 401) throw new UnauthorizedException(text !== "" ? text : "Sessão expirada");
    if (status >= 200 && status <= 299) return decodeJson(text);
    // For a 503 without a body the message is "Erro HTTP 503", which `ErrorMessages` recognises as
    // technical and replaces with the caller's fallback.
    throw new ApiException(status, text !== "" ? text : `Erro HTTP ${status}`);
  }
}

function positionBody(fix: LocationSnapshot): JsonObject {
  return {
    lat: fix.lat,
    lng: fix.lng,
    heading: fix.heading,
    accuracy: plausibleAccuracy(fix.accuracy) ?? null,
    client_timestamp: formatUtcTimestamp(fix.time),
  };
}

/** An accuracy the backend takes; one that says nothing (see `isPlausibleAccuracy`) is sent as unknown. */
function plausibleAccuracy(accuracy: number | undefined): number | undefined {
  return accuracy !== undefined && isPlausibleAccuracy(accuracy) ? accuracy : undefined;
}

function requestHeaders(hasBody: boolean, session: DriverSession | undefined): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (session) {
    const authorization = `Bearer ${session.accessToken}`;
    // A token that is not a valid header value can never authenticate. The platform's own
    // error would quote the token, so it is replaced rather than passed on.
    if (!isHeaderValue(authorization)) throw new UnauthorizedException("Sessão expirada");
    headers.Authorization = authorization;
  }
  // An empty object counts as a body, so `signOut` sends `{}` with this header, while the GET
  // calls go without it.
  if (hasBody) headers["Content-Type"] = "application/json; charset=utf-8";
  return headers;
}

/** Visible ASCII, space and tab: what the phone's HTTP client accepts in a header value, and `fetch` too. */
function isHeaderValue(value: string): boolean {
  // Anchored at both ends, so one bad character rejects the whole value: a line break or "é"
  // inside a token fails.
  return /^[\t\x20-\x7e]*$/.test(value);
}

function decodeJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    // A JSON `null` becomes undefined, like an empty body, while `false` and 0 pass through
    // unchanged.
    return JSON.parse(text) ?? undefined;
  } catch {
    // Broken JSON in a 2xx answer is no error at this level; each operation decides what a missing
    // answer means, from an empty ride list to a 422.
    return undefined;
  }
}
