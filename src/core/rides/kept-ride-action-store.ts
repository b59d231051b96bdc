import type { Logger, TripDatabase } from "../ports";
import { errorFields } from "../shared/error-fields";
import { asLatitude, asLongitude, asNum, asString, isJsonObject, ownField } from "../shared/json-guards";
import { joinQueueTexts } from "../shared/queue-accounts";
import { isPlausibleAccuracy } from "../tracking/fix-validity";
import { MAX_RIDE_KM } from "./ride-end";
import { SerialQueue } from "../shared/serial-queue";
import {
  PendingRideAction,
  RideAction,
  type FinishPayload,
  type RideActionName,
  type StartEvidence,
} from "./rides";

const ACTION_FALLBACK: Readonly<Record<RideActionName, string>> = {
  accept: "Não foi possível iniciar a viagem agendada.",
  start: "Não foi possível iniciar a viagem.",
  finish: "Não foi possível finalizar a viagem.",
};

/**
 * The ride actions the backend has not confirmed yet, kept in the trip database so that a
 * restart of the app (Android may end it at any time) loses neither them nor the finish's
 * measured distance. Stored as a JSON list of at most one action per ride, one text per
 * account: another account signing in on the phone does not see it, and it comes back when its
 * own account signs in again.
 */
export class KeptRideActionStore {
  private readonly turns = new SerialQueue();
  private account: string | undefined;

  constructor(
    private readonly db: TripDatabase,
    private readonly logger: Logger,
  ) {}

  /**
   * From now on reads and writes are `userId`'s; an empty id leaves the store unbound. Actions
   * kept before accounts were tracked go to the first account that binds.
   */
  bindAccount(userId: string): Promise<void> {
    return this.turns.run(async () => {
      this.account = undefined;
      if (userId === "") return;
      const unowned = await this.db.text("ride_actions", "");
      if (unowned !== undefined) {
        const own = await this.db.text("ride_actions", userId);
        // One transaction: the text is never in both places, nor in neither.
        await this.db.write([
          { op: "text", name: "ride_actions", account: userId, text: joinQueueTexts(unowned, own) },
          { op: "text", name: "ride_actions", account: "", text: undefined },
        ]);
      }
      this.account = userId;
    });
  }

  /** The session ended: nothing is read or written until an account binds again. */
  unbind(): void {
    this.account = undefined;
  }

  /** The kept actions of the bound account; an unreadable text is logged and read as none. */
  load(): Promise<PendingRideAction[]> {
    return this.turns.run(async () => {
      if (this.account === undefined) return [];
      const text = await this.db.text("ride_actions", this.account);
      if (!text) return [];
      const actions = decodeKeptActions(text);
      if (actions.length === 0) {
        this.logger.warn("kept ride action unreadable; ignored", { length: text.length });
      }
      return actions;
    });
  }

  /** Replaces the kept actions (none removes the entry). A failed write is logged, never thrown. */
  save(actions: readonly PendingRideAction[]): Promise<void> {
    return this.turns.run(async () => {
      const account = this.account;
      if (account === undefined) return;
      try {
        await this.db.write([
          {
            op: "text",
            name: "ride_actions",
            account,
            text: actions.length > 0 ? JSON.stringify(actions.map(encodeKeptAction)) : undefined,
          },
        ]);
      } catch (error) {
        this.logger.warn("kept ride action not stored; a restart would lose it", {
          actions: actions.map((action) => action.action.name).join(",") || "none",
          ...errorFields(error),
        });
      }
    });
  }
}

export function encodeKeptAction(action: PendingRideAction): Record<string, unknown> {
  const json: Record<string, unknown> = {
    ride_id: action.rideId,
    action: action.action.name,
    message: action.message,
  };
  // Left out when the outcome is known, so the texts of earlier versions read the same.
  if (action.outcomeUnknown) json.outcome = "unknown";
  const finish = action.finishPayload;
  if (finish) {
    json.finish = {
      actual_distance_km: finish.actualDistanceKm ?? null,
      finish_lat: finish.finishLat ?? null,
      finish_lng: finish.finishLng ?? null,
      finish_accuracy_m: finish.finishAccuracyM ?? null,
    };
  }
  const start = action.startEvidence;
  if (start) {
    json.start = {
      lat: start.lat,
      lng: start.lng,
      accuracy: start.accuracy ?? null,
      distance_to_target: start.distanceToTarget,
    };
  }
  return json;
}

