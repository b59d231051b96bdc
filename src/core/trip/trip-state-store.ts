import type { Logger, TripDatabase } from "../ports";
import { errorFields } from "../shared/error-fields";
import { parseIsoDateTime } from "../shared/iso-time";
import { isJsonObject, ownField } from "../shared/json-guards";
import { SerialQueue } from "../shared/serial-queue";
import { MAX_RIDE_KM } from "../rides/ride-end";
import { MAX_RIDE_STOPS, ORIGIN_BOARDING_INDEX } from "../rides/rides";
import type { DistanceMeasurement, MeasuredPoint } from "./trip-tracking";

/** What the driver has done at a ride's places. */
export interface RideMarks {
  /** Stops the car has reached. */
  readonly visited: ReadonlySet<number>;
  /** Places whose boarding was answered: stop indexes, and -1 for the origin. */
  readonly boarded: ReadonlySet<number>;
  /** Stops the driver has left. */
  readonly departed: ReadonlySet<number>;
}

/** The trip state an app restart must not lose: each ride's marks and its distance. */
export interface TripState {
  readonly rides: ReadonlyMap<string, RideMarks>;
  /** At most one per ride. */
  readonly distances: readonly DistanceMeasurement[];
}

export const emptyTripState: TripState = Object.freeze({
  rides: new Map<string, RideMarks>(),
  distances: Object.freeze([]),
});

/** Where earlier versions kept it in the preferences, one key per account. */
export const TRIP_STATE_KEY = "trip_state_v1";

function hasMarks(marks: RideMarks): boolean {
  return marks.visited.size > 0 || marks.boarded.size > 0 || marks.departed.size > 0;
}

/** The stored text, or undefined when nothing is worth keeping (the key is then removed). */
export function encodeTripState(state: TripState): string | undefined {
  const rides = [...state.rides]
    .filter(([, marks]) => hasMarks(marks))
    .map(([rideId, marks]) => ({
      ride_id: rideId,
      visited: [...marks.visited],
      boarded: [...marks.boarded],
      departed: [...marks.departed],
    }));
  if (rides.length === 0 && state.distances.length === 0) return undefined;
  return JSON.stringify({
    rides,
    distances: state.distances.map((distance) => ({
      ride_id: distance.rideId,
      started: distance.started,
      meters: distance.meters,
      lat: distance.last?.lat ?? null,
      lng: distance.last?.lng ?? null,
      at: distance.last?.at?.toISOString() ?? null,
    })),
  });
}

/** What a reading kept, and how many parts it could not read and left out. */
export interface TripStateReading {
  readonly state: TripState;
  readonly unreadable: number;
}

/**
 * Reads the stored text leniently: a ride entry or a distance that cannot be read is left out
 * on its own, and a text that is not the stored form at all reads as no state. Texts written
 * before each ride had its own distance hold a single `distance`; it is read as that ride's.
 */
export function decodeTripState(text: string): TripStateReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: emptyTripState, unreadable: 1 };
  }
  if (!isJsonObject(value)) return { state: emptyTripState, unreadable: 1 };
  let unreadable = 0;
  const rides = new Map<string, RideMarks>();
  const entries = ownField(value, "rides");
  for (const entry of Array.isArray(entries) ? entries : []) {
    const read = readRideEntry(entry);
    if (read === undefined) unreadable += 1;
    else rides.set(read[0], read[1]);
  }
  if (entries !== undefined && !Array.isArray(entries)) unreadable += 1;
  const distances = new Map<string, DistanceMeasurement>();
  const storedDistances = ownField(value, "distances");
  for (const stored of Array.isArray(storedDistances) ? storedDistances : []) {
    const distance = readDistance(stored);
    if (distance === undefined) unreadable += 1;
    else distances.set(distance.rideId, distance);
  }
  if (storedDistances !== undefined && !Array.isArray(storedDistances)) unreadable += 1;
  const single = ownField(value, "distance");
  if (single !== undefined && single !== null) {
    const distance = readDistance(single);
    if (distance === undefined) unreadable += 1;
    else if (!distances.has(distance.rideId)) distances.set(distance.rideId, distance);
  }
  return { state: { rides, distances: [...distances.values()] }, unreadable };
}

