import { formatUtcTimestamp, parseIsoDateTime } from "../shared/iso-time";
import { MAX_RIDE_STOPS } from "../rides/rides";
import type { LocationSnapshot } from "../tracking/location-client";
import { asLatitude, asLongitude, isJsonObject, ownField, textForm } from "../shared/json-guards";

export type TripEventType = "boarding" | "stop_departed" | "deviation";

export interface BoardingPassengerJson {
  name: string;
  boarded: boolean;
}

/** One expected passenger and the driver's answer: boarded ("Embarcou") or did not show up. */
export class BoardingPassenger {
  constructor(
    readonly name: string,
    readonly boarded: boolean,
  ) {
    Object.freeze(this);
  }

  /** Lenient: a missing name reads as 'null', anything but the boolean true as not boarded. */
  static fromJson(json: Readonly<Record<string, unknown>>): BoardingPassenger {
    return new BoardingPassenger(textForm(ownField(json, "name")), ownField(json, "boarded") === true);
  }

  toJson(): BoardingPassengerJson {
    return { name: this.name, boarded: this.boarded };
  }
}

/** The queue form of a trip event: every key present, null for what is absent. */
export interface TripEventJson {
  id: string;
  ride_id: string;
  type: string;
  reason: string | null;
  note: string | null;
  stop_index: number | null;
  lat: number | null;
  lng: number | null;
  recorded_at: string;
  passengers: BoardingPassengerJson[] | null;
}

export interface TripEventInit {
  rideId: string;
  /** A `TripEventType`, or the kind a stored event was written with. */
  type: string;
  /** Generated when absent; it stays the same however often the event is sent. */
  id?: string;
  reason?: string;
  note?: string;
  stopIndex?: number;
  lat?: number;
  lng?: number;
  /** UTC ISO-8601 text; the moment of construction when absent. */
  recordedAt?: string;
  passengers?: readonly BoardingPassenger[];
}

/** Something that happened during a ride, for the ride's history at the company. */
export class TripEvent {
  readonly id: string;
  readonly rideId: string;
  readonly type: string;
  readonly reason?: string;
  readonly note?: string;
  readonly stopIndex?: number;
  readonly lat?: number;
  readonly lng?: number;
  readonly recordedAt: string;
  readonly passengers?: readonly BoardingPassenger[];

  constructor(init: TripEventInit) {
    this.id = init.id ?? newEventId();
    this.rideId = init.rideId;
    this.type = init.type;
    if (init.reason !== undefined) this.reason = init.reason;
    if (init.note !== undefined) this.note = init.note;
    if (init.stopIndex !== undefined) this.stopIndex = init.stopIndex;
    if (init.lat !== undefined) this.lat = init.lat;
    if (init.lng !== undefined) this.lng = init.lng;
    this.recordedAt = init.recordedAt ?? formatUtcTimestamp(new Date());
    if (init.passengers !== undefined) this.passengers = Object.freeze([...init.passengers]);
    Object.freeze(this);
  }

  /** The same event placed where the fix was; without a fix, the event itself. */
  at(fix: LocationSnapshot | undefined): TripEvent {
    if (!fix) return this;
    return new TripEvent({ ...this.fields(), lat: fix.lat, lng: fix.lng });
  }

  toJson(): TripEventJson {
    return {
      id: this.id,
      ride_id: this.rideId,
      type: this.type,
      reason: this.reason ?? null,
      note: this.note ?? null,
      stop_index: this.stopIndex ?? null,
      lat: this.lat ?? null,
      lng: this.lng ?? null,
      recorded_at: this.recordedAt,
      passengers: this.passengers ? this.passengers.map((p) => p.toJson()) : null,
    };
  }