/**
 * Reads the stored text leniently: a list in which, for each ride, the last readable element
 * wins (a text joined from two parked copies holds the newer one last), a missing message
 * replaced by the action's own failure sentence, unreadable numbers left out. A start whose
 * evidence cannot be read is kept without it, so that it is never sent with a guess.
 */
export function decodeKeptActions(text: string): PendingRideAction[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept = new Map<string, PendingRideAction>();
  for (const element of value) {
    const action = readKeptAction(element);
    if (action === undefined) continue;
    // The newer copy of a ride's action goes last, as it was written.
    kept.delete(action.rideId);
    kept.set(action.rideId, action);
  }
  return [...kept.values()];
}

/** The newest readable action of the stored text. */
export function decodeKeptAction(text: string): PendingRideAction | undefined {
  return decodeKeptActions(text).at(-1);
}

function readKeptAction(element: unknown): PendingRideAction | undefined {
  if (!isJsonObject(element)) return undefined;
  const rideId = asString(ownField(element, "ride_id"));
  const name = asString(ownField(element, "action"));
  const action = RideAction.all.find((candidate) => candidate.name === name);
  if (rideId === undefined || action === undefined) return undefined;
  const message = asString(ownField(element, "message")) ?? ACTION_FALLBACK[action.name];
  const finishPayload = action.name === "finish" ? readFinish(ownField(element, "finish")) : undefined;
  const startEvidence = action.name === "start" ? readStart(ownField(element, "start")) : undefined;
  return new PendingRideAction({
    rideId,
    action,
    message,
    finishPayload,
    startEvidence,
    outcomeUnknown: ownField(element, "outcome") === "unknown",
  });
}

/** No two places on the earth are farther apart than half its circumference. */
const MAX_EARTH_DISTANCE_M = 20_040_000;

/** A number of metres any location source could report as its accuracy; else undefined. */
function plausibleAccuracy(value: unknown): number | undefined {
  const accuracy = asNum(value);
  return accuracy !== undefined && isPlausibleAccuracy(accuracy) ? accuracy : undefined;
}

function readFinish(value: unknown): FinishPayload {
  const map = isJsonObject(value) ? value : {};
  const distance = asNum(ownField(map, "actual_distance_km"));
  const lat = asLatitude(ownField(map, "finish_lat"));
  const lng = asLongitude(ownField(map, "finish_lng"));
  const accuracy = plausibleAccuracy(ownField(map, "finish_accuracy_m"));
  return {
    // More than a day's driving is no ride's measured distance.
    ...(distance !== undefined && distance >= 0 && distance <= MAX_RIDE_KM
      ? { actualDistanceKm: distance }
      : {}),
    ...(lat !== undefined && lng !== undefined ? { finishLat: lat, finishLng: lng } : {}),
    ...(accuracy !== undefined ? { finishAccuracyM: accuracy } : {}),
  };
}

function readStart(value: unknown): StartEvidence | undefined {
  if (!isJsonObject(value)) return undefined;
  const lat = asLatitude(ownField(value, "lat"));
  const lng = asLongitude(ownField(value, "lng"));
  const distance = asNum(ownField(value, "distance_to_target"));
  const accuracy = plausibleAccuracy(ownField(value, "accuracy"));
  if (lat === undefined || lng === undefined || distance === undefined) return undefined;
  if (distance < 0 || distance > MAX_EARTH_DISTANCE_M) return undefined;
  return {
    lat,
    lng,
    distanceToTarget: distance,
    ...(accuracy !== undefined ? { accuracy } : {}),
  };
}