function readRideEntry(entry: unknown): [string, RideMarks] | undefined {
  if (!isJsonObject(entry)) return undefined;
  const rideId = ownField(entry, "ride_id");
  if (typeof rideId !== "string" || rideId === "") return undefined;
  return [
    rideId,
    {
      visited: readPlaces(ownField(entry, "visited"), 0),
      boarded: readPlaces(ownField(entry, "boarded"), ORIGIN_BOARDING_INDEX),
      departed: readPlaces(ownField(entry, "departed"), 0),
    },
  ];
}

/** The integers of a list from `lowest` up to the last stop a ride can have; anything else in it is left out. */
function readPlaces(value: unknown, lowest: number): ReadonlySet<number> {
  if (!Array.isArray(value)) return new Set();
  return new Set(
    value.filter(
      (place): place is number => Number.isSafeInteger(place) && place >= lowest && place < MAX_RIDE_STOPS,
    ),
  );
}

function readDistance(value: unknown): DistanceMeasurement | undefined {
  if (!isJsonObject(value)) return undefined;
  const rideId = ownField(value, "ride_id");
  const started = ownField(value, "started");
  const meters = ownField(value, "meters");
  if (typeof rideId !== "string" || rideId === "" || typeof started !== "boolean") return undefined;
  // More than a day's driving is no ride's distance.
  if (typeof meters !== "number" || !(meters >= 0 && meters <= MAX_RIDE_KM * 1000)) return undefined;
  const last = readPoint(value);
  return { rideId, started, meters, ...(last === undefined ? {} : { last }) };
}

function readPoint(value: Readonly<Record<string, unknown>>): MeasuredPoint | undefined {
  const lat = ownField(value, "lat");
  const lng = ownField(value, "lng");
  if (typeof lat !== "number" || typeof lng !== "number") return undefined;
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return undefined;
  const storedAt = ownField(value, "at");
  const at = typeof storedAt === "string" ? parseIsoDateTime(storedAt) : undefined;
  return at === undefined ? { lat, lng } : { lat, lng, at };
}

/**
 * The trip state in the trip database, one text per account, so no driver sees another's
 * trips. Writes run one after the other; a burst of saves writes only the newest state, and a
 * state equal to the stored one is not written again. Neither loading nor saving ever fails:
 * what cannot be read or written is logged.
 */
export class TripStateStore {
  private readonly writes = new SerialQueue();
  /** The newest text asked for, per account (undefined: remove it). */
  private readonly wanted = new Map<string, string | undefined>();
  /** The text the database is known to hold, per account. */
  private readonly stored = new Map<string, string | undefined>();

  constructor(
    private readonly db: TripDatabase,
    private readonly logger: Logger,
  ) {}

  async load(userId: string): Promise<TripState> {
    let text: string | undefined;
    try {
      text = await this.db.text("trip_state", userId);
    } catch (error) {
      this.logger.warn("trip state unreadable in the phone's store; the trip goes on without it", {
        ...errorFields(error),
      });
      return emptyTripState;
    }
    if (!this.wanted.has(userId)) this.stored.set(userId, text);
    if (text === undefined || text === "") return emptyTripState;
    const { state, unreadable } = decodeTripState(text);
    if (unreadable > 0) {
      // The next save replaces the text: what it held is lost, and support must be able to see that.
      this.logger.warn("stored trip state partly unreadable; those parts ignored", {
        unreadable,
        rides: state.rides.size,
        length: text.length,
      });
    }
    return state;
  }

  save(userId: string, state: TripState): Promise<void> {
    this.wanted.set(userId, encodeTripState(state));
    return this.writes.run(async () => {
      const text = this.wanted.get(userId);
      if (this.stored.has(userId) && this.stored.get(userId) === text) return;
      try {
        await this.db.write([{ op: "text", name: "trip_state", account: userId, text }]);
        this.stored.set(userId, text);
      } catch (error) {
        this.stored.delete(userId);
        this.logger.warn("trip state not stored; a restart now would lose its latest change", {
          ...errorFields(error),
        });
      }
    });
  }
}