  /**
   * Reads the queue form back. Strict: wrong contents throw, and the queue reader then treats
   * the stored queue as unreadable. Only "lat"/"lng" are read leniently.
   */
  static fromJson(json: unknown): TripEvent {
    if (!isJsonObject(json)) throw new TypeError("trip event is not an object");
    const id = requireText(json, "id");
    const rideId = requireText(json, "ride_id");
    const type = requireText(json, "type");
    const reason = optionalText(json, "reason");
    const note = optionalText(json, "note");
    const recordedAt = optionalText(json, "recorded_at");
    const stopIndex = ownField(json, "stop_index") ?? null;
    if (stopIndex !== null && !Number.isInteger(stopIndex)) {
      throw new TypeError("trip event stop_index is not an integer");
    }
    const passengers = readPassengers(ownField(json, "passengers") ?? null);
    return new TripEvent({
      id,
      rideId,
      type,
      reason,
      note,
      stopIndex: stopIndex === null ? undefined : (stopIndex as number),
      lat: asLatitude(ownField(json, "lat")),
      lng: asLongitude(ownField(json, "lng")),
      recordedAt,
      passengers,
    });
  }

  private fields(): TripEventInit {
    return {
      id: this.id,
      rideId: this.rideId,
      type: this.type,
      reason: this.reason,
      note: this.note,
      stopIndex: this.stopIndex,
      lat: this.lat,
      lng: this.lng,
      recordedAt: this.recordedAt,
      passengers: this.passengers,
    };
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Which part of a read event cannot be true, or undefined when it can: a stop index no ride
 * has, or a recorded time that is no time. The backend would refuse either for good.
 */
export function impossiblePartOf(event: TripEvent): "stop_index" | "recorded_at" | undefined {
  const stop = event.stopIndex;
  if (stop !== undefined && !(Number.isSafeInteger(stop) && stop >= 0 && stop < MAX_RIDE_STOPS))
    return "stop_index";
  if (parseIsoDateTime(event.recordedAt) === undefined) return "recorded_at";
  return undefined;
}


function requireText(map: JsonMap, key: string): string {
  const value = ownField(map, key);
  if (typeof value !== "string") throw new TypeError(`trip event ${key} is not a text`);
  return value;
}

/** A text, or undefined for a missing or null value; any other type throws. */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = ownField(map, key) ?? null;
  if (value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`trip event ${key} is not a text or null`);
  return value;
}

function readPassengers(value: unknown): BoardingPassenger[] | undefined {
  if (value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError("trip event passengers is not a list");
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError("trip event passenger is not an object");
    return BoardingPassenger.fromJson(element);
  });
}

/** A random version-4 UUID in its 8-4-4-4-12 text form. */
function newEventId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// Deviation reasons

export type DeviationReasonCode =
  "traffic" | "road_blocked" | "accident" | "passenger_request" | "refuel" | "safety" | "early_end" | "other";

export interface DeviationReason {
  /** Sent as the event's reason. */
  readonly code: DeviationReasonCode;
  readonly label: string;
  readonly requiresNote: boolean;
}

function reason(code: DeviationReasonCode, label: string, requiresNote = false): DeviationReason {
  return Object.freeze({ code, label, requiresNote });
}

const traffic = reason("traffic", "Trânsito intenso");
const roadBlocked = reason("road_blocked", "Via interditada ou em obras");
const accident = reason("accident", "Acidente na via");
const passengerRequest = reason("passenger_request", "Pedido do passageiro");
const refuel = reason("refuel", "Abastecimento ou parada técnica");
const safety = reason("safety", "Segurança");
const earlyEnd = reason("early_end", "Viagem encerrada antes do destino", true);
const other = reason("other", "Outro motivo", true);

const all: readonly DeviationReason[] = Object.freeze([
  traffic,
  roadBlocked,
  accident,
  passengerRequest,
  refuel,
  safety,
  earlyEnd,
  other,
]);

export const DeviationReason = Object.freeze({
  traffic,
  roadBlocked,
  accident,
  passengerRequest,
  refuel,
  safety,
  earlyEnd,
  other,
  all,
  /** The choices of the deviation sheet; `earlyEnd` is only for finishing before the destination. */
  selectable: Object.freeze<DeviationReason[]>(all.filter((r) => r !== earlyEnd)),
});
